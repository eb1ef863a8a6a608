import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { hostPolicy } from '../../lib/hostNames.ts';
import { MESSAGES } from '../messages.ts';

export interface HostCheckOptions {
  /** The address the server listens on. */
  listenHost: string;
  /** Further host names it answers to, as ORVEL_ALLOWED_HOSTS gives them. */
  allowedHosts: readonly string[];
}

/** How many Host headers the request carries; Node keeps only the first. */
function hostHeaders(rawHeaders: string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2)
    if (rawHeaders[i]!.toLowerCase() === 'host') count++;
  return count;
}

/**
 * The host of a request target in absolute form (`GET http://name/path`), which a server must
 * take in place of Host (RFC 9112, 3.2.2); undefined for a path, null for no http(s) URL.
 */
function targetHost(target: string): string | null | undefined {
  if (target.startsWith('/') || target === '*') return undefined;
  const url = URL.parse(target);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.host : null;
}

/**
 * Refuses, with 421, a request whose Host is not one of the server's own names: a page that
 * reaches a loopback server through DNS rebinding sends its own site's name. A target in
 * absolute form is held to the same rule. A request with no Host, or more than one, is
 * malformed (RFC 9112): 400.
 */
export const hostCheck = fp(
  async (app: FastifyInstance, { listenHost, allowedHosts }: HostCheckOptions) => {
    const allowed = hostPolicy(listenHost, allowedHosts);
    app.addHook('onRequest', async (request, reply) => {
      const url = request.raw.url ?? '/';
      const target = targetHost(url);
      // `*` names the server as a whole, which only OPTIONS may ask about (RFC 9112, 3.2.4).
      const starAsked = url === '*' && request.method !== 'OPTIONS';
      if (hostHeaders(request.raw.rawHeaders) !== 1 || target === null || starAsked)
        return reply.code(400).header('Connection', 'close').send({ message: MESSAGES.badRequest });
      if (!allowed(request.headers.host) || (target !== undefined && !allowed(target)))
        return reply
          .code(421)
          .header('Connection', 'close')
          .send({ message: MESSAGES.unknownHost });
    });
  },
  { name: 'host-check' },
);
