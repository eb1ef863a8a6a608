// The settings as the server reads them, and as docs/operating.md and --help describe them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig, REPO_ROOT, serverBaseUrl } from '../../src/config/config.ts';
import { SETTINGS, settingsTables, type Setting } from '../../src/config/settings.ts';

/**
 * ORVEL_LLM_URL without ORVEL_LLM_MODEL is refused, as a row below shows, so the two travel
 * together. Rows about the other model settings spread this in first: without a URL those settings
 * are not read, and a bad value would pass unnoticed.
 */
const MODEL = { ORVEL_LLM_URL: 'http://127.0.0.1:11434/v1', ORVEL_LLM_MODEL: 'tiny' };

describe('a bad value', () => {
  test('is refused in a line that names the setting and says what is wrong', () => {
    // Each row is a whole environment and the exact message it must give. Text that is not a plain
    // run of digits is quoted back, so -1 and 1e3 fail as "not a whole number"; 65536 parses,
    // fails on its range and is shown without quotes. A limit can come from another setting: with
    // 10 calls a minute, 11 per address is too many. The database line leaves the value out; such
    // an address can carry a password, as this one does.
    const rows: [Record<string, string>, string][] = [
      [{ ORVEL_PORT: 'eighty' }, 'ORVEL_PORT must be a whole number, got "eighty"'],
      [{ ORVEL_PORT: '1e3' }, 'ORVEL_PORT must be a whole number, got "1e3"'],
      [{ ORVEL_PORT: '-1' }, 'ORVEL_PORT must be a whole number, got "-1"'],
      [{ ORVEL_PORT: '65536' }, 'ORVEL_PORT must be from 0 to 65535, got 65536'],
      [
        { ORVEL_HOST: 'example.com' },
        'ORVEL_HOST must be an IP address or "localhost", got "example.com"',
      ],
      [
        { ORVEL_METRICS_PORT: '9464', ORVEL_METRICS_HOST: 'metrics' },
        'ORVEL_METRICS_HOST must be an IP address or "localhost", got "metrics"',
      ],
      [
        { ORVEL_METRICS_PORT: '8000' },
        'ORVEL_METRICS_PORT must be another port than ORVEL_PORT (8000)',
      ],
      [
        { ORVEL_DATABASE_URL: 'mysql://u:secret@db/x' },
        'ORVEL_DATABASE_URL must be a postgres://… address',
      ],
      [
        { ORVEL_TRUST_PROXY: '10.0.0.0/33' },
        'ORVEL_TRUST_PROXY: "10.0.0.0/33" is not an address or a CIDR range such as 10.0.0.0/8',
      ],
      [
        { ORVEL_CORS_ORIGINS: 'https://a.example, https://b.example/path' },
        'ORVEL_CORS_ORIGINS: "https://b.example/path" is not an origin such as https://app.example.com',
      ],
      [{ ORVEL_LLM_URL: 'ftp://x' }, 'ORVEL_LLM_URL must be an http(s) address, got "ftp://x"'],
      [
        { ORVEL_LLM_URL: 'http://127.0.0.1:9/v1' },
        'ORVEL_LLM_MODEL must be set when ORVEL_LLM_URL is',
      ],
      [
        { ...MODEL, ORVEL_LLM_TIMEOUT_MS: '600001' },
        'ORVEL_LLM_TIMEOUT_MS must be from 1 to 600000, got 600001',
      ],
      [
        { ...MODEL, ORVEL_LLM_QUEUE: '10001' },
        'ORVEL_LLM_QUEUE must be from 0 to 10000, got 10001',
      ],
      [
        { ...MODEL, ORVEL_LLM_MAX_REPLY_BYTES: '1023' },
        'ORVEL_LLM_MAX_REPLY_BYTES must be from 1024 to 67108864, got 1023',
      ],
      [
        {
          ...MODEL,
          ORVEL_LLM_CALLS_PER_MINUTE: '10',
          ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS: '11',
        },
        'ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS must be from 1 to 10, got 11',
      ],
      [
        { ORVEL_ALLOWED_HOSTS: 'orvel.example.com:443' },
        'ORVEL_ALLOWED_HOSTS: "orvel.example.com:443" is not a host name such as orvel.example.com or .example.com',
      ],
      [
        { ORVEL_KEEP_ALIVE_TIMEOUT_MS: '3600001' },
        'ORVEL_KEEP_ALIVE_TIMEOUT_MS must be from 1 to 3600000, got 3600001',
      ],
      [
        { ORVEL_LOG_LEVEL: 'loud' },
        'ORVEL_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
      ],
    ];
    for (const [env, line] of rows) {
      // The predicate asks for both the class and the exact text, so a reworded message must be
      // changed here too, and an unrelated exception fails the row. The environment printed as
      // JSON tells which row it was.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message === line,
        JSON.stringify(env),
      );
    }
  });

  test('of a setting that is not used is not read; a blank one is unset', () => {
    const config = loadConfig({
      // Read only with ORVEL_METRICS_PORT, and with ORVEL_LLM_URL.
      ORVEL_METRICS_HOST: 'metrics',
      ORVEL_LLM_QUEUE: 'many',
      ORVEL_PORT: '  ',
      ORVEL_LOG_LEVEL: '',
      ORVEL_TRUST_PROXY: ' 10.0.0.1 , ,fd00::/8 ',
    });
    // Two spaces and an empty string both count as unset, giving port 8000 and level info. The
    // proxy list is split at its commas, trimmed and rid of the blank middle entry, which leaves
    // two items.
    assert.deepEqual(
      [config.metrics, config.llm, config.port, config.logLevel, config.trustProxy],
      [null, null, 8000, 'info', ['10.0.0.1', 'fd00::/8']],
    );
  });
});

