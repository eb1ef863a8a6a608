// The companion server's security headers made by @fastify/helmet instead of its own plugin,
// for the benchmark's figure of what that piece of its own is worth. Loaded in the plugin's
// place (see loadHelmetHeaders), so that everything else the server does stays as it is.
import { registerHooks } from 'node:module';

import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Makes the server, imported after this call, load this module for its security headers. */
export function loadHelmetHeaders(): void {
  const self = import.meta.url;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.endsWith('/server/src/plugins/securityHeaders.ts')
        ? { url: self, shortCircuit: true }
        : resolved;
    },
  });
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
