import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** JSON is the only body the API takes; Fastify would accept text/plain as well. */
export const jsonBody = fp(
  async (app: FastifyInstance) => {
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
