import type { FastifyReply } from 'fastify';
import { Type, type TObject, type TProperties, type TString } from 'typebox';

import { BODY_LIMIT_BYTES } from '../config/limits.ts';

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
            // Lifted from the header's schema to the header by documentHeaders (ops/openapi.ts).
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

/**
 * One way a request to a route ends, as Fastify's own errors keep code, message and status on
 * one line. A route keeps its outcomes in one table of these, keyed by name: its schema's
 * responses are built from the table (`responses`) and its handler replies with a row (`send`).
 */
export interface Outcome {
  readonly status: number;
  /** The app's message, the reply's one member; a row without one names its reply's `members`. */
  readonly message?: string;
  readonly members?: TProperties;
  /** Sent with Retry-After: the outcome's wait in milliseconds, as whole seconds, at least one. */
  readonly retryAfter?: boolean;
  /**
   * The OpenAPI description of the row's status, which covers all that gets that status on the
   * route, what comes before it (`base`) included; so exactly one row of a status has it.
   */
  readonly description?: string;
}

type WithRetryAfter = { headers?: { 'Retry-After'?: { required?: boolean } } };

/** The schema of a row's reply, as the type provider checks a handler's reply against it. */
type ReplyOf<Row extends Outcome> = Row extends { members: infer Members extends TProperties }
  ? TObject<Members>
  : TObject<{ message: TString }>;

/** The base's responses, and the rows' in place of the base's at their statuses. */
type Responses<Base, Rows extends Outcome> = Omit<Base, Rows['status']> & {
  [Row in Rows as Row['status']]: ReplyOf<Row>;
};

/**
 * A route's schema `response`: what any route of its kind can get (`base`), and, in place of
 * the base's at their statuses, the route's own outcomes. Retry-After is declared at a status
 * where some reply of it carries the header, and required where all do.
 */
export function responses<
  const Base extends Record<number, TObject>,
  const Outcomes extends Record<string, Outcome>,
>(base: Base, outcomes: Outcomes) {
  const built: Record<number, TObject> = { ...base };
  for (const [status, rows] of Map.groupBy(Object.values(outcomes), (row) => row.status)) {
    const [described, ...more] = rows.filter((row) => row.description !== undefined);
    if (!described?.description || more.length > 0)
      throw new Error(`The outcomes of ${status} need exactly one description`);
    const before = (base[status] as WithRetryAfter | undefined)?.headers?.['Retry-After'];
    const some = before !== undefined || rows.some((row) => row.retryAfter);
    const always =
      rows.every((row) => row.retryAfter) &&
      (base[status] === undefined || before?.required === true);
    built[status] =
      described.members !== undefined
        ? success(described.description, described.members)
        : failure(described.description, { retryAfter: always ? 'always' : some });
  }
  return built as Responses<Base, Outcomes[keyof Outcomes]>;
}

/** The reply of a route's outcome: its status and message, and Retry-After where it has one. */
export function send(
  reply: FastifyReply,
  outcome: Outcome & { readonly message: string; readonly retryAfter: true },
  waitMs: number,
): FastifyReply;
export function send(
  reply: FastifyReply,
  outcome: Outcome & { readonly message: string; readonly retryAfter?: false },
): FastifyReply;
export function send(reply: FastifyReply, outcome: Outcome, waitMs = 0) {
  if (outcome.retryAfter)
    void reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return reply.code(outcome.status).send({ message: outcome.message });
}
