/*
 * Turns the ORVEL_* environment variables into one checked Config object. loadConfig takes each
 * value through a small getter that trims it, falls back to a default, validates it and stops with
 * a ConfigError at the first bad one; list and number formats are left to two parsers at the end.
 * Nothing is cached, so each call reads the environment it is given afresh. The defaults in
 * SETTINGS are display text only: a default changed in loadConfig has to be changed there as well.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, two levels above this file. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Exists only as a whole: loadConfig builds it when ORVEL_LLM_URL is set and leaves null
 * otherwise, so url and model are present together.
 */
export interface LlmConfig {
  url: string;
  model: string;
  apiKey: string | undefined;
  timeoutMs: number;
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
}

/** A setting that cannot be used; the message names it and says what is wrong. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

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
  ['ORVEL_LLM_TIMEOUT_MS', '30000', 'how long to wait for the model'],
  ['ORVEL_LOG_LEVEL', 'info', 'fatal, error, warn, info, debug, trace or silent'],
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the ORVEL_* settings, failing with a ConfigError that names the bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Blank counts as unset, so `ORVEL_PORT=` gives the default instead of an error.
  const get = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const host = get('ORVEL_HOST') ?? '127.0.0.1';
  // isIP gives 4, 6 or 0 for anything else, so a name other than localhost is refused here, not
  // looked up.
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new ConfigError(`ORVEL_HOST must be an IP address or "localhost", got "${host}"`);
  }

  const port = parseInteger(get('ORVEL_PORT') ?? '8000', 'ORVEL_PORT', 0, 65535);

  // A relative value is resolved against the working directory, the default against the
  // repository: started in /srv, `files` becomes /srv/files.
  const dataDir = path.resolve(get('ORVEL_DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
  const databaseUrl = get('ORVEL_DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    // URL.parse returns null for text that is no URL, where the constructor would throw an error
    // of its own. The protocol it yields includes the colon.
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
  // A value of commas alone gives an empty list, which is not the same as null: null stands for
  // the loopback origins.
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
  // Without a URL the other model settings are not even read, so a bad timeout among them goes
  // unreported.
  if (llmUrl !== undefined) {
    const parsed = URL.parse(llmUrl);
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol)) {
      throw new ConfigError(`ORVEL_LLM_URL must be an http(s) address, got "${llmUrl}"`);
    }
    const model = get('ORVEL_LLM_MODEL');
    if (model === undefined)
      throw new ConfigError('ORVEL_LLM_MODEL must be set when ORVEL_LLM_URL is');
    llm = {
      url: llmUrl,
      model,
      apiKey: get('ORVEL_LLM_API_KEY'),
      timeoutMs: parseInteger(
        get('ORVEL_LLM_TIMEOUT_MS') ?? '30000',
        'ORVEL_LLM_TIMEOUT_MS',
        1,
        600_000,
      ),
    };
  }

  const logLevel = get('ORVEL_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(
      `ORVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`,
    );
  }

  return { host, port, dataDir, databaseUrl, trustProxy, corsOrigins, webDir, llm, logLevel };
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
  // Digits only, so `-1`, `1.5` and `1e3` are refused before Number could accept them.
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  // Both ends are allowed. A run of digits too long for a number becomes Infinity and fails here
  // too.
  if (value < min || value > max)
    throw new ConfigError(`${name} must be from ${min} to ${max}, got ${value}`);
  return value;
}
