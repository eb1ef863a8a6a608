import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';

/** The one log line of a request: no bodies, headers or query strings. */
export const requestLog = fp(
  async (app: FastifyInstance, { log }: { log: Logger }) => {
    let requestCount = 0;
    app.addHook('onResponse', (request, reply, done) => {
      log.info(
        {
          req: ++requestCount,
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
