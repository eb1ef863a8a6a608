import type { FastifyReply } from 'fastify';
import { Type, type TProperties, type TString } from 'typebox';

import { BODY_LIMIT_BYTES } from '../config/limits.ts';
import { MESSAGES } from './messages.ts';

// Each reply's schema is also its serialiser: a compiled one instead of a generic
// JSON.stringify, and no member the schema does not name goes out.

/** A successful reply: exactly these members. */
export function success<Members extends TProperties>(description: string, members: Members) {
  return Type.Object(members, { additionalProperties: false, description });
}

/**
 * A failure's reply: the app's one short message, which it shows as it stands. With
 * `retryAfter: 'always'` every reply of its status carries Retry-After, and the OpenAPI description says
 * the header is required; with `true`, some do.
 */
export function failure(
  description: string,
  { retryAfter = false }: { retryAfter?: boolean | 'always' } = {},
) {
  return Type.Object(
    { message: Type.String() },
    {
      additionalProperties: false,
      description,
      ...(retryAfter && {
        headers: {
          'Retry-After': {
            type: 'integer',
            minimum: 1,
            description: 'Seconds to wait',
            // Lifted from the header's schema to the header by documentHeaders (openapi.ts).
            ...(retryAfter === 'always' && { required: true }),
          },
        },
      }),
    },
  );
}

/**
 * A request's body: a JSON object with these string members; others are let through. Its
 * size limit is stated, as no keyword of a schema can.
 */
export function stringMembers<const Members extends readonly string[]>(...members: Members) {
  return Type.Object(
    Object.fromEntries(members.map((member) => [member, Type.String()])) as {
      [Member in Members[number]]: TString;
    },
    { description: `A JSON object of at most ${BODY_LIMIT_BYTES} bytes; a larger body gets 413` },
  );
}

/**
 * The schema with a longest length, in code points as the server counts (and as JSON Schema's
 * maxLength does), for a string member of its body.
 */
export function withMaxLength<S extends { body?: unknown }>(
  schema: S,
  member: string,
  maxLength: number,
): S {
  const body = schema.body as { properties: Record<string, object> };
  const property = {
    ...body.properties[member],
    maxLength,
    description: `At most ${maxLength} characters (Unicode code points); a longer one gets 413`,
  };
  return { ...schema, body: { ...body, properties: { ...body.properties, [member]: property } } };
}

/**
 * What any route can get before it runs, from hostCheck, jsonBody, closeOnShutdown and errors;
 * a route lists these codes again where it sends them for reasons of its own. What comes before
 * a request has a route (Node's parser refusing it, 408, 431, an undecodable URL: see
 * plugins/errors.ts) belongs to no route, and so is not in the document.
 */
export const ANY_ROUTE = {
  400: failure('No Host header, or more than one'),
  415: failure('A compressed body (Content-Encoding)'),
  421: failure('A Host, or a target URL, with a name this server does not answer to'),
  500: failure('A fault of the server; its log holds the details'),
  503: failure('The server is shutting down'),
};

/** And what a route that takes a JSON body and a per-address limit can get. */
export const JSON_ROUTE = {
  ...ANY_ROUTE,
  400: failure('Not a JSON object with the declared members; no Host header, or more than one'),
  413: failure('A body larger than the limit'),
  415: failure(
    'A body that is not JSON in UTF-8 (Content-Type: application/json), or a compressed one',
  ),
  429: failure('Too many requests from this address', { retryAfter: 'always' }),
};

/** 429, or another status, with the wait in whole seconds, at least one. */
export function tooMany(
  reply: FastifyReply,
  waitMs: number,
  message: string = MESSAGES.tooMany,
  status = 429,
) {
  return reply
    .code(status)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ message });
}
