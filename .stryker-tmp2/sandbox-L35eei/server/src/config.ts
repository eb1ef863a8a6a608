// @ts-nocheck
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { canonicalHostName } from './http/hostNames.ts';
import { DEFAULT_HTTP_LIMITS, MODEL_ADDRESS_SHARE, type HttpLimits } from './limits.ts';

/** The repository root, two levels above this file. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LlmConfig {
  url: string;
  model: string;
  apiKey: string | undefined;
  /** How long a prompt waits for its answer, its turn in the queue included. */
  timeoutMs: number;
  /** Sent as max_tokens with every request. */
  maxTokens: number;
  /** Model calls allowed server-wide per clock minute and per UTC day. */
  callsPerMinute: number;
  callsPerDay: number;
  /** What one client address (IPv6 by /64) may spend of them. */
  callsPerMinutePerAddress: number;
  callsPerDayPerAddress: number;
  /** Model calls at once, and prompts that may wait for a turn. */
  concurrency: number;
  queue: number;
  /** The longest reply read from the model, counted after decompression. */
  maxReplyBytes: number;
  /** The longest answer passed on. */
  maxAnswerChars: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address (postgres://…); null keeps the accounts in SQLite in dataDir. */
  databaseUrl: string | null;
  /** Proxies whose X-Forwarded-For is believed: addresses or CIDR ranges; empty believes none. */
  trustProxy: string[];
  /** Exact origins allowed to call the API from another origin; null means loopback ones. */
  corsOrigins: string[] | null;
  webDir: string;
  llm: LlmConfig | null;
  logLevel: string;
  /**
   * Host names the server answers to besides loopback names and, when it listens beyond
   * loopback, IP addresses; lower-cased, a leading dot for a domain and its subdomains.
   */
  allowedHosts: string[];
  http: HttpLimits;
  /** Where Prometheus metrics are served (ORVEL_METRICS_PORT); null: nowhere. */
  metrics: { host: string; port: number } | null;
}

/** A setting that cannot be used; the message names it and says what is wrong. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The model's caps, unless set. */
const LLM_DEFAULTS = {
  maxTokens: 512,
  callsPerMinute: 20,
  callsPerDay: 500,
  concurrency: 4,
  queue: 16,
  maxReplyBytes: 64 * 1024,
  maxAnswerChars: 4000,
};

