// The server's figures for Prometheus, served on a port of their own (ORVEL_METRICS_PORT),
// never on the app's: requests, sign-ins, model calls, store errors, connections.
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { SignInOutcome } from './auth/signInPolicy.ts';
import { hostPolicy } from './http/hostNames.ts';
import { ResponderError, type Responder } from './responder/responder.ts';

/** The label of each outcome the sign-in route reports; all its checks busy is unavailable. */
const SIGN_IN_OUTCOMES: Record<SignInOutcome['kind'], string> = {
  signedIn: 'signed_in',
  refused: 'refused',
  throttled: 'throttled',
  busy: 'unavailable',
  unavailable: 'unavailable',
};
const MODEL_OUTCOMES = ['answered', 'unavailable', 'timeout', 'spent', 'busy', 'database'] as const;

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly signIns: Counter<'outcome'>;
  private readonly modelCalls: Counter<'outcome'>;
  private readonly storeErrors: Counter<'operation'>;
  private server: Server | null = null;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'orvel_http_request_duration_seconds',
      help: 'Requests by route pattern and status, and how long their replies took',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.signIns = new Counter({
      name: 'orvel_sign_ins_total',
      help: 'Sign-in attempts by outcome: signed_in, refused, throttled, unavailable',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of new Set(Object.values(SIGN_IN_OUTCOMES)))
      this.signIns.inc({ outcome }, 0);
    this.modelCalls = new Counter({
      name: 'orvel_model_calls_total',
      help: 'Prompts for the model by outcome: answered, unavailable, timeout, spent, busy',
      labelNames: ['outcome'],
      registers,
    });
    this.storeErrors = new Counter({
      name: 'orvel_store_errors_total',
      help: 'Failed operations of the account database, by operation',
      labelNames: ['operation'],
      registers,
    });
  }

  /** Counts open connections of the app's HTTP server, as it holds them when scraped. */
  watchConnections(app: FastifyInstance): void {
    new Gauge({
      name: 'orvel_open_connections',
      help: 'Connections open to the app',
      registers: [this.registry],
      async collect() {
        const count = await new Promise<number>((resolve) =>
          app.server.getConnections((error, n) => resolve(error ? 0 : n)),
        );
        this.set(count);
      },
    });
  }

  /** The store (or the guard on it), with every failed operation counted; what it does is unchanged. */
  watchStore<T extends object>(store: T): T {
    const errors = this.storeErrors;
    return new Proxy(store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return (...args: unknown[]) => {
          const count = () => errors.inc({ operation: name });
          try {
            const result: unknown = value.apply(target, args);
            if (result instanceof Promise)
              return result.catch((error: unknown) => {
                count();
                throw error;
              });
            return result;
          } catch (error) {
            count();
            throw error;
          }
        };
      },
    });
  }

  /** The responder, with each model call's outcome counted; a built-in one is left as it is. */
  watchResponder(responder: Responder): Responder {
    if (!responder.load) return responder;
    for (const outcome of MODEL_OUTCOMES) this.modelCalls.inc({ outcome }, 0);
    const load = () => responder.load!();
    const registers = [this.registry];
    new Gauge({
      name: 'orvel_model_budget_left',
      help: 'Model calls still allowed in this clock minute and this UTC day',
      labelNames: ['window'],
      registers,
      collect() {
        const left = load().budgetLeft;
        this.set({ window: 'minute' }, left.minute);
        this.set({ window: 'day' }, left.day);
      },
    });
    new Gauge({
      name: 'orvel_model_queue_length',
      help: 'Prompts waiting for a turn at the model',
      registers,
      collect() {
        this.set(load().waiting);
      },
    });
    new Gauge({
      name: 'orvel_model_calls_running',
      help: 'Model calls under way',
      registers,
      collect() {
        this.set(load().running);
      },
    });
    const calls = this.modelCalls;
    return {
      load: () => responder.load!(),
      async respond(prompt, client) {
        try {
          const answer = await responder.respond(prompt, client);
          calls.inc({ outcome: 'answered' });
          return answer;
        } catch (error) {
          calls.inc({ outcome: error instanceof ResponderError ? error.kind : 'unavailable' });
          throw error;
        }
      },
    };
  }

  /** The request figures, from each reply as it is sent. */
  readonly plugin = fp(
    async (app: FastifyInstance) => {
      app.addHook('onResponse', async (request, reply) => {
        // The route's pattern, never the path itself: no label per client-made URL.
        const route = request.routeOptions.url ?? 'unmatched';
        this.requests.observe(
          { method: request.method, route, status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
        // Set by the sign-in route (routes/login.ts), on its requests alone.
        const signIn = request.signInOutcome;
        if (signIn) this.signIns.inc({ outcome: SIGN_IN_OUTCOMES[signIn] });
      });
    },
    { name: 'metrics' },
  );

  /**
   * Serves GET /metrics on its own address; resolves with the address it listens at. It answers
   * the names the app's port answers (`allowedHosts` as ORVEL_ALLOWED_HOSTS), so that a page
   * whose site name has been pointed at loopback cannot read them.
   */
  async listen(host: string, port: number, allowedHosts: readonly string[] = []): Promise<string> {
    const allowed = hostPolicy(host, allowedHosts);
    const server = createServer((request, response) => {
      if (!allowed(request.headers.host)) {
        response.writeHead(421, { 'content-type': 'text/plain' }).end('Unknown host name\n');
        return;
      }
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: GET /metrics\n');
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    server.listen(port, host);
    await Promise.race([
      once(server, 'listening'),
      once(server, 'error').then(([error]) => Promise.reject(error as Error)),
    ]);
    this.server = server;
    const address = server.address() as AddressInfo;
    const shown = host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${address.port}/metrics`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
