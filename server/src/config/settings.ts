// Every ORVEL_* setting the server reads, each once: its name, default, range, meaning and
// parser. loadConfig reads them through this table and --help is written from it; the
// tables of docs/operating.md are copied from settingsTables, and a test holds them to it.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { canonicalHostName } from '../lib/hostNames.ts';
import { MIN_BYTES_PER_SECOND, DEFAULT_HTTP_LIMITS, MODEL_ADDRESS_SHARE } from './limits.ts';

/** The repository root, three levels above this file. */
export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

/** A setting that cannot be used; the message names it and says what is wrong. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads another setting from the same environment. */
export type ValueOf = <T>(setting: Setting<T>) => T;

/**
 * T is what parse returns, and parse alone decides what an unset variable means: a default, null,
 * undefined or an error. A setting whose range depends on another reads that one through valueOf;
 * two settings that read each other this way would recurse without end.
 */
export interface Setting<T> {
  name: string;
  group: keyof typeof GROUPS;
  /** The default as the docs show it (Markdown). */
  shown: string;
  /** One line, for --help and the docs (Markdown). */
  meaning: string;
  /** What the docs add after the meaning. */
  more?: string;
  /** The value of the trimmed text (undefined when unset or blank); a bad one throws a ConfigError. */
  parse: (text: string | undefined, name: string, valueOf: ValueOf) => T;
}

/** The tables of docs/operating.md, in order, and the headings --help gives them. */
export const GROUPS = {
  server: { help: 'Settings (environment variables):', column: 'Meaning' },
  caps: { help: "The model's caps and the server's time limits:", column: 'What it caps' },
  address: {
    help: 'What one client address may take (IPv6 by its /64):',
    column: 'What it caps',
  },
};

/**
 * The upper bound of the HTTP server's time limits below.
 */
const HOUR_MS = 3_600_000;
/**
 * Marks a value as Markdown code; plain() takes the marks off again for the terminal.
 */
const code = (value: unknown) => `\`${value}\``;

/** A whole number from min to max. */
function count(fallback: number, min: number, max: number) {
  // Meant to be spread into an entry of SETTINGS. The text shown and the value used come from the
  // same fallback, so the documented default cannot drift from the real one.
  return {
    shown: code(fallback),
    // The default takes the same path as a given text, so it is range-checked as well: ORVEL_PORT
    // unset parses `8000` and yields 8000.
    parse: (text: string | undefined, name: string) =>
      wholeNumber(text ?? String(fallback), name, min, max),
  };
}

/** One of a few words; the meaning lists them. */
function oneOf(words: readonly string[], fallback: string) {
  // Besides the default and the parser this supplies the meaning, built from the words themselves:
  // a, b and c read as "`a`, `b` or `c`". A word added to the list is thus documented at once.
  return {
    shown: code(fallback),
    meaning: `${words.slice(0, -1).map(code).join(', ')} or ${code(words.at(-1))}`,
    parse: (text: string | undefined, name: string) => {
      const word = text ?? fallback;
      // The comparison is exact, so `INFO` is refused where `info` is accepted.
      if (!words.includes(word))
        throw new ConfigError(`${name} must be one of ${words.join(', ')}, got "${word}"`);
      return word;
    },
  };
}

/** What one client address may spend of a budget: a share of it by default, at most all. */
function shareOf(budget: Setting<number>, fraction: number, of: string) {
  // Rounded down, but at least 1, the lowest value parse accepts. A quarter of 20 calls is 5; a
  // quarter of 3 is 0.75, which would round to 0 and is raised to 1.
  const share = (calls: number) => Math.max(1, Math.floor(calls * fraction));
  // Computed from an empty environment, so the documented default does not change with the
  // machine: for the minute it reads "25% of the minute's (`5`)". This runs while SETTINGS is
  // still being built, which works because settingsOf and wholeNumber are hoisted function
  // declarations; as const arrow functions further down they could not be called yet.
  return {
    shown: `${fraction * 100}% of ${of} (${code(share(settingsOf({})(budget)))})`,
    parse: (text: string | undefined, name: string, valueOf: ValueOf) => {
      // The budget comes from the same environment and sets both the default and the upper bound.
      // With ORVEL_LLM_CALLS_PER_MINUTE=8 an address gets 2 unless set, and may be given 1 to 8. A
      // bad budget fails here under its own name.
      const calls = valueOf(budget);
      return wholeNumber(text ?? String(share(calls)), name, 1, calls);
    },
  };
}

