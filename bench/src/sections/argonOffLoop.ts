// Section 5: Argon2 runs on the thread pool, so health checks stay fast while sign-ins hash,
// and it leaves one of the pool's threads free, so static files do not queue behind the hashes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { hashPassword, verifyPassword } from '@orvel/server/accounts/passwords';
import { SqliteAccountStore } from '@orvel/server/accounts/sqliteStore';
import { poolSizeFor } from '@orvel/server/lib/threadPool';
import { ACCOUNT } from '@orvel/e2e/harness';
import { fmt, median, percentile } from '../figures.ts';
import { startServerProcess, stopProcess } from '../nodeProcess.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

// A small file under a hashed name, so that nothing but a read from disk stands behind it.
const FILE = '/small.0123456789abcdef.js';

/** n requests one after another, or as many as fit in 10 s when each is slow. */
async function timed(base: string, route: string, n: number) {
  const times: number[] = [];
  const until = performance.now() + 10_000;
  for (let i = 0; i < n && performance.now() < until; i++) {
    const started = performance.now();
    await (await fetch(`${base}${route}`)).arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

/** Runs `signIns` sign-ins at once, over and over, while `measure` runs. */
async function during<T>(base: string, signIns: number, measure: () => Promise<T>) {
  let running = true;
  let done = 0;
  const loop = async () => {
    while (running) {
      const reply = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
      });
      await reply.arrayBuffer();
      if (reply.ok) done++;
    }
  };
  const started = performance.now();
  const workers = Array.from({ length: signIns }, loop);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const result = await measure();
  running = false;
  await Promise.all(workers);
  return { result, perSecond: done / ((performance.now() - started) / 1000) };
}

async function hashTimes(hash: string) {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await verifyPassword(ACCOUNT.password, hash);
    times.push(performance.now() - t);
  }
  return times;
}

// Requests a measure makes; a smoke run only sees that each path answers.
const n = (full: number) => reduced(full, 10);

/** /healthz idle and while 8 sign-ins hash; returns those sign-ins' rate. */
async function healthRows(base: string) {
  await timed(base, '/healthz', n(200));
  const idle = await timed(base, '/healthz', n(1000));
  const busy = await during(base, 8, () => timed(base, '/healthz', n(1000)));
  const idleP99 = percentile(idle, 99);
  const busyP99 = percentile(busy.result, 99);
  row('GET /healthz p99 idle', `${fmt(idleP99, 2)} ms`);
  row('GET /healthz p99 with 8 sign-ins in flight', `${fmt(busyP99, 2)} ms`);
  row('ratio', `${fmt(busyP99 / idleP99, 2)}`, `≤ 3: ${verdict(busyP99 / idleP99 <= 3)}`);
  return busy.perSecond;
}

/** The small file idle and while 64 sign-ins hash. */
async function staticFileRows(base: string, oneHash: number) {
  await timed(base, FILE, n(100));
  const fileIdle = await timed(base, FILE, n(300));
  const burst = await during(base, 64, () => timed(base, FILE, n(300)));
  const fileIdleP99 = percentile(fileIdle, 99);
  const fileBusyP99 = percentile(burst.result, 99);
  row(
    'small static file p50 / p99 idle',
    `${fmt(median(fileIdle), 2)} / ${fmt(fileIdleP99, 2)} ms`,
  );
  row(
    'the same with 64 sign-ins in flight',
    `${fmt(median(burst.result), 2)} / ${fmt(fileBusyP99, 2)} ms (${burst.result.length} reads)`,
    `p99 ≤ 3× idle: ${verdict(fileBusyP99 <= 3 * fileIdleP99)}`,
    `a hash takes about ${fmt(oneHash)} ms`,
  );
}

function signInRateRow(perSecond: number, oneHash: number) {
  // The server process's pool, as it sizes it at start (not this process's own).
  const pool = Number(poolSizeFor(process.env, availableParallelism()));
  const hashThreads = Math.min(pool - 1, availableParallelism());
  row(
    'sign-ins per second (8 at once)',
    `${fmt(perSecond)}`,
    '',
    `one core: ${fmt(1000 / oneHash)}/s (${fmt(oneHash)} ms a hash); ${hashThreads} of ${pool} pool threads hash: ${fmt((hashThreads * 1000) / oneHash)}/s`,
  );
}

export const argonOffLoop: Section = {
  key: '5',
  title: 'Argon2 off the event loop and off one pool thread',
  async run() {
    heading('5. Argon2 off the event loop and off one pool thread, while sign-ins run at once');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
    const webDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
    writeFileSync(path.join(webDir, FILE.slice(1)), 'export {};\n'.repeat(100));
    const setup = new SqliteAccountStore(dataDir);
    const hash = await hashPassword(ACCOUNT.password);
    await setup.create(ACCOUNT.email, hash);
    await setup.close();
    const real = await startServerProcess(['real', dataDir, webDir]);
    try {
      const signInsPerSecond = await healthRows(real.url);
      const oneHash = median(await hashTimes(hash));
      await staticFileRows(real.url, oneHash);
      signInRateRow(signInsPerSecond, oneHash);
    } finally {
      await stopProcess(real.child);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webDir, { recursive: true, force: true });
    }
  },
};
