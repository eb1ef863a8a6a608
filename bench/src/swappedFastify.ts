// The companion server with some of its own pieces replaced by the library a peer would use,
// one piece at a time, for the benchmark's per-piece figures. The server's code is loaded
// as it is; only its `fastify` import is redirected here (see swapPieces), so every variant
// runs the same routes, checks and logging and differs in the swapped piece alone.
import { createRequire, registerHooks } from 'node:module';

import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { WindowLimiter } from '../../server/src/auth/throttle.ts';
import { LOOPBACK_ORIGIN } from './loopback.ts';

export const SWAPPABLE = ['helmet', 'cors', 'rate-limit'] as const;
export type Swap = (typeof SWAPPABLE)[number];

const swaps = new Set<Swap>();

/**
 * Makes the server's modules, imported after this call, build their Fastify instance here
 * with these pieces swapped.
 */
export function swapPieces(chosen: Swap[]): void {
  for (const swap of chosen) swaps.add(swap);
  dropOwnParts();
  // The server's own limiter lets everything through; the library counts instead.
  if (swaps.has('rate-limit')) WindowLimiter.prototype.take = () => 0;
  const self = import.meta.url;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      if (specifier === 'fastify' && context.parentURL?.includes('/server/src/'))
        return { url: self, shortCircuit: true };
      return nextResolve(specifier, context);
    },
  });
}

type OnSend = (
  this: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
) => void;

// While the server's own onSend hook runs, the parts it does itself that a library now does
// are dropped: its security headers (the hook's one reply.headers call) for helmet, and its
// CORS headers for cors. Patched on the shared prototype, so that no reply changes shape.
let inOwnHook = false;
type ReplyMethods = {
  headers(this: FastifyReply, values: object): FastifyReply;
  header(this: FastifyReply, name: string, value: unknown): FastifyReply;
};
const CORS_HEADERS = new Set(['Vary', 'Access-Control-Allow-Origin']);

function dropOwnParts(): void {
  const reply = (
    createRequire(import.meta.url)('fastify/lib/reply.js') as { prototype: ReplyMethods }
  ).prototype;
  const { headers, header } = reply;
  if (swaps.has('helmet')) {
    reply.headers = function (values) {
      return inOwnHook ? this : headers.call(this, values);
    };
  }
  if (swaps.has('cors')) {
    reply.header = function (name, value) {
      return inOwnHook && CORS_HEADERS.has(name) ? this : header.call(this, name, value);
    };
  }
}

function marked(hook: OnSend): OnSend {
  return function (request, reply, payload, done) {
    inOwnHook = true;
    hook.call(this, request, reply, payload, (error, value) => {
      inOwnHook = false;
      done(error, value);
    });
  };
}

export default function swappedFastify(options: Parameters<typeof Fastify>[0]): FastifyInstance {
  const app = Fastify(options) as unknown as FastifyInstance;
  if (swaps.has('helmet')) {
    void app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      frameguard: { action: 'deny' },
      // The server's data replies carry these five headers and no others.
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    });
  }
  if (swaps.has('cors')) {
    void app.register(cors, {
      origin: LOOPBACK_ORIGIN,
      methods: ['POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }
  if (swaps.has('rate-limit')) {
    // The server declares its routes before the plugin has loaded, too early for its
    // per-route hook; the same check as a hook on every route instead.
    void app.register(rateLimit, { global: false });
    app.after(() => {
      app.addHook('onRequest', app.rateLimit({ max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 }));
    });
  }
  const addHook = app.addHook.bind(app) as (name: string, hook: unknown) => FastifyInstance;
  (app as unknown as { addHook: typeof addHook }).addHook = (name, hook) =>
    addHook(name, name === 'onSend' ? marked(hook as OnSend) : hook);
  return app;
}