/** An address to listen on: an IP address or localhost; loopback unless set. */
function listenAddress(fallback: string) {
  return {
    shown: code(fallback),
    parse: (text: string | undefined, name: string) => {
      const host = text ?? fallback;
      // isIP returns 0 for text that is neither IPv4 nor IPv6. Names other than localhost are not
      // resolved, so they are refused.
      if (host !== 'localhost' && isIP(host) === 0)
        throw new ConfigError(`${name} must be an IP address or "localhost", got "${host}"`);
      return host;
    },
  };
}

/** A folder, relative to the working directory when set, to the repository when not. */
function folder(fallback: string) {
  // The default is joined to REPO_ROOT and therefore absolute, so path.resolve ignores the base
  // folder for it; only a relative value given by the user is affected by that base. INIT_CWD is
  // read from the process, not from the environment passed to settingsOf. The fallback is written
  // with slashes and split so that the platform's own separator is used.
  return {
    shown: code(`${fallback}/`),
    // A relative one is the caller's: npm runs scripts elsewhere, and says where it was run.
    parse: (text: string | undefined) =>
      path.resolve(
        process.env.INIT_CWD ?? process.cwd(),
        text ?? path.join(REPO_ROOT, ...fallback.split('/')),
      ),
  };
}

/** Comma-separated entries, blanks skipped, each checked by entry. */
function list<T>(entry: (text: string, name: string) => T) {
  // Returns a parser, not a list. Unset and `,` both give an empty array, `a,,b` gives two
  // entries, and order and duplicates are kept. The first entry that is refused stops the whole
  // setting with its error.
  return (text: string | undefined, name: string) =>
    (text ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '')
      .map((item) => entry(item, name));
}

/** The text as it is, or undefined. */
const asIs = (text: string | undefined) => text;

/**
 * The two budgets are declared ahead of SETTINGS because shareOf needs the objects while SETTINGS
 * is being built; a reference to SETTINGS inside its own initialiser would throw.
 */
const llmCallsPerMinute: Setting<number> = {
  name: 'ORVEL_LLM_CALLS_PER_MINUTE',
  group: 'caps',
  ...count(20, 1, 1_000_000),
  meaning: 'model calls per clock minute, server-wide',
  more: 'once spent, prompts get 429 with `Retry-After`',
};
const llmCallsPerDay: Setting<number> = {
  name: 'ORVEL_LLM_CALLS_PER_DAY',
  group: 'caps',
  ...count(500, 1, 100_000_000),
  meaning: 'model calls per UTC day, server-wide',
  more: 'the same 429 until midnight UTC',
};

// proxy-addr's names for the ranges a proxy in the same network sits in.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The order of the entries is the order of the rows within each group, both in --help and in the
 * docs' tables, and a new entry appears in both by itself; its value reaches the server only once
 * loadConfig reads it. `satisfies` checks every entry's shape without widening it, so reading port
 * gives a number and reading metricsPort a number or null. Where a helper is spread in, a key
 * written after it overrides the helper's.
 */
