// The companion server's security headers made by @fastify/helmet instead of its own plugin,
// for the benchmark's figure of what that piece of its own is worth. Loaded in the plugin's
// place (see loadHelmetHeaders), so that everything else the server does stays as it is.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { swapModule } from './swapModule.ts';

// The error replies that never reach the hooks (errors.ts) set these by hand; they are the
// server's, as they would stay beside the library.
export { SECURITY_HEADERS } from '@orvel/server/http/plugins/securityHeaders';

/** Makes the server, imported after this call, load this module for its security headers. */
export function loadHelmetHeaders(): void {
  // This module itself still reaches the real one, for what it passes on above.
  swapModule('@orvel/server/http/plugins/securityHeaders', import.meta.url);
}

/** The headers of the server's data replies (the ones loaded), and no others. */
export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      frameguard: { action: 'deny' },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    });
  },
  { name: 'security-headers' },
);
