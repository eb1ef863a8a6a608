import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  pageContentSecurityPolicy,
  SERVICE_WORKER_PATH,
  SERVICE_WORKER_POLICY,
} from '../pageSecurity.ts';

// On every reply.
export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // Data replies load nothing and may not be framed.
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** Security headers on every reply, the page's fuller policy on HTML. */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: { webDir: string | null }) => {
    // On the page, which runs the app; its policy names the API origin of the build served.
    const pageHeaders: Record<string, string> = {
      ...SECURITY_HEADERS,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
      'Content-Security-Policy': pageContentSecurityPolicy(options.webDir),
    };
    const workerHeaders = { ...SECURITY_HEADERS, 'Content-Security-Policy': SERVICE_WORKER_POLICY };
    app.addHook('onSend', async (request, reply) => {
      const type = reply.getHeader('content-type');
      reply.headers(
        typeof type === 'string' && type.startsWith('text/html')
          ? pageHeaders
          : request.url === SERVICE_WORKER_PATH
            ? workerHeaders
            : SECURITY_HEADERS,
      );
    });
  },
  { name: 'security-headers' },
);