/** Every setting the server reads, for its --help: name, default, meaning. */
export const SETTINGS: readonly (readonly [string, string, string])[] = [
  ['ORVEL_HOST', '127.0.0.1', 'address to listen on (an IP address or localhost)'],
  ['ORVEL_PORT', '8000', 'port to listen on (0: any free port)'],
  ['ORVEL_DATA_DIR', 'data/', 'folder of the SQLite database'],
  ['ORVEL_DATABASE_URL', 'unset', 'postgres://user@host/database: accounts in PostgreSQL'],
  ['ORVEL_TRUST_PROXY', 'unset', 'proxies (addresses or CIDR) whose X-Forwarded-For is believed'],
  ['ORVEL_WEB_DIR', 'app/dist/', 'the web build served at /'],
  ['ORVEL_CORS_ORIGINS', 'loopback origins', 'comma-separated origins allowed to call the API'],
  [
    'ORVEL_LLM_URL',
    'unset',
    'an OpenAI-compatible Chat Completions server; unset: built-in answers',
  ],
  ['ORVEL_LLM_MODEL', '-', 'the model name, required with ORVEL_LLM_URL'],
  ['ORVEL_LLM_API_KEY', 'unset', 'sent as a bearer token; never logged'],
  ['ORVEL_LLM_TIMEOUT_MS', '30000', 'how long a prompt waits for the model, queue included'],
  [
    'ORVEL_LLM_CALLS_PER_MINUTE',
    `${LLM_DEFAULTS.callsPerMinute}`,
    'model calls per minute, server-wide',
  ],
  [
    'ORVEL_LLM_CALLS_PER_DAY',
    `${LLM_DEFAULTS.callsPerDay}`,
    'model calls per UTC day, server-wide',
  ],
  [
    'ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS',
    `${MODEL_ADDRESS_SHARE.minute * 100}% of it`,
    "one client address's share of the minute's calls",
  ],
  [
    'ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS',
    `${MODEL_ADDRESS_SHARE.day * 100}% of it`,
    "one client address's share of the day's calls",
  ],
  ['ORVEL_LLM_MAX_TOKENS', `${LLM_DEFAULTS.maxTokens}`, 'max_tokens of every model request'],
  ['ORVEL_LLM_CONCURRENCY', `${LLM_DEFAULTS.concurrency}`, 'model calls at once'],
  ['ORVEL_LLM_QUEUE', `${LLM_DEFAULTS.queue}`, 'prompts waiting for a turn; more get 503'],
  ['ORVEL_LLM_MAX_REPLY_BYTES', `${LLM_DEFAULTS.maxReplyBytes}`, "the model's reply, decompressed"],
  ['ORVEL_LLM_MAX_ANSWER_CHARS', `${LLM_DEFAULTS.maxAnswerChars}`, 'the longest answer passed on'],
  ['ORVEL_ALLOWED_HOSTS', 'unset', 'host names answered besides loopback ones (and IPs beyond it)'],
  [
    'ORVEL_HEADERS_TIMEOUT_MS',
    `${DEFAULT_HTTP_LIMITS.headersTimeoutMs}`,
    'until the headers arrive',
  ],
  [
    'ORVEL_REQUEST_TIMEOUT_MS',
    `${DEFAULT_HTTP_LIMITS.requestTimeoutMs}`,
    'until the whole request arrives',
  ],
  [
    'ORVEL_KEEP_ALIVE_TIMEOUT_MS',
    `${DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs}`,
    'idle kept-alive connection',
  ],
  ['ORVEL_MAX_CONNECTIONS', `${DEFAULT_HTTP_LIMITS.maxConnections}`, 'connections open at once'],
  [
    'ORVEL_MAX_CONNECTIONS_PER_ADDRESS',
    `${DEFAULT_HTTP_LIMITS.maxConnectionsPerAddress}`,
    'connections from one client address; trusted proxies: no cap',
  ],
  [
    'ORVEL_SHUTDOWN_TIMEOUT_MS',
    `${DEFAULT_HTTP_LIMITS.shutdownTimeoutMs}`,
    'wait for requests in flight at shutdown',
  ],
  ['ORVEL_LOG_LEVEL', 'info', 'fatal, error, warn, info, debug, trace or silent'],
  ['ORVEL_METRICS_PORT', 'unset', 'serves Prometheus metrics at /metrics on this port'],
  ['ORVEL_METRICS_HOST', '127.0.0.1', 'address of the metrics port'],
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Where a browser on this machine reaches a server listening at host and port: a wildcard
 * address is reached through loopback. The web build calls this unless told another address.
 */
export function serverBaseUrl({ host, port }: Pick<Config, 'host' | 'port'>): string {
  const reachable = ['0.0.0.0', '::'].includes(host)
    ? '127.0.0.1'
    : host.includes(':')
      ? `[${host}]`
      : host;
  return `http://${reachable}:${port}`;
}

/** Reads the ORVEL_* settings, failing with a ConfigError that names the bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const get = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  // Time limits default to a range of a millisecond to an hour.
  const integer = (name: string, fallback: number, min = 1, max = 3_600_000) =>
    parseInteger(get(name) ?? String(fallback), name, min, max);

  const host = listenAddress(get('ORVEL_HOST'), 'ORVEL_HOST');
  const port = parseInteger(get('ORVEL_PORT') ?? '8000', 'ORVEL_PORT', 0, 65535);

  let metrics: Config['metrics'] = null;
  const metricsPort = get('ORVEL_METRICS_PORT');
  if (metricsPort !== undefined) {
    metrics = {
      host: listenAddress(get('ORVEL_METRICS_HOST'), 'ORVEL_METRICS_HOST'),
      port: parseInteger(metricsPort, 'ORVEL_METRICS_PORT', 0, 65535),
    };
    // The app's port never serves them.
    if (metrics.port !== 0 && metrics.port === port)
      throw new ConfigError(`ORVEL_METRICS_PORT must be another port than ORVEL_PORT (${port})`);
  }

  const dataDir = path.resolve(get('ORVEL_DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
  const databaseUrl = get('ORVEL_DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    const parsed = URL.parse(databaseUrl);
    if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol)) {
      // The value may hold a password: it is not repeated.
      throw new ConfigError('ORVEL_DATABASE_URL must be a postgres://… address');
    }
  }
  const trustProxy = parseProxies(get('ORVEL_TRUST_PROXY'));
  const webDir = path.resolve(get('ORVEL_WEB_DIR') ?? path.join(REPO_ROOT, 'app', 'dist'));

  let corsOrigins: string[] | null = null;
  const cors = get('ORVEL_CORS_ORIGINS');
  if (cors !== undefined) {
    corsOrigins = cors
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
      .map((origin) => {
        const parsed = URL.parse(origin);
        if (
          !parsed ||
          !['http:', 'https:'].includes(parsed.protocol) ||
          parsed.origin !== origin.replace(/\/$/, '')
        ) {
          throw new ConfigError(
            `ORVEL_CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com`,
          );
        }
        return parsed.origin;
      });
  }

  let llm: LlmConfig | null = null;
  const llmUrl = get('ORVEL_LLM_URL');
  if (llmUrl !== undefined) {
    const parsed = URL.parse(llmUrl);
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol)) {
      throw new ConfigError(`ORVEL_LLM_URL must be an http(s) address, got "${llmUrl}"`);
    }
    const model = get('ORVEL_LLM_MODEL');
    if (model === undefined)
      throw new ConfigError('ORVEL_LLM_MODEL must be set when ORVEL_LLM_URL is');
    const callsPerMinute = integer(
      'ORVEL_LLM_CALLS_PER_MINUTE',
      LLM_DEFAULTS.callsPerMinute,
      1,
      1_000_000,
    );
    const callsPerDay = integer(
      'ORVEL_LLM_CALLS_PER_DAY',
      LLM_DEFAULTS.callsPerDay,
      1,
      100_000_000,
    );
    // A share of the server-wide budget, at least one call.
    const share = (of: number, fraction: number) => Math.max(1, Math.floor(of * fraction));
    llm = {
      url: llmUrl,
      model,
      apiKey: get('ORVEL_LLM_API_KEY'),
      timeoutMs: integer('ORVEL_LLM_TIMEOUT_MS', 30_000, 1, 600_000),
      maxTokens: integer('ORVEL_LLM_MAX_TOKENS', LLM_DEFAULTS.maxTokens, 1, 1_000_000),
      callsPerMinute,
      callsPerDay,
      callsPerMinutePerAddress: integer(
        'ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS',
        share(callsPerMinute, MODEL_ADDRESS_SHARE.minute),
        1,
        callsPerMinute,
      ),
      callsPerDayPerAddress: integer(
        'ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS',
        share(callsPerDay, MODEL_ADDRESS_SHARE.day),
        1,
        callsPerDay,
      ),
      concurrency: integer('ORVEL_LLM_CONCURRENCY', LLM_DEFAULTS.concurrency, 1, 1000),
      queue: integer('ORVEL_LLM_QUEUE', LLM_DEFAULTS.queue, 0, 10_000),
      maxReplyBytes: integer(
        'ORVEL_LLM_MAX_REPLY_BYTES',
        LLM_DEFAULTS.maxReplyBytes,
        1024,
        64 * 1024 * 1024,
      ),
      maxAnswerChars: integer(
        'ORVEL_LLM_MAX_ANSWER_CHARS',
        LLM_DEFAULTS.maxAnswerChars,
        1,
        1_000_000,
      ),
    };
  }

  const allowedHosts = (get('ORVEL_ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .map((name) => {
      const canonical = canonicalHostName(name);
      if (canonical === null) {
        throw new ConfigError(
          `ORVEL_ALLOWED_HOSTS: "${name}" is not a host name such as orvel.example.com or .example.com`,
        );
      }
      return canonical;
    });

  const requestTimeoutMs = integer(
    'ORVEL_REQUEST_TIMEOUT_MS',
    DEFAULT_HTTP_LIMITS.requestTimeoutMs,
  );
  const http: HttpLimits = {
    headersTimeoutMs: integer('ORVEL_HEADERS_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.headersTimeoutMs),
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(
      'ORVEL_KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs,
    ),
    maxConnections: integer('ORVEL_MAX_CONNECTIONS', DEFAULT_HTTP_LIMITS.maxConnections, 1, 1e6),
    maxConnectionsPerAddress: integer(
      'ORVEL_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_HTTP_LIMITS.maxConnectionsPerAddress,
      1,
      1e6,
    ),
    shutdownTimeoutMs: integer(
      'ORVEL_SHUTDOWN_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.shutdownTimeoutMs,
      0,
    ),
    // A prompt waits for the model with no byte on its connection.
    idleTimeoutMs: Math.max(requestTimeoutMs, llm?.timeoutMs ?? 0) + 10_000,
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new ConfigError(
      `ORVEL_HEADERS_TIMEOUT_MS (${http.headersTimeoutMs}) must not be longer than ORVEL_REQUEST_TIMEOUT_MS (${http.requestTimeoutMs})`,
    );
  }

  const logLevel = get('ORVEL_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(
      `ORVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`,
    );
  }

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    trustProxy,
    corsOrigins,
    webDir,
    llm,
    logLevel,
    allowedHosts,
    http,
    metrics,
  };
}

/** An address to listen on: an IP address or localhost; loopback unless set. */
function listenAddress(value: string | undefined, name: string): string {
  const host = value ?? '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0)
    throw new ConfigError(`${name} must be an IP address or "localhost", got "${host}"`);
  return host;
}

// proxy-addr's names for the ranges a proxy in the same network sits in.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** ORVEL_TRUST_PROXY: comma-separated addresses or CIDR ranges (10.0.0.0/8, fd00::/8). */
function parseProxies(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (PROXY_RANGE_NAMES.includes(entry)) return entry;
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const bits = family === 4 ? 32 : 128;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new ConfigError(
          `ORVEL_TRUST_PROXY: "${entry}" is not an address or a CIDR range such as 10.0.0.0/8`,
        );
      }
      return entry;
    });
}

function parseInteger(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be from ${min} to ${max}, got ${value}`);
  return value;
}
