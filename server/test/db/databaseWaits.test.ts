// The SQLite database when it cannot write: a lock held by another process, a full disk.
// Neither may stall other requests, and /healthz tells whether writes work now.
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import { makeApp, postJson } from '../support/helpers.ts';
import { DATABASE_FILE } from '../../src/db/sqlite.ts';

const ACCOUNT = { 'me@example.com': 'Correct Horse 1' };

/** Asks /healthz every 50 ms until it answers `status`; fails after `ms`. */
async function healthTurns(
  app: Awaited<ReturnType<typeof makeApp>>['app'],
  status: number,
  ms: number,
) {
  const deadline = Date.now() + ms;
  let last = 0;
  while (Date.now() < deadline) {
    last = (await app.inject('/healthz')).statusCode;
    if (last === status) return;
    await sleep(50);
  }
  assert.fail(`/healthz still answered ${last} after ${ms} ms, not ${status}`);
}

describe('database waits', () => {
  test('a sign-in waiting for a lock held by another connection does not hold up /healthz', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const other = new DatabaseSync(path.join(path.dirname(h.store.file), DATABASE_FILE));
    t.after(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    const begin = t.mock.method(h.guardStore, 'update');
    let settled = false;
    const signIn = postJson(h.app, '/api/auth/login', {
      email: 'me@example.com',
      password: 'Correct Horse 1',
    }).finally(() => (settled = true));

    const deadline = Date.now() + 5000;
    while (begin.mock.callCount() === 0 && Date.now() < deadline) await setImmediate();
    // Blocked inside SQLite, the whole process would wait with it, this test included, and
    // give up on the lock before it is released.
    const health = await h.app.inject('/healthz');
    assert.equal(health.statusCode, 200);
    assert.equal(settled, false, 'the sign-in still waits for the lock');

    other.exec('ROLLBACK');
    assert.equal((await signIn).statusCode, 200);
  });

  test('after a full disk /healthz turns 200 by itself once space is back, and 503 once it runs out', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    // Commits fail as on a full disk while `full` is set.
    let full = true;
    const db = h.store['db'];
    const exec = db.exec.bind(db);
    t.mock.method(db, 'exec', (sql: string) => {
      if (full && sql === 'COMMIT')
        throw Object.assign(new Error('database or disk is full'), {
          code: 'ERR_SQLITE_ERROR',
          errcode: 13,
        });
      exec(sql);
    });
    const login = () =>
      postJson(h.app, '/api/auth/login', { email: 'me@example.com', password: 'Correct Horse 1' });
    assert.equal((await login()).statusCode, 503);
    assert.equal((await h.app.inject('/healthz')).statusCode, 503);

    // Space comes back; no sign-in follows, only the balancer's checks.
    full = false;
    await healthTurns(h.app, 200, 10_000);

    // And the disk fills with no sign-in to notice: the checks notice, in time.
    full = true;
    const realNow = performance.now.bind(performance);
    t.mock.method(performance, 'now', () => realNow() + 60_000);
    await healthTurns(h.app, 503, 10_000);
    full = false;
    assert.equal((await login()).statusCode, 200);
  });
});
