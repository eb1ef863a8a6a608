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

/**
 * Refuses, with 421, a request whose Host is not one of the server's own names: a page that
 * reaches a loopback server through DNS rebinding sends its own site's name.
 */
export const hostCheck = fp(
  async (app: FastifyInstance, { listenHost, allowedHosts }: HostCheckOptions) => {
    const allowed = hostPolicy(listenHost, allowedHosts);
    app.addHook('onRequest', (request, reply, done) => {
      if (allowed(request.headers.host)) return done();
      reply.code(421).header('Connection', 'close').send({ message: MESSAGES.unknownHost });
    });
  },
  { name: 'host-check' },
);
