// The hashing line under a crowd of sign-ins: bounded, refused at once when full, the owner's
// devices first; and the thread pool it runs on, sized to the machine.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { setImmediate as yieldToLoop, setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';

import { hashing } from '../../src/accounts/passwords.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { poolSizeFor } from '../../src/lib/threadPool.ts';
import { buildApp } from '../../src/app.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { BuiltinResponder } from '../../src/mind/builtinResponder.ts';
import { createLogger } from '../../src/lib/logger.ts';
import type { SharedCounts } from '../../src/db/sharedCounts.ts';
import { makeApp, postJson, tempDir, within } from '../support/helpers.ts';

const OWNER = { email: 'me@example.com', password: 'Correct Horse 1' };
const HOME = '198.51.100.7';

/**
 * Takes every hashing thread and every stranger's place in the line with tasks the test lets
 * go; records which of them started. Everything is let go when the test ends.
 */
function fillHashing(t: TestContext) {
  const gates: (() => void)[] = [];
  const started: string[] = [];
  const hold = (name: string) =>
    hashing.run(() => {
      started.push(name);
      return new Promise<void>((resolve) => gates.push(resolve));
    });
  const held = [
    ...Array.from({ length: hashing.concurrency }, (_, i) => hold(`running ${i}`)),
    ...Array.from({ length: hashing.maxWaiting }, (_, i) => hold(`waiting ${i}`)),
  ];
  t.after(async () => {
    while (hashing.load.running > 0 || hashing.load.waiting > 0) {
      gates.splice(0).forEach((go) => go());
      await yieldToLoop();
    }
    await Promise.all(held);
  });
  return { gates, started };
}

/**
 * Turns of the event loop until the line is as wanted; fails after the deadline, so that a
 * line that never gets there fails the test instead of spinning it for ever.
 */
async function until(ready: () => boolean, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!ready()) {
    assert.ok(Date.now() < deadline, `${what}: not within ${ms} ms`);
    await yieldToLoop();
  }
}

describe('the hashing line', () => {
  test('when full, a stranger gets 503 with Retry-After at once; the owner still gets in, ahead of the line', async (t) => {
    const h = await makeApp(t, { [OWNER.email]: OWNER.password });
    const login = (email: string, password: string, from: string) =>
      postJson(h.app, '/api/auth/login', { email, password }, from);
    // The owner's address becomes trusted by signing in.
    assert.equal((await login(OWNER.email, OWNER.password, HOME)).statusCode, 200);

    const { gates, started } = fillHashing(t);
    for (const [email, from] of [
      ['stranger@example.com', '203.0.113.1'],
      [OWNER.email, '203.0.113.2'],
    ]) {
      const reply = await within(login(email!, 'guess', from!), 5000, `${email} from ${from}`);
      assert.equal(reply.statusCode, 503, `${email} from ${from}`);
      assert.equal(reply.headers['retry-after'], '1');
      assert.deepEqual(reply.json(), { message: MESSAGES.signInBusy });
    }
    // Turned away before anything was written: no guess counted, no row kept.
    const rows = h.store['db'].prepare('SELECT email, address FROM sign_in_failures').all();
    assert.deepEqual(rows, []);

    const owner = login(OWNER.email, OWNER.password, HOME);
    // Its hash waits in its own line until a thread is free…
    await until(() => hashing.load.waiting > hashing.maxWaiting, "the owner's hash in line");
    gates.shift()!();
    // … and the freed thread goes to it, not to the strangers who were waiting before it.
    await until(() => hashing.load.waiting <= hashing.maxWaiting, 'a thread taken from the line');
    assert.deepEqual(
      started.filter((name) => name.startsWith('waiting')),
      [],
      'no stranger ran first',
    );
    assert.equal((await within(owner, 5000, "the owner's sign-in")).statusCode, 200);
    assert.doesNotMatch(h.log.text, /the database failed/);
  });
});

