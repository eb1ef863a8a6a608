// @ts-nocheck
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../auth/clientKey.ts';
import { THROTTLE_MAX_ENTRIES } from '../limits.ts';
import { MESSAGES } from '../messages.ts';

/** What a route's `config.rateLimit` holds: requests per client address in a window. */
export function perAddress(max: number, windowMs: number) {
  // Each limited route keeps its own store, which needs its bound given again.
  return { rateLimit: { max, timeWindow: windowMs, cache: THROTTLE_MAX_ENTRIES } };
}

/**
 * Requests per client address on the routes that ask for it (see perAddress). Counted once
 * the body has passed its checks, so that a malformed request costs the client nothing;
 * over the limit the reply is 429 with Retry-After and the app's message (see errors).
 * Addresses are counted as the sign-in guard counts them: IPv4, or IPv6 by its /64.
 */
export const rateLimit = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyRateLimit, {
      global: false,
      hook: 'preHandler',
      keyGenerator: (request) => clientKey(request.ip),
      cache: THROTTLE_MAX_ENTRIES,
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      addHeaders: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
        'retry-after': true,
      },
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(MESSAGES.tooMany), { statusCode: context.statusCode }),
    });
  },
  { name: 'rate-limit' },
);
