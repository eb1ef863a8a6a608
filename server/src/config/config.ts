import type { HttpLimits } from './limits.ts';
import { ConfigError, SETTINGS as S, settingsOf } from './settings.ts';

export { ConfigError, REPO_ROOT } from './settings.ts';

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
  /** Model calls at once, those of one client address, and prompts that may wait for a turn. */
  concurrency: number;
  concurrencyPerAddress: number;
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
  const value = settingsOf(env);
  const host = value(S.host);
  const port = value(S.port);

  let metrics: Config['metrics'] = null;
  const metricsPort = value(S.metricsPort);
  if (metricsPort !== null) {
    metrics = { host: value(S.metricsHost), port: metricsPort };
    // The app's port never serves them.
    if (metrics.port !== 0 && metrics.port === port)
      throw new ConfigError(
        `${S.metricsPort.name} must be another port than ${S.port.name} (${port})`,
      );
  }

  const dataDir = value(S.dataDir);
  const databaseUrl = value(S.databaseUrl);
  const trustProxy = value(S.trustProxy);
  const webDir = value(S.webDir);
  const corsOrigins = value(S.corsOrigins);

  // The model's settings are read only when there is a model.
  let llm: LlmConfig | null = null;
  const llmUrl = value(S.llmUrl);
  if (llmUrl !== null) {
    llm = {
      url: llmUrl,
      model: value(S.llmModel),
      apiKey: value(S.llmApiKey),
      timeoutMs: value(S.llmTimeoutMs),
      maxTokens: value(S.llmMaxTokens),
      callsPerMinute: value(S.llmCallsPerMinute),
      callsPerDay: value(S.llmCallsPerDay),
      callsPerMinutePerAddress: value(S.llmCallsPerMinutePerAddress),
      callsPerDayPerAddress: value(S.llmCallsPerDayPerAddress),
      concurrency: value(S.llmConcurrency),
      concurrencyPerAddress: value(S.llmConcurrencyPerAddress),
      queue: value(S.llmQueue),
      maxReplyBytes: value(S.llmMaxReplyBytes),
      maxAnswerChars: value(S.llmMaxAnswerChars),
    };
  }

  const allowedHosts = value(S.allowedHosts);

  const requestTimeoutMs = value(S.requestTimeoutMs);
  const http: HttpLimits = {
    headersTimeoutMs: value(S.headersTimeoutMs),
    requestTimeoutMs,
    keepAliveTimeoutMs: value(S.keepAliveTimeoutMs),
    maxConnections: value(S.maxConnections),
    maxConnectionsPerAddress: value(S.maxConnectionsPerAddress),
    shutdownTimeoutMs: value(S.shutdownTimeoutMs),
    // A prompt waits for the model with no byte on its connection.
    idleTimeoutMs: Math.max(requestTimeoutMs, llm?.timeoutMs ?? 0) + 10_000,
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new ConfigError(
      `${S.headersTimeoutMs.name} (${http.headersTimeoutMs}) must not be longer than ${S.requestTimeoutMs.name} (${http.requestTimeoutMs})`,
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
    logLevel: value(S.logLevel),
    allowedHosts,
    http,
    metrics,
  };
}
