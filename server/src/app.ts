import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifySchema } from 'fastify';
import { pino } from 'pino';

import { normalizeEmail } from './auth/email.ts';
import { makeDummyHash, verifyPassword } from './auth/passwords.ts';
import { FailureBackoff, WindowLimiter, type Clock } from './auth/throttle.ts';
import type { AccountStore } from './store/accountStore.ts';
import { ResponderError, type Responder } from './responder/responder.ts';

export const BODY_LIMIT_BYTES = 16 * 1024;
export const MAX_PROMPT_CHARS = 4000;

export const MESSAGES = {
  loginFailed: 'Неверный email или пароль',
  loginOk: 'Вход выполнен',
  badRequest: 'Некорректный запрос',
  badJson: 'Тело запроса должно быть объектом JSON',
  emptyPrompt: 'Запрос пуст',
  promptTooLong: `Текст слишком длинный: не больше ${MAX_PROMPT_CHARS} символов`,
  bodyTooLarge: 'Запрос слишком большой',
  unsupportedType: 'Ожидается JSON (Content-Type: application/json)',
  notFound: 'Не найдено',
  tooMany: 'Слишком много попыток, повторите позже',
  responderDown: 'Сервис ответов недоступен',
  responderSlow: 'Сервис ответов не ответил вовремя',
  internal: 'Внутренняя ошибка сервера',
  noWebBuild: 'Веб-сборка приложения не найдена: выполните npm run build:web',
  notReady: 'База данных недоступна',
} as const;

export interface Limits {
  /** Failed sign-ins per account before the wait starts, the first wait and the cap. */
  loginFreeFailures: number;
  loginBaseDelayMs: number;
  loginMaxDelayMs: number;
  /** Sign-in attempts per client address in a window. */
  loginPerAddress: number;
  loginWindowMs: number;
  /** Prompts per client address in a window. */
  promptsPerAddress: number;
  promptWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFreeFailures: 5,
  loginBaseDelayMs: 1000,
  loginMaxDelayMs: 15 * 60 * 1000,
  loginPerAddress: 30,
  loginWindowMs: 10 * 60 * 1000,
  promptsPerAddress: 30,
  promptWindowMs: 60 * 1000,
};

