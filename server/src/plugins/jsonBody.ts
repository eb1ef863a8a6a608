import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../messages.ts';

/** Whether a Content-Type is JSON declared in a charset other than UTF-8. */
function jsonNotInUtf8(contentType: string): boolean {
  if (!/^\s*application\/json\s*(;|$)/i.test(contentType)) return false;
  const charset = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType)?.[2]?.toLowerCase();
  return charset !== undefined && charset !== 'utf-8' && charset !== 'utf8';
}

/**
 * JSON is the only body the API takes; Fastify would accept text/plain as well. JSON is UTF-8
 * (RFC 8259): a body declared in another charset is refused rather than misread. A compressed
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
      const type = request.headers['content-type'];
      if (type !== undefined && jsonNotInUtf8(type))
        return reply.code(415).send({ message: MESSAGES.unsupportedType });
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
