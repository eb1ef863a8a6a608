import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { ANY_ROUTE } from '../http/replies.ts';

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

type Responses = Record<
  string,
  { headers?: Record<string, { required?: boolean; schema?: object }> }
>;

/**
 * The OpenAPI description @fastify/swagger made, with each response header's `required` where OpenAPI
 * has it: on the header rather than in its schema, where the route's schema declares it.
 */
export const documentHeaders: NonNullable<FastifyDynamicSwaggerOptions['transformObject']> = (
  made,
) => {
  const document = 'openapiObject' in made ? made.openapiObject : made.swaggerObject;
  for (const operations of Object.values(document.paths ?? {}))
    for (const operation of Object.values(operations ?? {}) as { responses?: Responses }[])
      for (const response of Object.values(operation.responses ?? {}))
        for (const header of Object.values(response.headers ?? {})) {
          const schema = header.schema as { required?: unknown } | undefined;
          if (schema?.required !== true) continue;
          delete schema.required;
          header.required = true;
        }
  return document;
};
