import Fastify, { type FastifyInstance } from 'fastify';

import { makeDummyHash } from './auth/passwords.ts';
import { SignInPolicy } from './auth/signInPolicy.ts';
import { createLogger, type Logger } from './logger.ts';
import { BODY_LIMIT_BYTES, DEFAULT_LIMITS, type Limits } from './limits.ts';
import { closeOnShutdown } from './plugins/closeOnShutdown.ts';
import { cors } from './plugins/cors.ts';
import { errors } from './plugins/errors.ts';
import { jsonBody } from './plugins/jsonBody.ts';
import { requestLog } from './plugins/requestLog.ts';
import { securityHeaders } from './plugins/securityHeaders.ts';
import type { Responder } from './responder/responder.ts';
import { healthRoute } from './routes/health.ts';
import { loginRoute } from './routes/login.ts';
import { promptRoute } from './routes/prompt.ts';
import { webRoute } from './routes/web.ts';
import { describeError, type AccountStore } from './store/accountStore.ts';

export interface AppOptions {
  store: AccountStore;
  responder: Responder;
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  corsOrigins: string[] | null;
  /** The web build to serve at /, if present. */
  webDir: string | null;
  /** Where the request lines and failures go; info and above to standard output by default. */
  log?: Logger;
  limits?: Partial<Limits>;
  /** The hash checked for unknown e-mails; made at start when not given. */
  dummyHash?: string;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[];
}

/** Builds the companion server: the sign-in check, Mind answers and the web build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { store, responder } = options;

  // One logger for the app rather than Fastify's per-request child loggers, which cost a
  // third of the prompt route's throughput.
  const log = options.log ?? createLogger('info');
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    // Only the named proxies may say who the client is; anyone else could pick an address.
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // A member of the wrong type is refused, not converted.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.addHook('onClose', async () => log.flush());

  // Before the routes, in the order they apply to a request.
  await app.register(jsonBody);
  await app.register(errors, { log });
  await app.register(cors, { origins: options.corsOrigins });
  await app.register(securityHeaders, { webDir: options.webDir });
  await app.register(closeOnShutdown);
  await app.register(requestLog, { log });

  const policy = new SignInPolicy(
    store,
    options.dummyHash ?? (await makeDummyHash()),
    limits,
    (error) => log.warn({ err: describeError(error) }, 'sign-in: a guard update failed'),
  );
  await app.register(healthRoute, { store });
  await app.register(loginRoute, { policy, log });
  await app.register(promptRoute, { responder, limits, log });
  await app.register(webRoute, { webDir: options.webDir });
  return app;
}
