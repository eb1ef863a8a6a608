// @ts-nocheck
import type { FastifyReply, FastifySchema } from 'fastify';

import { MESSAGES } from '../messages.ts';

/**
 * A successful reply's shape: one string member. Declared, it is also serialised by a
 * compiled serialiser instead of a generic JSON.stringify.
 */
export function replySchema(member: string): FastifySchema['response'] {
  return {
    200: {
      type: 'object',
      properties: { [member]: { type: 'string' } },
      required: [member],
      additionalProperties: false,
    },
  };
}

/** A request's body: an object with these string members. */
export function stringMembers(...members: string[]): FastifySchema['body'] {
  return {
    type: 'object',
    properties: Object.fromEntries(members.map((member) => [member, { type: 'string' }])),
    required: members,
  };
}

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