export const SETTINGS = {
  host: {
    name: 'ORVEL_HOST',
    group: 'server',
    ...listenAddress('127.0.0.1'),
    meaning: 'address to listen on: an IP address or `localhost`',
  },
  port: {
    name: 'ORVEL_PORT',
    group: 'server',
    ...count(8000, 0, 65535),
    meaning: 'port to listen on; `0`: any free port',
  },
  dataDir: {
    name: 'ORVEL_DATA_DIR',
    group: 'server',
    ...folder('data'),
    meaning: 'folder of the SQLite database',
  },
  webDir: {
    name: 'ORVEL_WEB_DIR',
    group: 'server',
    ...folder('app/dist'),
    meaning: 'the web build served at `/`',
    more: '`./orvel start` builds it there when it is missing or older than its sources',
  },
  databaseUrl: {
    name: 'ORVEL_DATABASE_URL',
    group: 'server',
    shown: 'unset',
    meaning:
      '`postgres://user@host/database`: accounts in PostgreSQL instead of SQLite; never logged',
    more: 'see "More than one machine"',
    // Null rather than undefined, as Config declares it: no database address, so the accounts stay
    // in SQLite.
    parse: (text: string | undefined, name: string) => {
      if (text === undefined) return null;
      const parsed = URL.parse(text);
      // The value may hold a password: it is not repeated.
      if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol))
        throw new ConfigError(`${name} must be a postgres://… address`);
      // The text is passed on as written, not in the form URL would give it.
      return text;
    },
  },
  trustProxy: {
    name: 'ORVEL_TRUST_PROXY',
    group: 'server',
    shown: 'unset',
    meaning:
      'comma-separated addresses or CIDR ranges: the proxies whose `X-Forwarded-For` is believed',
    more: 'also `loopback`, `linklocal`, `uniquelocal`; unset: none',
    parse: list((entry, name) => {
      // These names are passed through unchanged and must match exactly; everything else has to be
      // an address or a range.
      if (PROXY_RANGE_NAMES.includes(entry)) return entry;
      // `fd00::/8` gives the address `fd00::` and the prefix `8`. Anything after a second slash
      // lands in rest and makes the entry invalid.
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      // Text that is no address gets 128 too, which does no harm: the family check below refuses
      // it whatever its prefix.
      const bits = family === 4 ? 32 : 128;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new ConfigError(
          `${name}: "${entry}" is not an address or a CIDR range such as 10.0.0.0/8`,
        );
      }
      return entry;
    }),
  },
  corsOrigins: {
    name: 'ORVEL_CORS_ORIGINS',
    group: 'server',
    shown: 'loopback origins',
    meaning: 'comma-separated origins allowed to call the API from another origin',
    // Unset and empty differ here: unset gives null, which stands for the loopback origins, while
    // a value with no entries gives an empty list. That is why the list parser is called only for
    // a text that is there.
    parse: (text: string | undefined, name: string) =>
      text === undefined
        ? null
        : list((origin) => {
            const parsed = URL.parse(origin);
            if (
              !parsed ||
              !['http:', 'https:'].includes(parsed.protocol) ||
              parsed.origin !== origin.replace(/\/$/, '')
            ) {
              throw new ConfigError(
                `${name}: "${origin}" is not an origin such as https://app.example.com`,
              );
            }
            return parsed.origin;
          })(text, name),
  },
  allowedHosts: {
    name: 'ORVEL_ALLOWED_HOSTS',
    group: 'server',
    shown: 'unset',
    meaning:
      'comma-separated host names the server answers to besides loopback names, e.g. `orvel.example.com,.example.org`',
    more: 'see [Exposing the server](#exposing-the-server)',
    parse: list((entry, name) => {
      const canonical = canonicalHostName(entry);
      if (canonical === null) {
        throw new ConfigError(
          `${name}: "${entry}" is not a host name such as orvel.example.com or .example.com`,
        );
      }
      // The canonical form is kept, not the text as typed.
      return canonical;
    }),
  },
  llmUrl: {
    name: 'ORVEL_LLM_URL',
    group: 'server',
    shown: 'unset',
    meaning: 'an OpenAI-compatible Chat Completions server; unset: the built-in offline responder',
    more: 'Ollama, llama.cpp, vLLM or a hosted one, e.g. `http://127.0.0.1:11434/v1`',
    // loadConfig takes null as "no model" and then skips the other model settings.
    parse: (text: string | undefined, name: string) => {
      if (text === undefined) return null;
      const parsed = URL.parse(text);
      if (!parsed || !['http:', 'https:'].includes(parsed.protocol))
        throw new ConfigError(`${name} must be an http(s) address, got "${text}"`);
      return text;
    },
  },
  llmModel: {
    name: 'ORVEL_LLM_MODEL',
    group: 'server',
    shown: '—',
    meaning: 'the model name, required with `ORVEL_LLM_URL`',
    parse: (text: string | undefined, name: string) => {
      // There is no default to fall back on, so merely reading this setting while it is unset
      // fails. It must be read only after llmUrl has turned out to be set, as loadConfig does.
      if (text === undefined) throw new ConfigError(`${name} must be set when ORVEL_LLM_URL is`);
      return text;
    },
  },
  llmApiKey: {
    name: 'ORVEL_LLM_API_KEY',
    group: 'server',
    shown: 'unset',
    meaning: 'sent as a bearer token; never logged',
    parse: asIs,
  },
  llmTimeoutMs: {
    name: 'ORVEL_LLM_TIMEOUT_MS',
    group: 'server',
    ...count(30_000, 1, 600_000),
    meaning: 'how long a prompt waits for the model, its turn in the queue included',
  },
  logLevel: {
    name: 'ORVEL_LOG_LEVEL',
    group: 'server',
    ...oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  },
  metricsPort: {
    name: 'ORVEL_METRICS_PORT',
    group: 'server',
    shown: 'unset',
    meaning:
      'serves Prometheus metrics at `/metrics` on this port, never on `ORVEL_PORT`; unset: none',
    more: 'see [Metrics](#metrics)',
    // count() would insist on a default, but unset has to stay distinct from every port, 0
    // included, so it becomes null and no metrics are served.
    parse: (text: string | undefined, name: string) =>
      text === undefined ? null : wholeNumber(text, name, 0, 65535),
  },
  metricsHost: {
    name: 'ORVEL_METRICS_HOST',
    group: 'server',
    ...listenAddress('127.0.0.1'),
    meaning: 'the address of the metrics port',
  },

  llmCallsPerMinute,
  llmCallsPerDay,
  llmMaxTokens: {
    name: 'ORVEL_LLM_MAX_TOKENS',
    group: 'caps',
    ...count(512, 1, 1_000_000),
    meaning: '`max_tokens` of every model request',
  },
  llmConcurrency: {
    name: 'ORVEL_LLM_CONCURRENCY',
    group: 'caps',
    ...count(4, 1, 1000),
    meaning: 'model calls at once',
  },
  llmQueue: {
    name: 'ORVEL_LLM_QUEUE',
    group: 'caps',
    ...count(16, 0, 10_000),
    meaning: 'prompts waiting for a turn; further ones get 503 with `Retry-After`',
  },
  llmMaxReplyBytes: {
    name: 'ORVEL_LLM_MAX_REPLY_BYTES',
    group: 'caps',
    ...count(64 * 1024, 1024, 64 * 1024 * 1024),
    meaning: "the model's reply, counted after decompression",
    more: 'a larger one is cut off and answered 502',
  },
  llmMaxAnswerChars: {
    name: 'ORVEL_LLM_MAX_ANSWER_CHARS',
    group: 'caps',
    ...count(4000, 1, 1_000_000),
    meaning: 'the answer passed on',
    more: 'a longer one is answered 502',
  },
  headersTimeoutMs: {
    name: 'ORVEL_HEADERS_TIMEOUT_MS',
    group: 'caps',
    ...count(DEFAULT_HTTP_LIMITS.headersTimeoutMs, 1, HOUR_MS),
    meaning: 'until the request line and headers have arrived',
    more: 'then 408 and the connection closes',
  },
  requestTimeoutMs: {
    name: 'ORVEL_REQUEST_TIMEOUT_MS',
    group: 'caps',
    ...count(DEFAULT_HTTP_LIMITS.requestTimeoutMs, 1, HOUR_MS),
    meaning: 'until the whole request, body included, has arrived',
    more: `then 408 and the connection closes, as for a body slower than ${MIN_BYTES_PER_SECOND} bytes a second`,
  },
  keepAliveTimeoutMs: {
    name: 'ORVEL_KEEP_ALIVE_TIMEOUT_MS',
    group: 'caps',
    ...count(DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs, 1, HOUR_MS),
    meaning: 'how long an idle kept-alive connection stays open (Node adds a second of grace)',
  },
  maxConnections: {
    name: 'ORVEL_MAX_CONNECTIONS',
    group: 'caps',
    ...count(DEFAULT_HTTP_LIMITS.maxConnections, 1, 1_000_000),
    meaning: 'connections open at once',
    more: 'at the cap one still sending its request makes way, else one whose reply waits on its client, else an idle one, each from the address holding the most; else new ones are reset',
  },
  shutdownTimeoutMs: {
    name: 'ORVEL_SHUTDOWN_TIMEOUT_MS',
    group: 'caps',
    ...count(DEFAULT_HTTP_LIMITS.shutdownTimeoutMs, 0, HOUR_MS),
    meaning:
      'how long SIGTERM waits for requests in flight before it answers those still waiting 503, closes their connections and exits',
  },

  llmCallsPerMinutePerAddress: {
    name: 'ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS',
    group: 'address',
    ...shareOf(llmCallsPerMinute, MODEL_ADDRESS_SHARE.minute, "the minute's"),
    meaning: 'its model calls per clock minute',
    more: 'then its prompts get 429 with `Retry-After`',
  },
  llmCallsPerDayPerAddress: {
    name: 'ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS',
    group: 'address',
    ...shareOf(llmCallsPerDay, MODEL_ADDRESS_SHARE.day, "the day's"),
    meaning:
      'its model calls per UTC day, so that one stranger cannot leave the others none until midnight UTC',
  },
  llmConcurrencyPerAddress: {
    name: 'ORVEL_LLM_CONCURRENCY_PER_ADDRESS',
    group: 'address',
    ...count(1, 1, 1000),
    meaning: 'its model calls at once',
    more: 'its other prompts wait, and the queue is served in turn across addresses',
  },
  maxConnectionsPerAddress: {
    name: 'ORVEL_MAX_CONNECTIONS_PER_ADDRESS',
    group: 'address',
    ...count(DEFAULT_HTTP_LIMITS.maxConnectionsPerAddress, 1, 1_000_000),
    meaning: "its connections open at once (a trusted proxy's are not capped)",
    more: 'at the cap one of its own still sending its request makes way, else one whose reply waits on it, else an idle one; else new ones are reset',
  },
} as const satisfies Record<string, Setting<unknown>>;

