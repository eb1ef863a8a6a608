import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../messages.ts';

/** Whether a Content-Type is JSON declared in a charset other than UTF-8, or in two. */
function jsonNotInUtf8(contentType: string): boolean {
  if (!/^\s*application\/json\s*(;|$)/i.test(contentType)) return false;
  const charsets = [...contentType.matchAll(/;\s*charset\s*=\s*("?)([^";\s]*)\1/gi)];
  if (charsets.length > 1) return true;
  const charset = charsets[0]?.[2]?.toLowerCase();
  return charset !== undefined && charset !== 'utf-8' && charset !== 'utf8';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON is the only body the API takes; Fastify would accept text/plain as well. JSON is UTF-8
 * (RFC 8259): a body declared in another charset, or in two, is refused rather than misread, and
 * one that is no UTF-8 gets 400. A compressed body is refused outright: it would be parsed as
 * it came, and inflating it would let a small request grow past the body limit.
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
    // Refuses __proto__ and constructor.prototype members instead of dropping them.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        // Bytes that are no UTF-8 are refused, not replaced with U+FFFD.
        text = utf8.decode(body as Buffer);
      } catch {
        return done(Object.assign(new Error('The body is not UTF-8'), { statusCode: 400 }));
      }
      void parseJson(request, text, done);
    });
  },
  { name: 'json-body' },
);