describe('the hashing line before the database', () => {
  test('a crowd reaches the database only as far as the line has places; the rest cost it nothing', async (t) => {
    const h = await makeApp(
      t,
      { [OWNER.email]: OWNER.password },
      { limits: { loginPerAddress: 1000 } },
    );
    const login = (email: string, password: string, from: string) =>
      postJson(h.app, '/api/auth/login', { email, password }, from);
    assert.equal((await login(OWNER.email, OWNER.password, HOME)).statusCode, 200);
    // Every call on the guard's store, read or write.
    const calls: string[] = [];
    const guardStore = h.guardStore as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['update', 'read', 'lastSuccess', 'sweep']) {
      const method = guardStore[name];
      if (typeof method !== 'function') continue;
      t.mock.method(guardStore, name, (...args: unknown[]) => {
        calls.push(name);
        return method.apply(guardStore, args);
      });
    }
    const { gates } = fillHashing(t);
    // One place is left in the line: of a crowd arriving at once, one gets it.
    gates.shift()!();
    while (hashing.load.waiting === hashing.maxWaiting) await yieldToLoop();
    const crowd = Array.from({ length: 6 }, (_, i) =>
      login(`stranger${i}@example.com`, 'guess', `203.0.113.${i + 1}`),
    );
    const statuses: number[] = [];
    for (const reply of crowd) void reply.then((r) => statuses.push(r.statusCode));
    // Five are turned away at once; the sixth waits in the line.
    const deadline = Date.now() + 5000;
    while (statuses.length < 5) {
      assert.ok(Date.now() < deadline, `only ${statuses.length} replies within 5 s`);
      await sleep(5);
    }
    assert.deepEqual(statuses, [503, 503, 503, 503, 503]);
    assert.deepEqual(calls, ['update'], 'one step for the one who found a place');
    // The owner's device is known without asking the database, and still gets in.
    const owner = login(OWNER.email, OWNER.password, HOME);
    while (gates.length > 0) {
      gates.splice(0).forEach((go) => go());
      await yieldToLoop();
    }
    assert.equal((await within(owner, 5000, "the owner's sign-in")).statusCode, 200);
    assert.equal((await within(crowd[0]!, 5000, 'the one with a place')).statusCode, 401);
  });
});

describe('the windows every instance shares', () => {
  test('a sign-in the full line turns away costs no round trip for its window', async (t) => {
    // The shared counts as the sign-in window uses them: each hit recorded.
    const hits: string[] = [];
    const counts = {
      async hitSignInWindow(client: string, now: number, windowMs: number) {
        hits.push(client);
        return { hits: hits.length, endsAt: now + windowMs };
      },
    } as unknown as SharedCounts;
    const { dir, remove } = tempDir();
    const store = Object.assign(new SqliteAccountStore(dir), { counts });
    const app = await buildApp({
      store,
      responder: new BuiltinResponder(),
      corsOrigins: null,
      webDir: null,
      log: createLogger('silent'),
    });
    t.after(async () => {
      await app.close();
      await store.close();
      remove();
    });
    const login = () =>
      postJson(
        app,
        '/api/auth/login',
        { email: 'a@example.com', password: 'guess' },
        '203.0.113.9',
      );
    const { gates } = fillHashing(t);
    assert.equal((await login()).statusCode, 503);
    assert.deepEqual(hits, [], 'the full line');
    while (gates.length > 0) {
      gates.splice(0).forEach((go) => go());
      await yieldToLoop();
    }
    await until(() => hashing.hasRoom(), 'room in the line');
    assert.equal((await login()).statusCode, 401);
    assert.deepEqual(hits, ['203.0.113.9'], 'with room in the line');
  });
});

describe('the thread pool', () => {
  test('a hashing thread per core but one, up to 16, and one for files; an operator value stands', () => {
    const rows: [string | undefined, number, string][] = [
      [undefined, 1, '4'],
      [undefined, 4, '4'],
      [undefined, 8, '8'],
      [undefined, 16, '16'],
      [undefined, 64, '17'],
      ['', 8, '8'],
      ['2', 64, '2'],
      ['40', 8, '40'],
    ];
    for (const [own, cores, size] of rows)
      assert.equal(poolSizeFor({ UV_THREADPOOL_SIZE: own }, cores), size, `${own} on ${cores}`);
  });

  test(
    'the server process starts its pool at that size',
    { skip: !existsSync('/proc/self/task') },
    async (t) => {
      const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
      const { dir, remove } = tempDir();
      t.after(remove);
      for (const own of [undefined, '6']) {
        const env: NodeJS.ProcessEnv = { ...process.env, ORVEL_DATA_DIR: dir, ORVEL_PORT: '0' };
        delete env.UV_THREADPOOL_SIZE;
        if (own) env.UV_THREADPOOL_SIZE = own;
        const child = spawn(process.execPath, [path.join(src, 'server.ts')], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        t.after(() => child.kill('SIGKILL'));
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        const deadline = Date.now() + 20_000;
        while (!output.includes('running at')) {
          assert.ok(Date.now() < deadline, `no start within 20 s: ${output}`);
          await Promise.race([once(child.stdout, 'data'), once(child, 'exit'), sleep(500)]);
          assert.equal(child.exitCode, null, output);
        }
        // libuv names its threads; the pool started with the first file read.
        const workers = readdirSync(`/proc/${child.pid}/task`).filter((task) =>
          readFileSync(`/proc/${child.pid}/task/${task}/comm`, 'utf8').startsWith('libuv-worker'),
        ).length;
        const expected = poolSizeFor({ UV_THREADPOOL_SIZE: own }, availableParallelism());
        assert.equal(workers, Number(expected), output);
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    },
  );
});
