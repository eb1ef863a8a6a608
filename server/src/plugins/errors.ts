import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';

import { MESSAGES } from '../messages.ts';

/**
 * Every failure Fastify raises, mapped to a status and one short message; details of a
 * fault go to the log, never to the client.
 */
export const errors = fp(
  async (app: FastifyInstance, { log }: { log: Logger }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply.code(413).send({ message: MESSAGES.bodyTooLarge });
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return reply.code(415).send({ message: MESSAGES.unsupportedType });
      if (error.validation) return reply.code(400).send({ message: MESSAGES.badRequest });
      if (status === 400) return reply.code(400).send({ message: MESSAGES.badJson });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ message: MESSAGES.badRequest });
      log.error(
        {
          route: request.routeOptions.url,
          err: { type: error.name, message: error.message, stack: error.stack },
        },
        'request failed',
      );
      return reply.code(500).send({ message: MESSAGES.internal });
    });

    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ message: MESSAGES.notFound }),
    );
  },
  { name: 'errors' },
);
