import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../messages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Answers 503 to every whole request still waiting for its reply (a prompt the model has
     * not answered, say), as the shutdown deadline comes; resolves once those replies are out.
     */
    refuseInFlight(): Promise<void>;
  }
}

/**
 * While the server shuts down, replies in flight close their connection, so that the close
 * need not wait for keep-alive connections to time out, and a request that still arrives on
 * one gets 503 in the app's own words.
 */
export const closeOnShutdown = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    const inFlight = new Map<ServerResponse, FastifyReply>();
    // Shared by every reply, so that the usual request allocates no listener here.
    function forget(this: ServerResponse) {
      inFlight.delete(this);
    }
    app.addHook('preClose', async () => {
      draining = true;
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (draining) return reply.code(503).send({ message: MESSAGES.shuttingDown });
      inFlight.set(reply.raw, reply);
      reply.raw.once('close', forget);
    });
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('Connection', 'close');
    });
    app.decorate('refuseInFlight', async () => {
      const refused: Promise<unknown>[] = [];
      for (const reply of inFlight.values()) {
        // One whose body is still coming is closed with its connection.
        if (reply.sent || reply.raw.headersSent || !reply.request.raw.complete) continue;
        refused.push(new Promise((resolve) => reply.raw.once('close', resolve)));
        void reply.code(503).send({ message: MESSAGES.shuttingDown });
      }
      await Promise.all(refused);
    });
  },
  { name: 'close-on-shutdown' },
);