/** The cells of every table in the Markdown whose first column is "Variable". */
function variableTables(markdown: string): string[][][] {
  const tables: string[][][] = [];
  // The table being read, or null outside one. It is the same array that was pushed to `tables`,
  // so rows added through it land in the result.
  let table: string[][] | null = null;
  for (const line of markdown.split('\n')) {
    // A line without a leading pipe ends the table, so two tables need such a line between them to
    // be told apart.
    if (!line.startsWith('|')) {
      table = null;
      continue;
    }
    // Cutting the outer pipes relies on the line ending in one, with no space after it: "| A | B
    // |" gives "A" and "B". A pipe inside a cell would split that cell in two.
    const cells = line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim());
    if (table === null) {
      if (cells[0] !== 'Variable') continue;
      table = [];
      tables.push(table);
    }
    // The row of dashes under the header.
    if (!cells.every((cell) => /^:?-+:?$/.test(cell))) table.push(cells);
  }
  return tables;
}

describe('the settings tables of docs/operating.md', () => {
  test('are the declared settings, in their groups and order, with their defaults and meanings', () => {
    const readme = readFileSync(path.join(REPO_ROOT, 'docs', 'operating.md'), 'utf8');
    // Deep equality covers order as well as text, header rows included, so a setting that is
    // moved, reworded or given another default needs the same edit in the document.
    assert.deepEqual(variableTables(readme), settingsTables());
  });
});

describe('the defaults the docs and --help show', () => {
  test('are what an unset setting reads', () => {
    // The model and the metrics are both switched on, because `llm` and `metrics` are null
    // otherwise and the rows below read fields of both.
    const config = loadConfig({ ...MODEL, ORVEL_METRICS_PORT: '9464' });
    const llm = config.llm!;
    // Each setting whose shown default is written by hand; the numbers' are their own values.
    const rows: [Setting<unknown>, string | number][] = [
      [SETTINGS.host, config.host],
      [SETTINGS.port, config.port],
      [SETTINGS.dataDir, `${path.relative(REPO_ROOT, config.dataDir)}/`],
      [SETTINGS.webDir, `${path.relative(REPO_ROOT, config.webDir)}/`],
      [SETTINGS.logLevel, config.logLevel],
      [SETTINGS.metricsHost, config.metrics!.host],
      [SETTINGS.llmTimeoutMs, llm.timeoutMs],
      [SETTINGS.llmCallsPerMinutePerAddress, llm.callsPerMinutePerAddress],
      [SETTINGS.llmCallsPerDayPerAddress, llm.callsPerDayPerAddress],
      [SETTINGS.maxConnectionsPerAddress, config.http.maxConnectionsPerAddress],
      [SETTINGS.shutdownTimeoutMs, config.http.shutdownTimeoutMs],
    ];
    // The backticks are part of the search: 8000 is found in text holding `8000`, but not in text
    // holding `80000`.
    for (const [setting, value] of rows)
      assert.ok(
        setting.shown.includes(`\`${value}\``),
        `${setting.name}: ${setting.shown}, not ${value}`,
      );
    // A second configuration with nothing set is needed here, as the first has a model and a
    // metrics port and would not give null for them.
    const unset = loadConfig({});
    // Empty lists are turned into null so that one comparison fits these rows. The API key is read
    // from the first configuration, since `llm` is null in the second.
    const none: [Setting<unknown>, unknown][] = [
      [SETTINGS.databaseUrl, unset.databaseUrl],
      [SETTINGS.trustProxy, unset.trustProxy.length === 0 ? null : unset.trustProxy],
      [SETTINGS.allowedHosts, unset.allowedHosts.length === 0 ? null : unset.allowedHosts],
      [SETTINGS.llmUrl, unset.llm],
      [SETTINGS.llmApiKey, llm.apiKey ?? null],
      [SETTINGS.metricsPort, unset.metrics],
    ];
    for (const [setting, value] of none)
      assert.deepEqual([setting.shown, value], ['unset', null], setting.name);
  });

  test("the app's own default address is where the server listens by default", () => {
    const app = JSON.parse(
      readFileSync(path.join(REPO_ROOT, 'app', 'plugins', 'defaultApiAddress.json'), 'utf8'),
    ) as { baseUrl: string };
    // The app keeps its own copy of the address, so a new default host or port has to be written
    // to the JSON file too. The comparison is of plain text: a trailing slash counts.
    assert.equal(app.baseUrl, serverBaseUrl(loadConfig({})));
  });
});