export interface AppOptions {
  store: AccountStore;
  responder: Responder;
  /** Exact origins allowed cross-origin; null allows loopback origins only. */
  corsOrigins: string[] | null;
  /** The web build to serve at /, if present. */
  webDir: string | null;
  logLevel?: string;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  limits?: Partial<Limits>;
  clock?: Clock;
  /** The hash checked for unknown e-mails; made at start when not given. */
  dummyHash?: string;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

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

const PREFLIGHT_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * A successful reply's shape: one string member. Declared, it is also serialised by a
 * compiled serialiser instead of a generic JSON.stringify.
 */
function replySchema(member: string): FastifySchema {
  return {
    response: {
      200: {
        type: 'object',
        properties: { [member]: { type: 'string' } },
        required: [member],
        additionalProperties: false,
      },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Nothing but white space: what the app's trimming would leave empty.
const BLANK = /^[\s\u0085\ufeff]*$/u;

function tooMany(reply: FastifyReply, waitMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ message: MESSAGES.tooMany });
}

/** Builds the companion server: the sign-in check, Mind answers and the web build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? Date.now;
  const dummyHash = options.dummyHash ?? (await makeDummyHash());
  const { store, responder } = options;

  // One logger for the app rather than Fastify's per-request child loggers, which cost a
  // third of the prompt route's throughput. Standard output is written asynchronously.
  const log = pino(
    { level: options.logLevel ?? 'info' },
    options.logStream ?? pino.destination({ dest: 1, sync: false }),
  );
  const app: FastifyInstance = Fastify({ bodyLimit: BODY_LIMIT_BYTES, return503OnClosing: true });
  app.addHook('onClose', async () => log.flush());
  let requestCount = 0;

  const accountBackoff = new FailureBackoff(
    {
      freeFailures: limits.loginFreeFailures,
      baseDelayMs: limits.loginBaseDelayMs,
      maxDelayMs: limits.loginMaxDelayMs,
      forgetAfterMs: 24 * 60 * 60 * 1000,
      maxEntries: 100_000,
    },
    clock,
  );
  const loginsByAddress = new WindowLimiter(
    { limit: limits.loginPerAddress, windowMs: limits.loginWindowMs, maxEntries: 100_000 },
    clock,
  );
  const promptsByAddress = new WindowLimiter(
    { limit: limits.promptsPerAddress, windowMs: limits.promptWindowMs, maxEntries: 100_000 },
    clock,
  );

  // JSON is the only body the API takes; Fastify would accept text/plain as well.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  const originAllowed = (origin: string) =>
    options.corsOrigins ? options.corsOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin);

  // A preflight for an allowed origin; any other OPTIONS request finds nothing.
  app.options('/api/*', (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.headers['access-control-request-method'] || !originAllowed(origin)) {
      return reply.callNotFound();
    }
    return reply.code(204).headers(PREFLIGHT_HEADERS).send();
  });

  // While the server shuts down, replies in flight close their connection, so that the
  // close need not wait for keep-alive connections to time out.
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });

  // Callback hooks: they cost less than async ones on every request.
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    reply.headers(
      typeof type === 'string' && type.startsWith('text/html') ? PAGE_HEADERS : SECURITY_HEADERS,
    );
    // Only the API is called across origins: by the app when a development server serves it.
    const origin = request.headers.origin;
    if (origin !== undefined && request.url.startsWith('/api/')) {
      reply.header('Vary', 'Origin');
      if (originAllowed(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });

  // The one log line of a request: no bodies, headers or query strings.
  app.addHook('onResponse', (request, reply, done) => {
    log.info(
      {
        req: ++requestCount,
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ message: MESSAGES.bodyTooLarge });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: MESSAGES.unsupportedType });
    }
    if (status === 400) return reply.code(400).send({ message: MESSAGES.badJson });
    if (status >= 400 && status < 500)
      return reply.code(status).send({ message: MESSAGES.badRequest });
    log.error(
      {
        route: request.routeOptions.url,
        err: { type: error.name, message: error.message, stack: error.stack },
      },
      'request failed',
    );
    return reply.code(500).send({ message: MESSAGES.internal });
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      await store.ping();
    } catch {
      return reply.code(503).send({ status: 'unavailable', message: MESSAGES.notReady });
    }
    return { status: 'ok' };
  });

  app.post('/api/auth/login', { schema: replySchema('message') }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return reply.code(400).send({ message: MESSAGES.badRequest });
    }
    const addressWait = loginsByAddress.take(request.ip);
    if (addressWait > 0) return tooMany(reply, addressWait);
    const email = normalizeEmail(body.email);
    const accountWait = accountBackoff.retryAfterMs(email);
    if (accountWait > 0) return tooMany(reply, accountWait);

    // Counted as a failure up front, so that parallel guesses cannot slip past the wait.
    accountBackoff.recordFailure(email);
    const account = await store.find(email);
    const matches = await verifyPassword(body.password, account?.passwordHash ?? dummyHash);
    if (account && matches) {
      accountBackoff.recordSuccess(email);
      return { message: MESSAGES.loginOk };
    }
    return reply.code(401).send({ message: MESSAGES.loginFailed });
  });

  app.post('/api/mind/prompt', { schema: replySchema('response') }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.prompt !== 'string') {
      return reply.code(400).send({ message: MESSAGES.badRequest });
    }
    const prompt = body.prompt;
    if (BLANK.test(prompt)) return reply.code(400).send({ message: MESSAGES.emptyPrompt });
    // Counted by code point; a text no longer than the limit in UTF-16 units is within it.
    if (prompt.length > MAX_PROMPT_CHARS && [...prompt].length > MAX_PROMPT_CHARS)
      return reply.code(413).send({ message: MESSAGES.promptTooLong });
    const wait = promptsByAddress.take(request.ip);
    if (wait > 0) return tooMany(reply, wait);
    try {
      return { response: await responder.respond(prompt) };
    } catch (error) {
      if (error instanceof ResponderError) {
        log.warn({ responder: error.kind, reason: error.message }, 'responder failed');
        return error.kind === 'timeout'
          ? reply.code(504).send({ message: MESSAGES.responderSlow })
          : reply.code(502).send({ message: MESSAGES.responderDown });
      }
      throw error;
    }
  });

  const webDir =
    options.webDir && existsSync(path.join(options.webDir, 'index.html')) ? options.webDir : null;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      // "/" is its own route below: the plugin's index lookup misses pre-compressed files.
      index: false,
      wildcard: true,
      // The build writes .br and .gz beside each file; they are sent as they are.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // Bundles and assets carry a content hash in their names; the page itself must not be cached.
        const hashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/i.test(filePath);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  } else {
    app.get('/', async (_request, reply) => reply.code(503).send({ message: MESSAGES.noWebBuild }));
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ message: MESSAGES.notFound }),
  );

  return app;
}
