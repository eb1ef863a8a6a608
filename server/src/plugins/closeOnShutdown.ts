import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../messages.ts';

/**
 * While the server shuts down, replies in flight close their connection, so that the close
 * need not wait for keep-alive connections to time out, and a request that still arrives on
 * one gets 503 in the app's own words.
 */
export const closeOnShutdown = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    app.addHook('preClose', async () => {
      draining = true;
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (draining) return reply.code(503).send({ message: MESSAGES.shuttingDown });
    });
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('Connection', 'close');
    });
  },
  { name: 'close-on-shutdown' },
);
