import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// On every reply.
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // Data replies load nothing and may not be framed.
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

// On the page, which runs the app. react-native-web writes its styles into a <style>
// element, hence 'unsafe-inline' for styles only.
const PAGE_HEADERS: Record<string, string> = {
  ...SECURITY_HEADERS,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
};

/** Security headers on every reply, the page's fuller policy on HTML. */
export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    // A callback hook: it costs less than an async one on every request.
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      reply.headers(
        typeof type === 'string' && type.startsWith('text/html') ? PAGE_HEADERS : SECURITY_HEADERS,
      );
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
