import type { FastifyInstance } from 'fastify';

import { ANY_ROUTE } from './replies.ts';

/**
 * GET /api/openapi.json: the API's OpenAPI document, made by @fastify/swagger from the routes'
 * schemas once, at the first request. It is as cheap as a static file, so it takes no
 * per-address limit; it changes with the server, so a client asks again each time.
 */
export async function openApiRoute(app: FastifyInstance) {
  let document: string | undefined;
  app.get(
    '/api/openapi.json',
    // Not a route of the API itself; only its failures are declared.
    { schema: { hide: true, response: ANY_ROUTE } },
    async (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(document);
    },
  );
}
