// @ts-nocheck
import type { FastifyInstance } from 'fastify';

import { MESSAGES } from '../messages.ts';
import type { AccountStore } from '../store/accountStore.ts';

/** GET /healthz: 200 while the server and its database answer (on PostgreSQL: through the pool), else 503. */
export async function healthRoute(app: FastifyInstance, { store }: { store: AccountStore }) {
  app.get('/healthz', async (_request, reply) => {
    try {
      await store.ping();
    } catch {
      return reply.code(503).send({ status: 'unavailable', message: MESSAGES.notReady });
    }
    return { status: 'ok' };
  });
}
