import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../messages.ts';

/**
 * JSON is the only body the API takes; Fastify would accept text/plain as well. A compressed
 * body is refused outright: it would be parsed as it came, and inflating it would let a small
 * request grow past the body limit.
 */
export const jsonBody = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
        return reply
          .code(415)
          .header('Accept-Encoding', 'identity')
          .send({ message: MESSAGES.encodedBody });
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      // Refuses __proto__ and constructor.prototype members instead of dropping them.
      app.getDefaultJsonParser('error', 'error'),
    );
  },
  { name: 'json-body' },
);