/** Reads settings from env: trimmed, blank as unset. */
export function settingsOf(env: NodeJS.ProcessEnv): ValueOf {
  // A named function, so that it can hand itself to parse and dependent settings see the same env.
  // Nothing is remembered: a setting read twice is parsed twice.
  return function valueOf<T>(setting: Setting<T>): T {
    const text = env[setting.name]?.trim();
    // Parsers get either undefined or text with something in it, so none of them has to deal with
    // blanks.
    return setting.parse(text === '' ? undefined : text, setting.name, valueOf);
  };
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  // Signs, decimals and exponents are refused here, since Number alone would read `1e3` as 1000.
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  // The bounds are inclusive. Digits beyond what a number can hold turn into Infinity, which is
  // above any max used here.
  if (value < min || value > max)
    throw new ConfigError(`${name} must be from ${min} to ${max}, got ${value}`);
  return value;
}

/**
 * Typed loosely so that entries of different value types can be listed together. Object.values
 * keeps the order in which they are written above.
 */
const declared: readonly Setting<unknown>[] = Object.values(SETTINGS);

/** The cells of the settings tables of docs/operating.md: one table a group, its header first. */
export function settingsTables(): string[][][] {
  // The cells stay in Markdown, unlike those of settingsHelp. `more` follows the meaning after a
  // semicolon, so it should read as a continuation of it.
  return Object.entries(GROUPS).map(([group, { column }]) => [
    ['Variable', 'Default', column],
    ...declared
      .filter((setting) => setting.group === group)
      .map(({ name, shown, meaning, more }) => [
        code(name),
        shown,
        more === undefined ? meaning : `${meaning}; ${more}`,
      ]),
  ]);
}

