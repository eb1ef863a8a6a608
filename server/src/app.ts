import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { DEFAULT_GUARD_RULES, type GuardRules } from './signIn/guardRules.ts';
import { makeDummyHash } from './accounts/passwords.ts';
import { Guard } from './signIn/guard.ts';
import type { GuardStore } from './signIn/guardStore.ts';
import { openGuardStore } from './signIn/openGuardStore.ts';
import { SignInPolicy } from './signIn/signInPolicy.ts';
import { guardPort, portOptions } from './http/ports.ts';
import { createLogger, type Logger, describeError } from './lib/logger.ts';
import type { Metrics } from './ops/metrics.ts';
import {
  BODY_LIMIT_BYTES,
  DEFAULT_HTTP_LIMITS,
  DEFAULT_LIMITS,
  type HttpLimits,
  type Limits,
} from './config/limits.ts';
import { closeOnShutdown } from './http/plugins/closeOnShutdown.ts';
import { cors } from './http/plugins/cors.ts';
import { errors } from './http/plugins/errors.ts';
import { jsonBody } from './http/plugins/jsonBody.ts';
import { rateLimit } from './http/plugins/rateLimit.ts';
import { RequestLog } from './http/plugins/requestLog.ts';
import { securityHeaders } from './http/plugins/securityHeaders.ts';
import type { Responder } from './mind/responder.ts';
import { healthRoute } from './ops/health.ts';
import { loginRoute } from './signIn/loginRoute.ts';
import { documentHeaders, openApiRoute } from './ops/openapi.ts';
import { promptRoute } from './mind/promptRoute.ts';
import { watchResponder } from './mind/watchResponder.ts';
import { webRoute } from './ops/web.ts';
import type { OpenedStore } from './accounts/openStore.ts';

export interface AppOptions {
  store: OpenedStore;
  /** The sign-in guard's state; by default on the store's own connection (openGuardStore). */
  guardStore?: GuardStore;
  /** How failed sign-ins slow down guessing; DEFAULT_GUARD_RULES unless given. */
  guardRules?: GuardRules;
  responder: Responder;
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  corsOrigins: string[] | null;
  /** The web build to serve at /, if present. */
  webDir: string | null;
  /** Where the request lines and failures go; info and above to standard output by default. */
  log?: Logger;
  limits?: Partial<Limits>;
  /** Time limits and the connection cap of the HTTP server. */
  http?: Partial<HttpLimits>;
  /** The address the server listens on: with a loopback one it answers loopback names only. */
  listenHost?: string;
  /** Host names it answers to besides those (ORVEL_ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** The hash checked for unknown e-mails; made at start when not given. */
  dummyHash?: string;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[];
  /** Counts requests, sign-ins, model calls, store errors and connections into these. */
  metrics?: Metrics;
}

/** Builds the companion server: the sign-in check, Mind answers and the web build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const http = { ...DEFAULT_HTTP_LIMITS, ...options.http };
  const { metrics } = options;
  const store = metrics ? metrics.watchStore(options.store) : options.store;
  const unwatched = new Guard(
    options.guardStore ?? openGuardStore(options.store),
    options.guardRules ?? DEFAULT_GUARD_RULES,
  );
  // Watched by its steps, so that a failed one counts as beginSignIn, signInSucceeded, …
  const guard = metrics ? metrics.watchStore(unwatched) : unwatched;
  const responder = metrics ? watchResponder(metrics, options.responder) : options.responder;

  const log = options.log ?? createLogger('info');
  const app = Fastify({
    // Each request logs through its own child of it, which carries the request's id.
    loggerInstance: log as FastifyBaseLogger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    // closeOnShutdown answers in the app's own words instead.
    return503OnClosing: false,
    // Only the named proxies may say who the client is; anyone else could pick an address.
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // A member of the wrong type is refused, not converted.
    ajv: { customOptions: { coerceTypes: false } },
    ...portOptions(http),
  });
  app.addHook('onClose', async () => log.flush());

  // Before the routes, in the order they apply to a request.
  await guardPort(app, {
    http,
    trustProxy: options.trustProxy ?? [],
    listenHost: options.listenHost ?? '127.0.0.1',
    allowedHosts: options.allowedHosts ?? [],
  });
  await app.register(jsonBody);
  await app.register(errors, { log });
  await app.register(cors, { origins: options.corsOrigins });
  await app.register(securityHeaders, { webDir: options.webDir });
  await app.register(closeOnShutdown);
  if (metrics) {
    await app.register(metrics.plugin);
    metrics.watchConnections(app);
  }
  await app.register(rateLimit, { counts: options.store.counts });

  const policy = new SignInPolicy(guard, options.dummyHash ?? (await makeDummyHash()), (error) =>
    log.warn({ err: describeError(error) }, 'sign-in: a guard update failed'),
  );
  // Before the routes, whose schemas it gathers as they are added.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      // The contract's version, not the software's: the document tells nothing of the build.
      info: {
        title: 'Orvel App',
        version: '1',
        description:
          'The companion server of the Orvel App: it checks sign-ins and answers the prompts ' +
          'of the Mind section. Every failure is a JSON object with one message.',
      },
      tags: [
        { name: 'health', description: 'Whether the server can serve' },
        { name: 'sign-in', description: 'The app signing in' },
        { name: 'mind', description: 'The Mind section' },
      ],
      // Relative: the server that serves the document, under whatever name it is reached.
      servers: [{ url: '/', description: 'The server that serves this document' }],
      // No operation asks for credentials: a sign-in checks them, and the API keeps no session.
      security: [],
    },
    transformObject: documentHeaders,
  });
  await app.register(healthRoute, { store });
  await app.register(loginRoute, { policy, limits, log });
  await app.register(promptRoute, { responder, limits, log });
  await app.register(openApiRoute);
  await app.register(webRoute, { webDir: options.webDir });
  return app;
}
