import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { MESSAGES } from '../http/messages.ts';
import { ANY_ROUTE, success } from '../http/replies.ts';

const schema = {
  operationId: 'checkHealth',
  tags: ['health'],
  summary: 'Whether the server and its database answer',
  description:
    'For load balancers and monitors: 200 while the server and its database answer (on ' +
    'PostgreSQL, through its pool), else 503. HEAD answers the same without a body.',
  response: {
    ...ANY_ROUTE,
    200: success('The server and its database answer', { status: Type.Literal('ok') }),
    // Shutting down sends the message alone.
    503: Type.Object(
      { status: Type.Optional(Type.Literal('unavailable')), message: Type.String() },
      {
        additionalProperties: false,
        description: 'The database does not answer, or the server is shutting down',
      },
    ),
  },
};

/** GET /healthz: 200 while the server and its database answer (on PostgreSQL: through the pool), else 503. */
export const healthRoute: FastifyPluginAsyncTypebox<{ store: { ping(): Promise<void> } }> = async (
  app,
  { store },
) => {
  // HEAD too, as load balancers and monitors ask; the OpenAPI description lists it as checkHealth-head.
  app.get(
    '/healthz',
    { schema, config: { swagger: { exposeHeadRoute: true } } },
    async (_request, reply) => {
      try {
        await store.ping();
      } catch {
        return reply.code(503).send({ status: 'unavailable', message: MESSAGES.notReady });
      }
      return { status: 'ok' as const };
    },
  );
};
