// The server's figures for Prometheus, served on a port of their own (ORVEL_METRICS_PORT),
// never on the app's: requests, sign-ins, model calls, store errors, connections.
import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { allowedMethods } from '../http/allowedMethods.ts';
import { guardPort, portOptions } from '../http/ports.ts';
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from '../config/limits.ts';

/** The labels of sign-in attempts; the sign-in route names its attempt's. */
const SIGN_IN_LABELS = ['signed_in', 'refused', 'throttled', 'unavailable'] as const;
export type SignInLabel = (typeof SIGN_IN_LABELS)[number];

declare module 'fastify' {
  interface FastifyRequest {
    /** How a sign-in ended, as its label; set on the sign-in route's requests alone. */
    signInOutcome?: SignInLabel | null;
  }
}

/** How old a scrape may be when served again: a flood of scrapes costs one a second. */
export const SCRAPE_MAX_AGE_MS = 1000;

/** What the metrics port shares with the app's: its limits, caps and host rules. */
export interface MetricsPortOptions {
  /** Names it answers to besides loopback ones, as ORVEL_ALLOWED_HOSTS gives them. */
  allowedHosts?: readonly string[];
  http?: HttpLimits;
  trustProxy?: readonly string[];
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly signIns: Counter<'outcome'>;
  /** Model calls by outcome, counted by mind/watchResponder.ts, which knows their kinds. */
  readonly modelCalls: Counter<'outcome'>;
  private readonly storeErrors: Counter<'operation'>;
  private server: FastifyInstance | null = null;
  private scraped: { at: number; text: Promise<string> } | null = null;

  private readonly scrapeMaxAgeMs: number;

  /** `scrapeMaxAgeMs`: how long a scrape is served again. */
  constructor(scrapeMaxAgeMs = SCRAPE_MAX_AGE_MS) {
    this.scrapeMaxAgeMs = scrapeMaxAgeMs;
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
    for (const outcome of SIGN_IN_LABELS) this.signIns.inc({ outcome }, 0);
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
        // Set by the sign-in route (signIn/loginRoute.ts), on its requests alone.
        const signIn = request.signInOutcome;
        if (signIn) this.signIns.inc({ outcome: signIn });
      });
    },
    { name: 'metrics' },
  );

  /** The figures as of at most scrapeMaxAgeMs ago; scrapes at the same time share one. */
  private scrape(): Promise<string> {
    const now = Date.now();
    if (!this.scraped || now - this.scraped.at >= this.scrapeMaxAgeMs) {
      const scraped = { at: now, text: this.registry.metrics() };
      scraped.text.catch(() => this.scraped === scraped && (this.scraped = null));
      this.scraped = scraped;
    }
    return this.scraped.text;
  }

  /**
   * Serves GET /metrics on its own address; resolves with the address it listens at. It keeps
   * the app port's time limits and connection caps, and answers the names the app's port
   * answers, so that a page whose site name has been pointed at loopback cannot read them.
   */
  async listen(host: string, port: number, options: MetricsPortOptions = {}): Promise<string> {
    const http = options.http ?? DEFAULT_HTTP_LIMITS;
    const server = Fastify({ logger: false, ...portOptions(http) });
    await guardPort(server, {
      http,
      trustProxy: options.trustProxy ?? [],
      listenHost: host,
      allowedHosts: options.allowedHosts ?? [],
    });
    const allowed = allowedMethods(server);
    server.get('/metrics', async (_request, reply) =>
      reply.type(this.registry.contentType).send(await this.scrape()),
    );
    // Its one path asked with another method: 405 with the methods it has (RFC 9110).
    server.setNotFoundHandler((request, reply) => {
      const allow = allowed(request.url);
      return allow
        ? reply
            .code(405)
            .header('Allow', allow)
            .type('text/plain')
            .send('Method not allowed: GET /metrics\n')
        : reply.code(404).type('text/plain').send('Not found: GET /metrics\n');
    });
    try {
      await server.listen({ host, port });
    } catch (error) {
      await server.close();
      throw error;
    }
    this.server = server;
    const address = server.server.address() as AddressInfo;
    const shown = host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${address.port}/metrics`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.server.closeAllConnections();
    await server.close();
  }
}
