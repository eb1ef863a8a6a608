// What every port of the server applies before its routes, the app's and the metrics' alike:
// Node's time limits, the connection caps, the host rules, and replies in the app's words to
// what never reaches a route.
import type { FastifyInstance } from 'fastify';

import type { HttpLimits } from '../config/limits.ts';
import { connections } from './plugins/connections.ts';
import { clientErrorHandler, frameworkErrors, refuseConnect } from './plugins/errors.ts';
import { hostCheck } from './plugins/hostCheck.ts';

export interface PortRules {
  http: HttpLimits;
  /** Proxies whose clients share an address (ORVEL_TRUST_PROXY). */
  trustProxy: readonly string[];
  /** The address the port listens on, and the further names it answers to. */
  listenHost: string;
  allowedHosts: readonly string[];
}

/** Fastify's options for the time limits: Node refuses a request that misses them with 408. */
export function portOptions(http: HttpLimits) {
  return {
    // Node's parser refuses the request line and headers after headersTimeout, and the whole
    // request after requestTimeout; it looks every connectionsCheckingInterval.
    http: {
      // The host check answers a request without Host in the app's own words.
      requireHostHeader: false,
      headersTimeout: http.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(http.headersTimeoutMs / 4)),
    },
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    connectionTimeout: http.idleTimeoutMs,
    frameworkErrors,
    clientErrorHandler,
  };
}

/** The connection caps and the host rules, first of the port's plugins. */
export async function guardPort(app: FastifyInstance, rules: PortRules): Promise<void> {
  app.server.on('connect', refuseConnect);
  // A client that sends its request and then closes its side still gets the reply.
  // Node's own switch, not in its types.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  await app.register(connections, { http: rules.http, trustProxy: rules.trustProxy });
  await app.register(hostCheck, {
    listenHost: rules.listenHost,
    allowedHosts: rules.allowedHosts,
  });
}
