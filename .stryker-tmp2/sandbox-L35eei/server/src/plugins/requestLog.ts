// @ts-nocheck
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Logger } from '../logger.ts';

/** The one log line of a request: no bodies, headers or query strings. */
export const requestLog = fp(
  async (app: FastifyInstance, { log }: { log: Logger }) => {
    app.addHook('onResponse', (request, reply, done) => {
      log.info(
        {
          reqId: request.id,
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
