import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { hostPolicy } from '../http/hostNames.ts';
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
 * Refuses, with 421, a request whose Host is not one of the server's own names: a page that
 * reaches a loopback server through DNS rebinding sends its own site's name. A request with
 * no Host, or more than one, is malformed (RFC 9112): 400.
 */
export const hostCheck = fp(
  async (app: FastifyInstance, { listenHost, allowedHosts }: HostCheckOptions) => {
    const allowed = hostPolicy(listenHost, allowedHosts);
    app.addHook('onRequest', async (request, reply) => {
      if (hostHeaders(request.raw.rawHeaders) !== 1)
        return reply.code(400).header('Connection', 'close').send({ message: MESSAGES.badRequest });
      if (!allowed(request.headers.host))
        return reply
          .code(421)
          .header('Connection', 'close')
          .send({ message: MESSAGES.unknownHost });
    });
  },
  { name: 'host-check' },
);
