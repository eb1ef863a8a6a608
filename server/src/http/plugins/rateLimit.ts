import { createRequire } from 'node:module';

import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../clientKey.ts';
import { THROTTLE_MAX_ENTRIES } from '../../config/limits.ts';
import { MESSAGES } from '../messages.ts';
import type { SharedCounts } from '../../db/sharedCounts.ts';

// The plugin's own in-memory store, which every window but a shared one keeps.
const LocalStore: new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache: number,
) => FastifyRateLimitStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore');

interface SharedWindow {
  /** Counted in the database every instance shares, when there is one. */
  shared?: boolean;
  /**
   * Whether a request is to be let on uncounted, without the shared count's round trip: one
   * the route will answer before it writes anything.
   */
  uncounted?: () => boolean;
}

/** What a route's `config.rateLimit` holds: requests per client address in a window. */
export function perAddress(max: number, windowMs: number, window: SharedWindow = {}) {
  // Each limited route keeps its own store, which needs its bound given again.
  return { rateLimit: { max, timeWindow: windowMs, cache: THROTTLE_MAX_ENTRIES, ...window } };
}

type RouteWindow = { continueExceeding: boolean; exponentialBackoff: boolean; cache: number };

/**
 * The routes' stores: in memory, or for a route that asks for it the shared counts, one round
 * trip a request.
 */
function windowStores(counts: SharedCounts | undefined) {
  return class WindowStores {
    incr(): void {
      throw new Error('Only the routes that ask for a window count requests');
    }

    child(options: RouteWindow & SharedWindow): FastifyRateLimitStore {
      const local = new LocalStore(
        options.continueExceeding,
        options.exponentialBackoff,
        options.cache,
      );
      if (!counts || !options.shared) return local;
      return {
        incr(key, callback, timeWindow) {
          if (options.uncounted?.()) return callback(null, { current: 0, ttl: timeWindow });
          const now = Date.now();
          counts.hitSignInWindow(key, now, timeWindow).then(
            ({ hits, endsAt }) => callback(null, { current: hits, ttl: endsAt - now }),
            (error: Error) => callback(error),
          );
        },
        child: () => {
          throw new Error('A route window has no children');
        },
      };
    }
  };
}

/**
 * Requests per client address on the routes that ask for it (see perAddress). Counted once
 * the body has passed its checks, so that a malformed request costs the client nothing;
 * over the limit the reply is 429 with Retry-After and the app's message (see errors).
 * Addresses are counted as the sign-in guard counts them: IPv4, or IPv6 by its /64. With
 * `counts`, the windows of routes that ask for it are shared by every instance.
 */
export const rateLimit = fp(
  async (app: FastifyInstance, { counts }: { counts?: SharedCounts }) => {
    await app.register(fastifyRateLimit, {
      global: false,
      store: windowStores(counts) as never,
      // A shared count that fails lets the request on: a sign-in then needs the same database
      // for its guard, which answers 503 while it is away.
      skipOnError: true,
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