/** Markdown as a terminal shows it: no code marks, a link as its text. */
const plain = (text: string) => text.replaceAll('`', '').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');

/** A setting's default as a terminal shows it. */
export const shownDefault = (setting: Setting<unknown>) => plain(setting.shown);

/** The settings part of --help: each setting with its default and meaning, by group. */
export function settingsHelp(): string {
  // Row i belongs to declared[i]. The grouping below looks the group up by that index, so rows
  // must not be sorted or filtered before then.
  const rows = declared.map((setting) => [
    setting.name,
    `default ${shownDefault(setting)}`,
    plain(setting.meaning),
  ]);
  // Each of the first two columns is as wide as its longest cell plus two spaces; the longest name
  // has 38 characters, so meanings and defaults start after a name column of 40. Measured over all
  // groups, so that the columns line up from one group to the next. The meaning comes last and
  // needs no padding.
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column]!.length)) + 2);
  const line = ([name = '', shown = '', meaning = '']: string[]) =>
    `  ${name.padEnd(widths[0]!)}${shown.padEnd(widths[1]!)}${meaning}`;
  // Each group is its heading followed by its rows, with a blank line between groups.
  return Object.entries(GROUPS)
    .map(([group, { help }]) =>
      [help, ...rows.filter((_, i) => declared[i]!.group === group).map(line)].join('\n'),
    )
    .join('\n\n');
}
