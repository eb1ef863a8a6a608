import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  origins: string[] | null;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

const PREFLIGHT_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Cross-origin calls to the API, from the listed origins or loopback ones: the app calls it
 * so when a development server serves the app. The web build is same-origin only.
 */
export const cors = fp(
  async (app: FastifyInstance, { origins }: CorsOptions) => {
    const allowed = (origin: string) =>
      origins ? origins.includes(origin) : LOOPBACK_ORIGIN.test(origin);

    // A preflight for an allowed origin; any other OPTIONS request finds nothing.
    app.options('/api/*', (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !request.headers['access-control-request-method'] || !allowed(origin)) {
        return reply.callNotFound();
      }
      return reply.code(204).headers(PREFLIGHT_HEADERS).send();
    });

    app.addHook('onSend', (request, reply, payload, done) => {
      const origin = request.headers.origin;
      if (origin !== undefined && request.url.startsWith('/api/')) {
        reply.header('Vary', 'Origin');
        if (allowed(origin)) reply.header('Access-Control-Allow-Origin', origin);
      }
      done(null, payload);
    });
  },
  { name: 'cors' },
);
