import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * While the server shuts down, replies in flight close their connection, so that the close
 * need not wait for keep-alive connections to time out.
 */
export const closeOnShutdown = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    app.addHook('preClose', async () => {
      draining = true;
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (draining) reply.header('Connection', 'close');
      done(null, payload);
    });
  },
  { name: 'close-on-shutdown' },
);
