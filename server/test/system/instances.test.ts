// Several server processes on one PostgreSQL database, as behind a load balancer.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test, type TestContext } from 'node:test';

import { DEFAULT_GUARD_RULES } from '../../src/signIn/guardRules.ts';
import { hashPassword } from '../../src/accounts/passwords.ts';
import { POSTGRES_SCHEMA_VERSION } from '../../src/accounts/postgresStore.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { DEADLINE_MS, saidLines, stopAfter, tempDir, untilOutput } from '../support/helpers.ts';
import { startPostgres } from '../support/postgres.ts';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const server = startPostgres();
after(() => {
  if (typeof server !== 'string') server.destroy();
});

let databases = 0;
async function freshDatabase(): Promise<{ name: string; url: string }> {
  if (typeof server === 'string') throw new Error(server);
  const name = `instances_${++databases}`;
  return { name, url: await server.createDatabase(name) };
}

interface Instance {
  child: ChildProcess;
  url: string;
  output: () => string;
}

const FIXED_CLOCK = path.join(SRC, '..', 'test', 'support', 'fixtures', 'fixedClock.mjs');

/** Starts a server on the database, stopped when the test ends; `now` stands its clock still. */
async function startInstance(t: TestContext, databaseUrl: string, now?: number): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [...(now === undefined ? [] : ['--import', FIXED_CLOCK]), path.join(SRC, 'server.ts')],
    {
      env: {
        ...process.env,
        ORVEL_DATABASE_URL: databaseUrl,
        ORVEL_PORT: '0',
        ORVEL_LOG_LEVEL: 'info',
        ...(now === undefined ? {} : { ORVEL_TEST_NOW: String(now) }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  stopAfter(t, child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const [, url] = await untilOutput(child, () => out, /running at (http:\/\/\S+)\//);
  return { child, url: url!, output: () => out };
}

const login = (instance: Instance, email: string, password: string) =>
  fetch(`${instance.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

function cli(databaseUrl: string, args: string[], input = '', env: Record<string, string> = {}) {
  const result = spawnSync(
    process.execPath,
    [path.join(SRC, 'accounts', 'cli', 'user.ts'), ...args],
    {
      env: { ...process.env, ORVEL_DATABASE_URL: databaseUrl, ...env },
      input,
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    },
  );
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe(
  'instances on one PostgreSQL database',
  { skip: typeof server === 'string' && server },
  () => {
    test('two that start together apply the migrations once, and share accounts and waits', async (t) => {
      const db = await freshDatabase();
      // One clock for both, standing still: the wait the failures set is still on when the
      // other instance is asked, however slow the machine.
      const now = Date.now();
      const instances = await Promise.all([
        startInstance(t, db.url, now),
        startInstance(t, db.url, now),
      ]);
      const [a, b] = instances as [Instance, Instance];
      if (typeof server === 'string') return;
      const { rows } = await server.query(
        db.name,
        'SELECT version FROM orvel_schema ORDER BY version',
      );
      assert.deepEqual(
        rows.map((row) => row.version),
        Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1),
      );

      // An account added through the command is accepted by both.
      const added = cli(db.url, ['add', 'me@example.com', '--password-stdin'], 'Correct Horse 1\n');
      assert.equal(added.code, 0, added.err);
      for (const instance of instances)
        assert.equal((await login(instance, 'me@example.com', 'Correct Horse 1')).status, 200);

      // Failures through one instance make the other wait. On another account: a success
      // clears its account's failures in the background, and may land after them.
      const other = cli(
        db.url,
        ['add', 'other@example.com', '--password-stdin'],
        'Other Horse 2\n',
      );
      assert.equal(other.code, 0, other.err);
      // The free failures and one that sets a wait.
      for (let i = 0; i <= DEFAULT_GUARD_RULES.freeFailures; i++)
        assert.equal((await login(a, 'other@example.com', 'wrong')).status, 401);
      const throttled = await login(b, 'other@example.com', 'Other Horse 2');
      assert.equal(throttled.status, 429);
      assert.ok(Number(throttled.headers.get('retry-after')) >= 1);
    });

    test('one killed mid-request leaves the other serving', async (t) => {
      const db = await freshDatabase();
      assert.equal(
        cli(db.url, ['add', 'me@example.com', '--password-stdin'], 'pw secret\n').code,
        0,
      );
      const a = await startInstance(t, db.url);
      const b = await startInstance(t, db.url);
      const inFlight = login(a, 'me@example.com', 'pw secret').then(
        (reply) => reply.status,
        () => 'reset',
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
      a.child.kill('SIGKILL');
      await once(a.child, 'exit');
      assert.ok(['reset', 200].includes(await inFlight));
      assert.equal((await login(b, 'me@example.com', 'pw secret')).status, 200);
      assert.equal((await fetch(`${b.url}/healthz`)).status, 200);
    });

    test('a sign-in while the database restarts gets 503 with a message, then succeeds by itself', async (t) => {
      if (typeof server === 'string') return;
      const db = await freshDatabase();
      assert.equal(
        cli(db.url, ['add', 'me@example.com', '--password-stdin'], 'pw secret\n').code,
        0,
      );
      const instance = await startInstance(t, db.url);
      assert.equal((await login(instance, 'me@example.com', 'pw secret')).status, 200);

      server.stop();
      try {
        const down = await login(instance, 'me@example.com', 'pw secret');
        assert.equal(down.status, 503);
        assert.deepEqual(await down.json(), { message: 'База данных недоступна' });
        assert.equal((await fetch(`${instance.url}/healthz`)).status, 503);
      } finally {
        server.start();
      }
      const deadline = Date.now() + 15_000;
      let status = 0;
      while (Date.now() < deadline && status !== 200) {
        status = (await login(instance, 'me@example.com', 'pw secret')).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal(status, 200);
      assert.equal((await fetch(`${instance.url}/healthz`)).status, 200);
      assert.equal(instance.child.exitCode, null, instance.output());
      assert.doesNotMatch(instance.output(), /at .*\.ts:\d+/, 'no stack trace');
    });

    test('the accounts command on PostgreSQL, and accounts copied from SQLite, hashes and all', async (t) => {
      if (typeof server === 'string') return;
      const db = await freshDatabase();
      const data = tempDir();
      t.after(() => data.remove());
      const sqlite = new SqliteAccountStore(data.dir);
      await sqlite.create(
        'old@example.com',
        await hashPassword('old secret'),
        '2024-05-06T07:08:09.000Z',
      );
      await sqlite.create('both@example.com', await hashPassword('sqlite secret'));
      await sqlite.close();

      const steps: [string[], string, number, RegExp][] = [
        [['add', 'both@example.com', '--password-stdin'], 'pg secret\n', 0, /Created/],
        [['add', 'both@example.com', '--password-stdin'], 'other secret\n', 1, /already exists/],
        [
          ['copy-from-sqlite', data.dir],
          '',
          0,
          /Copied 1 account\(s\).*kept 1 already there: both@example\.com/,
        ],
        [['list'], '', 0, /both@example\.com\t.*\nold@example\.com\t2024-05-06T07:08:09\.000Z/],
        [['passwd', 'old@example.com', '--password-stdin'], 'new secret\n', 0, /Changed/],
        [['remove', 'both@example.com'], '', 0, /Removed/],
        [['list'], '', 0, /^old@example\.com\t[^\n]*\n$/],
      ];
      for (const [args, input, code, pattern] of steps) {
        const result = cli(db.url, args, input);
        assert.equal(result.code, code, `${args.join(' ')}: ${result.out}${result.err}`);
        assert.match(result.out + result.err, pattern, args.join(' '));
      }
      // Without an address to copy into, the command says so.
      const none = cli('', ['copy-from-sqlite', data.dir]);
      assert.equal(none.code, 1);
      assert.match(none.err, /Set ORVEL_DATABASE_URL/);

      // The copied hash signs in on an instance; the password changed through the command too.
      const fresh = await freshDatabase();
      assert.equal(cli(fresh.url, ['copy-from-sqlite', data.dir]).code, 0);
      const instance = await startInstance(t, fresh.url);
      assert.equal((await login(instance, 'old@example.com', 'old secret')).status, 200);
      assert.equal((await login(instance, 'both@example.com', 'sqlite secret')).status, 200);
    });

    test('an unreachable database or a refused setting stops the start with one line, without the password', () => {
      if (typeof server === 'string') return;
      const cases: [string, RegExp][] = [
        [server.url('no_such_database'), /database does not exist/],
        ['postgres://orvel:s3cret-pw@127.0.0.1:1/x', /cannot be reached \(ECONNREFUSED\)/],
        [
          'mysql://orvel:s3cret-pw@localhost/x',
          /ORVEL_DATABASE_URL must be a postgres:\/\/… address/,
        ],
      ];
      for (const [url, pattern] of cases) {
        const result = spawnSync(process.execPath, [path.join(SRC, 'server.ts')], {
          env: { ...process.env, ORVEL_DATABASE_URL: url, ORVEL_PORT: '0' },
          encoding: 'utf8',
          timeout: 20_000,
        });
        assert.notEqual(result.status, 0, url);
        assert.equal(result.stdout, '', 'a plain line on stderr, not the JSON log');
        const lines = saidLines(result.stdout, result.stderr);
        assert.equal(lines.length, 1, result.stdout + result.stderr);
        assert.match(lines[0]!, /^Cannot start: /);
        assert.match(lines[0]!, pattern);
        assert.doesNotMatch(result.stderr + result.stdout, /s3cret-pw/);
      }
    });
  },
);
