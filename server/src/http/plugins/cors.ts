import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { isLoopbackOrigin } from '../../lib/hostNames.ts';

export interface CorsOptions {
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  origins: string[] | null;
}

// What an allowed origin gets: its own origin back, and for a preflight the one method and
// header the API takes, for ten minutes.
const API_CORS: FastifyCorsOptions = {
  origin: true,
  methods: ['POST'],
  allowedHeaders: ['Content-Type'],
  maxAge: 600,
};
const NO_CORS: FastifyCorsOptions = { origin: false };

/**
 * Cross-origin calls to the API, from the listed origins or loopback ones: the app calls it
 * so when a development server serves the app. The web build is same-origin only. Any other
 * cross-origin request, an OPTIONS request that is no preflight, and a preflight for a path
 * the API does not have get no CORS headers; such an OPTIONS request gets 405 with the path's
 * methods, or 404 for a path that is not there.
 */
export const cors = fp(
  async (app: FastifyInstance, { origins }: CorsOptions) => {
    const allowed = (origin: string) =>
      origins ? origins.includes(origin) : isLoopbackOrigin(origin);
    const isCorsCall = (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (origin === undefined || !request.url.startsWith('/api/') || !allowed(origin))
        return false;
      if (request.method !== 'OPTIONS') return true;
      const url = request.url.split('?', 1)[0]!;
      return (
        !!request.headers['access-control-request-method'] && app.hasRoute({ method: 'POST', url })
      );
    };
    await app.register(fastifyCors, {
      delegator: (request, callback) => callback(null, isCorsCall(request) ? API_CORS : NO_CORS),
    });
  },
  { name: 'cors' },
);
