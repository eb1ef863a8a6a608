import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Logger } from '../logger.ts';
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
      // A body that is no object at all, or none; a wrong or missing member is a bad request.
      if (
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        (error.validationContext === 'body' &&
          error.validation?.some((e) => e.instancePath === '' && e.keyword === 'type'))
      )
        return reply.code(400).send({ message: MESSAGES.notAnObject });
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
