import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  origins: string[] | null;
}

/** The origins allowed when none are listed: this machine's. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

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
 * cross-origin request, and an OPTIONS request that is no preflight, gets no CORS headers;
 * such an OPTIONS request finds nothing (404).
 */
export const cors = fp(
  async (app: FastifyInstance, { origins }: CorsOptions) => {
    const allowed = (origin: string) =>
      origins ? origins.includes(origin) : LOOPBACK_ORIGIN.test(origin);
    const isCorsCall = (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (origin === undefined || !request.url.startsWith('/api/') || !allowed(origin))
        return false;
      return request.method !== 'OPTIONS' || !!request.headers['access-control-request-method'];
    };
    await app.register(fastifyCors, {
      delegator: (request, callback) => callback(null, isCorsCall(request) ? API_CORS : NO_CORS),
    });
  },
  { name: 'cors' },
);
