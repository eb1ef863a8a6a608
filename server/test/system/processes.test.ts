/*
 * Runs the accounts command and the server as child processes of the running Node.js and judges
 * them from outside, by exit status, output and HTTP answers. The children work on one shared
 * temporary data folder, which is made before each test and removed after it, so the helpers that
 * read it can be called only from within a test. A started server listens on a port the system
 * picks, and a test must wait for its log to learn the address before it sends a request or a
 * signal. The last two groups start no process: they call the configuration loader and the
 * exposure warning directly.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';

import { loadConfig } from '../../src/config/config.ts';
import { exposureWarning } from '../../src/server.ts';
import { SETTINGS, shownDefault } from '../../src/config/settings.ts';
import { DEADLINE_MS, stopAfter, tempDir, untilOutput } from '../support/helpers.ts';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
let data: ReturnType<typeof tempDir>;
beforeEach(() => (data = tempDir()));
afterEach(() => data.remove());

/**
 * Runs the command to its end and returns status and output. Without input, stdin is empty rather
 * than open, so a command that reads it meets the end at once instead of waiting. A run stopped by
 * the timeout has status null, which matches no expected code.
 */
function user(args: string[], input?: string) {
  const result = spawnSync(
    process.execPath,
    [path.join(SRC, 'accounts', 'cli', 'user.ts'), ...args],
    {
      env: { ...process.env, ORVEL_DATA_DIR: data.dir },
      input: input ?? '',
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    },
  );
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('accounts CLI', () => {
  test('add, list, passwd, remove, with clear refusals', () => {
    const steps: [string[], string | undefined, number, RegExp][] = [
      [
        ['add', ' You@Example.com ', '--password-stdin'],
        'first secret\n',
        0,
        /Created the account you@example\.com/,
      ],
      [['add', 'you@example.com', '--password-stdin'], 'other secret\n', 1, /already exists/],
      [['add', 'second@example.com', '--password-stdin'], '\n', 1, /password is empty/],
      [['add', 'not-an-address', '--password-stdin'], 'x\n', 1, /does not look like an e-mail/],
      [
        ['add', `${'a'.repeat(243)}@example.com`, '--password-stdin'],
        'x\n',
        1,
        /longer than 254 characters/,
      ],
      [['add', 'third@example.com'], undefined, 1, /--password-stdin/],
      [['list'], undefined, 0, /you@example\.com\t\d{4}-/],
      [
        ['passwd', 'nobody@example.com', '--password-stdin'],
        'x\n',
        1,
        /no account for nobody@example\.com/,
      ],
      [
        ['passwd', 'YOU@example.com', '--password-stdin'],
        'second secret\n',
        0,
        /Changed the password/,
      ],
      [['remove', 'nobody@example.com'], undefined, 1, /no account/],
      [['remove', 'you@example.com'], undefined, 0, /Removed the account you@example\.com/],
      [['list'], undefined, 0, /No accounts yet/],
      [['frobnicate', 'x'], undefined, 2, /Unknown command/],
      [[], undefined, 2, /Usage/],
    ];
    for (const [args, input, code, pattern] of steps) {
      const result = user(args, input);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.out}${result.err}`);
      // Both streams are joined: these steps check the wording and the status, not which stream
      // carries the message.
      assert.match(result.out + result.err, pattern, args.join(' '));
    }
  });

  test('the password read from stdin is stored hashed, never in the clear', async () => {
    // The result is not looked at here: had the add failed, there would be no row, and reading the
    // hash below would throw.
    user(['add', 'a@example.com', '--password-stdin'], 'plain-text-pass\n');
    const { DatabaseSync } = await import('node:sqlite');
    const db = new DatabaseSync(path.join(data.dir, 'orvel.sqlite'), { readOnly: true });
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
    db.close();
    // The pattern pins the algorithm and its cost: Argon2id with 19456 KiB of memory, two passes
    // and one lane. Whoever changes the cost of hashing has to change it here as well.
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.ok(!row.password_hash.includes('plain-text-pass'));
  });
});

describe('server process', () => {
  const SERVER = path.join(SRC, 'server.ts');
  const VERSION = (
    JSON.parse(readFileSync(path.join(SRC, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

  // Returns as soon as the process is spawned, before the server listens; callers wait for a line
  // of its output first. Port 0 lets the system choose a free port, so the real one has to be read
  // from the log. The settings passed in come last and win over both the defaults here and the
  // inherited environment. output is a function, so each call sees what has arrived by then, from
  // stdout and stderr together.
  function startServer(t: TestContext, env: Record<string, string>) {
    const child = spawn(process.execPath, [SERVER], {
      env: {
        ...process.env,
        ORVEL_DATA_DIR: data.dir,
        ORVEL_PORT: '0',
        ORVEL_LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, child);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    return { child, output: () => out };
  }

  test('--help prints the usage, every setting and the version; --version the version', () => {
    const help = spawnSync(process.execPath, [SERVER, '--help'], {
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    });
    assert.equal(help.status, 0, help.stderr);
    // The dots of the version are escaped, as a bare dot in the pattern would match any character.
    // ^ without the m flag asks for this line first.
    assert.match(help.stdout, new RegExp(`^Orvel App ${VERSION.replaceAll('.', '\\.')}\n`));
    assert.match(help.stdout, /Usage: /);
    for (const name of [
      'ORVEL_HOST',
      'ORVEL_PORT',
      'ORVEL_DATA_DIR',
      'ORVEL_WEB_DIR',
      'ORVEL_LOG_LEVEL',
    ])
      assert.match(help.stdout, new RegExp(`\n  ${name} `), name);
    // Every declared one has its line, with its default.
    const lines = help.stdout.split('\n');
    // The spaces in both searches keep one name or value from passing for a longer one:
    // ORVEL_LLM_CALLS_PER_DAY must not find the line of ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS, nor a
    // default of 5 be satisfied by 50.
    for (const setting of Object.values(SETTINGS)) {
      const line = lines.find((text) => text.startsWith(`  ${setting.name} `));
      assert.ok(line?.includes(` default ${shownDefault(setting)} `), `${setting.name}: ${line}`);
    }
    const version = spawnSync(process.execPath, [SERVER, '--version'], {
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    });
    assert.deepEqual([version.status, version.stdout], [0, `${VERSION}\n`]);
    const unknown = spawnSync(process.execPath, [SERVER, '--frobnicate'], {
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    });
    // An unknown option gets the usage too, but on stderr and with status 2, while --help prints
    // it on stdout with status 0.
    assert.equal(unknown.status, 2);
    assert.match(unknown.stderr, /Usage: /);
  });

  test('a bad setting stops the start with a message that names it', () => {
    for (const [name, value] of [
      ['ORVEL_PORT', 'eighty'],
      ['ORVEL_PORT', '70000'],
      ['ORVEL_HOST', 'example.com'],
      ['ORVEL_CORS_ORIGINS', 'not a url'],
      ['ORVEL_LLM_URL', 'ftp://x'],
      ['ORVEL_ALLOWED_HOSTS', 'orvel.example.com:443'],
      ['ORVEL_REQUEST_TIMEOUT_MS', '0'],
      ['ORVEL_HEADERS_TIMEOUT_MS', '30000'],
    ] as const) {
      // The value under test comes last and so replaces one that the environment may already hold.
      // A server that accepted it would go on running until the timeout killed it, and its status
      // would be null instead of 2.
      const result = spawnSync(process.execPath, [SERVER], {
        env: { ...process.env, ORVEL_DATA_DIR: data.dir, [name]: value },
        encoding: 'utf8',
        timeout: DEADLINE_MS,
      });
      assert.equal(result.status, 2, `${name}=${value}`);
      assert.match(result.stderr, new RegExp(`Cannot start: ${name}`));
    }
  });

  test('without a terminal the log is JSON: the first-start note, start-up, one line a request with its id, shutdown; SIGTERM finishes a request in flight', async (t) => {
    const { child, output } = startServer(t, {});
    // Each line is parsed, so a single one that is not JSON throws and fails the test; no separate
    // check of the format is needed.
    const lines = () =>
      output()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The line with the url comes with start-up. The note about the missing account is looked up
    // right after it without another wait, so it has to be logged before that line.
    await untilOutput(child, output, /"url":"/);
    const note = lines().find((line) => /There is no account yet/.test(String(line.msg)));
    assert.match(
      String(note?.msg),
      /There is no account yet\. Create one with:\n {2}\.\/orvel user add/,
    );
    const url = String(lines().find((line) => line.url)!.url);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal((await fetch(`${url}healthz`)).status, 200);

    // The signal arrives once the server holds the sign-in: its 100 Continue comes after the
    // request's first hooks, so a fixed pause cannot lose the race on a busy machine. The body,
    // sent after the signal, still gets its Argon2 check and the usual answer.
    const body = JSON.stringify({ email: 'a@b.c', password: 'x' });
    const login = request(`${url}api/auth/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
      },
    });
    // The race also ends if the server answers without asking for the body, so the test then fails
    // on a status or a log line and does not hang.
    const answered = once(login, 'response') as Promise<[IncomingMessage]>;
    await Promise.race([once(login, 'continue'), answered]);
    // The exit is listened for before the signal is sent, as an event that fires before once is
    // called would be missed. The abort signal turns a server that does not stop into a rejection.
    const exited = once(child, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
    child.kill('SIGTERM');
    login.end(body);
    const [reply] = await answered;
    // The body is not needed, but an unread response would hold its connection open while the
    // server waits to close.
    reply.resume();
    // No account exists in this folder, so 401 is the ordinary answer to this sign-in: it was
    // handled in full after the signal, not cut off or refused for the shutdown.
    assert.equal(reply.statusCode, 401);
    const [code] = await exited;
    assert.equal(code, 0, output());
    assert.match(output(), /SIGTERM: finishing requests in flight/);

    const requests = lines().filter((line) => line.msg === 'request');
    // Both the number and the order of the request lines are checked: the health check was
    // answered before the sign-in finished.
    assert.deepEqual(
      requests.map((line) => [line.route, line.status]),
      [
        ['/healthz', 200],
        ['/api/auth/login', 401],
      ],
    );
    const ids = requests.map((line) => line.reqId);
    assert.ok(
      ids.every((id) => typeof id === 'string' && id !== ''),
      String(ids),
    );
    assert.notEqual(ids[0], ids[1]);
    // Nothing may be logged after this message, so it has to come when the closing is over.
    assert.equal(lines().at(-1)!.msg, 'Stopped.');
  });

  test('at a terminal the log is readable lines, not JSON', async (t) => {
    // util-linux's script gives the server a pseudo-terminal.
    const child = spawn(
      'script',
      ['--quiet', '--return', '--command', `"${process.execPath}" "${SERVER}"`, '/dev/null'],
      {
        env: { ...process.env, ORVEL_DATA_DIR: data.dir, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'info' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // A pseudo-terminal carries the server's stdout and stderr as one stream, so reading stdout of
    // script is enough for both.
    stopAfter(t, child);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    // With no account, the first start asks for one at the terminal; Ctrl+C skips it.
    await untilOutput(child, () => out, /E-mail/);
    // \x03 is the byte a terminal sends for Ctrl+C. It goes out only once the prompt is shown, and
    // the start must then go on without an account.
    child.stdin.write('\x03');
    await untilOutput(child, () => out, /running at/);
    // A terminal turns each newline into a carriage return and a newline, so both endings are
    // accepted.
    const line = out.split(/\r?\n/).find((l) => l.includes('running at'))!;
    assert.match(line, /INFO/);
    assert.doesNotMatch(line, /^\s*\{/);
    assert.match(out, /Skipped/);
  });

  test('SIGTERM closes a connection stalled in its body once the shutdown deadline passes', async (t) => {
    const { child, output } = startServer(t, {
      ORVEL_SHUTDOWN_TIMEOUT_MS: '300',
      // Long enough that only the deadline can end the stalled request.
      ORVEL_REQUEST_TIMEOUT_MS: '60000',
    });
    // The pattern's first group is the port, which the system chose because startServer asked for
    // port 0.
    const [, port] = await untilOutput(child, output, /running at http:\/\/[^/]+:(\d+)\//);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // A connection closed by force may end in a reset, and an error event without a listener would
    // throw in the test.
    socket.on('error', () => {});
    // The headers promise 100 bytes and only the 10 of {"prompt": follow, so the server keeps
    // waiting for the other 90.
    socket.write(
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"prompt":',
    );
    // The pause gives the request time to arrive, so that the signal finds it in flight; there is
    // no answer to wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const exited = once(child, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
    child.kill('SIGTERM');
    const [code] = await exited;
    // Closing a stalled connection at the deadline still counts as an orderly stop, hence status
    // 0.
    assert.equal(code, 0, output());
    assert.match(output(), /still open after 300 ms: closing their connections/);
    socket.destroy();
  });
});

describe('start-up warning', () => {
  const config = (host: string, llm: boolean) => {
    const env: Record<string, string> = { ORVEL_HOST: host };
    if (llm) Object.assign(env, { ORVEL_LLM_URL: 'http://127.0.0.1:9/v1', ORVEL_LLM_MODEL: 'm' });
    return loadConfig(env);
  };

  test('only a model behind an address beyond loopback is warned about, with its caps', () => {
    // The name m is the model's from config above; 20, 500 and 512 are the defaults of the limits,
    // as nothing here sets them. The warning has to name all of them.
    assert.match(
      exposureWarning(config('0.0.0.0', true)) ?? '',
      /needs no sign-in.*spends calls to m, up to 20 a minute and 500 a day of at most 512 tokens/,
    );
    // Each case lacks one of the two conditions: first an address beyond loopback without a model,
    // then a model behind the IPv4 and the IPv6 loopback address.
    assert.equal(exposureWarning(config('192.168.1.20', false)), null);
    assert.equal(exposureWarning(config('127.0.0.1', true)), null);
    assert.equal(exposureWarning(config('::1', true)), null);
  });
});

describe('what one address may take', () => {
  const llm = { ORVEL_LLM_URL: 'http://127.0.0.1:9/v1', ORVEL_LLM_MODEL: 'm' };
  // Gives the two limits of one address as a pair, minute first. The model's address and name are
  // set each time, as the limits are read from the llm part of the configuration.
  const share = (env: Record<string, string>) => {
    const { callsPerMinutePerAddress, callsPerDayPerAddress } = loadConfig({ ...llm, ...env }).llm!;
    return [callsPerMinutePerAddress, callsPerDayPerAddress];
  };

  test('a quarter of the minute and a tenth of the day by default, at least one; never over the budget', () => {
    // The whole budget is 20 a minute and 500 a day by default: 20 / 4 = 5 and 500 / 10 = 50.
    assert.deepEqual(share({}), [5, 50]);
    // 3 / 4 and 9 / 10 are both below one and are raised to 1; a share of 0 would shut every
    // address out.
    assert.deepEqual(
      share({ ORVEL_LLM_CALLS_PER_MINUTE: '3', ORVEL_LLM_CALLS_PER_DAY: '9' }),
      [1, 1],
    );
    // A share that is set replaces the derived one and may be as large as the whole budget, as 20
    // of 20 is here.
    assert.deepEqual(
      share({
        ORVEL_LLM_CALLS_PER_MINUTE_PER_ADDRESS: '20',
        ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS: '7',
      }),
      [20, 7],
    );
    // One more than the daily budget of 500 is refused when the configuration is loaded, not
    // silently lowered.
    assert.throws(
      () => share({ ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS: '501' }),
      /ORVEL_LLM_CALLS_PER_DAY_PER_ADDRESS must be from 1 to 500/,
    );
  });

  test('connections per address: 32 by default, set by ORVEL_MAX_CONNECTIONS_PER_ADDRESS, at least one', () => {
    // Without a value the setting is left out altogether, which is what brings in the default.
    const cap = (value?: string) =>
      loadConfig(value === undefined ? {} : { ORVEL_MAX_CONNECTIONS_PER_ADDRESS: value }).http
        .maxConnectionsPerAddress;
    assert.equal(cap(), 32);
    assert.equal(cap('4'), 4);
    assert.throws(() => cap('0'), /ORVEL_MAX_CONNECTIONS_PER_ADDRESS must be from 1/);
  });
});
