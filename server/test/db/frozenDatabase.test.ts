// A PostgreSQL server that stops answering without closing its connections (frozen, or cut
// off without a reset): requests fail within seconds, and all is well once it answers again.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { hashPassword } from '../../src/accounts/passwords.ts';
import { buildApp } from '../../src/app.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { BuiltinResponder } from '../../src/mind/builtinResponder.ts';
import { DATABASE_WAIT_MS, PostgresAccountStore } from '../../src/accounts/postgresStore.ts';
import { LogSink, postJson, within } from '../support/helpers.ts';
import { startPostgres } from '../support/postgres.ts';

const server = startPostgres();
after(() => {
  if (typeof server !== 'string') server.destroy();
});

/** The cluster's processes: the postmaster and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(
    readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

// The cluster's processes are found through /proc.
const skip =
  typeof server === 'string' ? server : existsSync('/proc/self/stat') ? false : 'no /proc here';

describe('a frozen PostgreSQL', { skip }, () => {
  test('sign-ins and /healthz answer 503 within seconds, and work again once it thaws', async (t) => {
    if (typeof server === 'string') return;
    const store = await PostgresAccountStore.open(await server.createDatabase('frozen'));
    const log = new LogSink();
    const app = await buildApp({
      store,
      responder: new BuiltinResponder(),
      corsOrigins: null,
      webDir: null,
      log: createLogger('info', log),
    });
    t.after(async () => {
      await app.close();
      await store.close();
    });
    await store.create('me@example.com', await hashPassword('Correct Horse 1'));
    const login = () =>
      postJson(app, '/api/auth/login', { email: 'me@example.com', password: 'Correct Horse 1' });
    assert.equal((await login()).statusCode, 200);

    const frozen = clusterProcesses(server.dataDir);
    const signal = (name: NodeJS.Signals) =>
      frozen.forEach((pid) => {
        try {
          process.kill(pid, name);
        } catch {
          // A process that has ended needs no signal.
        }
      });
    const thaw = () => signal('SIGCONT');
    t.after(thaw);
    signal('SIGSTOP');

    // A few seconds, not as long as the database stays frozen.
    const deadline = 3 * DATABASE_WAIT_MS;
    const [signIn, health] = await Promise.all([
      within(login(), deadline, 'a sign-in'),
      within(app.inject('/healthz'), deadline, '/healthz'),
    ]);
    assert.equal(signIn.statusCode, 503);
    assert.equal(health.statusCode, 503);
    // With every connection given up, a new one waits for the frozen server too.
    assert.equal((await within(login(), deadline, 'the next sign-in')).statusCode, 503);

    thaw();
    assert.equal((await login()).statusCode, 200);
    assert.equal((await app.inject('/healthz')).statusCode, 200);
  });
});
