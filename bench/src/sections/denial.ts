// The section on one client denying the server to everyone: the owner's sign-in under a flood
// of strangers, another address's prompt while one holds prompts the model never answers,
// sign-ins per second against the cores, and /healthz while another process holds the SQLite
// write lock, while slow request bodies hold every connection slot, and while old guard state
// is swept.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import { DEFAULT_GUARD_RULES } from '@orvel/server/signIn/guardRules';
import { hashPassword } from '@orvel/server/accounts/passwords';
import { openStore } from '@orvel/server/accounts/openStore';
import { SqliteAccountStore } from '@orvel/server/accounts/sqliteStore';
import { DATABASE_FILE } from '@orvel/server/db/sqlite';
import { startPostgres } from '@orvel/server/test/support/postgres';
import { MAX_HASH_THREADS } from '@orvel/server/lib/threadPool';
import { startBenchModel } from '../benchModel.ts';
import { fmt, median, percentile } from '../figures.ts';
import { canPin, runScript, spawnNode, startServerProcess, stopProcess } from '../nodeProcess.ts';
import { heading, row, runMode, verdict, type Section } from '../report.ts';

const ms = (n: number) => `${fmt(n)} ms`;

const OWNER = { email: 'owner@example.com', password: 'bench password' };
const OWNER_ADDRESS = '198.51.100.7';
/** The sign-in load's accounts (signInLoad.ts), with the same password. */
const LOAD_ACCOUNTS = 64;

/** Milliseconds until the whole reply has come; a reply that is not 2xx counts in `failed`. */
async function timedFetch(url: string, init?: RequestInit, failed?: { n: number }) {
  const started = performance.now();
  const reply = await fetch(url, init);
  await reply.arrayBuffer();
  if (!reply.ok) {
    if (!failed) throw new Error(`${url} answered ${reply.status}`);
    failed.n++;
  }
  return performance.now() - started;
}

const ownerSignIn = (base: string) =>
  timedFetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': OWNER_ADDRESS },
    body: JSON.stringify(OWNER),
  });

/**
 * /healthz at a steady pace, each timed on its own, so that a stall shows in every request
 * it holds and not in one: one every 10 ms until `done` says so or the time is up.
 */
async function healthTimes(base: string, seconds: number, done: () => boolean = () => false) {
  const times: Promise<number>[] = [];
  const failed = { n: 0 };
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until && !done()) {
    times.push(timedFetch(`${base}/healthz`, undefined, failed));
    await sleep(10);
  }
  return Object.assign(await Promise.all(times), { failed: failed.n });
}

/** p99, slowest, and the replies that were not 200. */
const healthFigures = (times: number[] & { failed: number }) =>
  `slowest ${ms(Math.max(...times))}; ${times.failed} of ${times.length} not 200`;

/**
 * The owner's sign-in, idle and while a wave of strangers signs in from as many addresses at
 * once, one sign-in each, wave after wave.
 */
async function ownerUnderFlood(base: string, smoke: boolean, store = 'SQLite') {
  const strangers = smoke ? 100 : 900;
  const waves = smoke ? 2 : 7;
  // The owner's address becomes trusted, as a device that signed in before.
  for (let i = 0; i < 5; i++) await ownerSignIn(base);
  const idle: number[] = [];
  // The machine drifts: each wave is measured against the idle sign-ins just before it.
  const idleNow = async () => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) times.push(await ownerSignIn(base));
    idle.push(...times);
    return median(times);
  };

  const flood = spawnNode(
    [path.join(import.meta.dirname, '..', 'floodLoad.ts'), base, String(strangers)],
    null,
    ['pipe', 'pipe', 'inherit'],
  );
  const lines = createInterface({ input: flood.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the flood client stopped');
    return value as string;
  };
  const busy: number[] = [];
  const ratios: number[] = [];
  const statuses: Record<string, number> = {};
  try {
    await nextLine(); // ready: every connection is open
    for (let wave = 0; wave < waves; wave++) {
      const before = await idleNow();
      flood.stdin!.write('go\n');
      await nextLine(); // sent
      const during = await ownerSignIn(base);
      busy.push(during);
      ratios.push(during / before);
      for (const [status, n] of Object.entries(JSON.parse(await nextLine()) as object))
        statuses[status] = (statuses[status] ?? 0) + (n as number);
    }
  } finally {
    flood.stdin!.end();
    if (flood.exitCode === null) await new Promise((resolve) => flood.once('exit', resolve));
  }
  const ratio = median(ratios);
  row(`the owner's sign-in on ${store}, idle (median)`, ms(median(idle)));
  row(
    `the same as ${strangers} strangers sign in at once (median of ${waves} waves)`,
    ms(median(busy)),
    `≤ 5× idle: ${verdict(ratio <= 5)}`,
    `${fmt(ratio, 2)}× (median of each wave's ratio); slowest ${ms(Math.max(...busy))}`,
  );
  const answered = Object.entries(statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  row('  the strangers got', answered);
}

/** Prompts from one address that the model never answers. */
const STUCK_PROMPTS = 5;
/** Within this an address's prompt is answered while another holds prompts the model never answers. */
const MAX_OTHER_PROMPT_MS = 3000;

/**
 * Another address's prompt, idle and while one address has STUCK_PROMPTS prompts waiting on a
 * model that never answers them (the model's defaults: 4 calls at once, 30 s each).
 */
async function promptWhileStuck(dataDir: string) {
  const model = await startBenchModel();
  const server = await startServerProcess(['real', dataDir], null, {
    BENCH_TRUST_PROXY: 'loopback',
    BENCH_LLM_URL: model.base,
    ORVEL_LLM_CALLS_PER_MINUTE: '1000',
  });
  const prompt = (text: string, address: string) =>
    fetch(`${server.url}/api/mind/prompt`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ prompt: text }),
    }).then(async (reply) => (await reply.arrayBuffer(), reply.status));
  const timed = async (address: string) => {
    const started = performance.now();
    const status = await prompt('Как мне успокоиться?', address);
    if (status !== 200) throw new Error(`a prompt answered ${status}`);
    return performance.now() - started;
  };
  try {
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await timed('198.51.100.20'));
    const stuck = Array.from({ length: STUCK_PROMPTS }, (_, i) =>
      prompt(`stuck ${i}`, '203.0.113.66'),
    );
    // Until the model holds its first call, and a little more for the others to take their places.
    while (model.held === 0) await sleep(10);
    await sleep(200);
    const held = model.held;
    const during = await timed('198.51.100.21');
    row("another address's prompt, idle (median)", ms(median(idle)));
    row(
      `the same while one address waits on ${STUCK_PROMPTS} prompts the model never answers`,
      ms(during),
      `≤ ${MAX_OTHER_PROMPT_MS / 1000} s: ${verdict(during <= MAX_OTHER_PROMPT_MS)}`,
      `the model held ${held} of its calls`,
    );
    model.release();
    await Promise.all(stuck);
  } finally {
    await stopProcess(server.child);
    await model.close();
  }
}

/**
 * The same on PostgreSQL, where each stranger's step needs one of the pool's connections: a
 * full hashing line is decided before any, and strangers leave room for the owner's.
 */
async function ownerUnderFloodOnPostgres(smoke: boolean) {
  const pg = startPostgres();
  if (typeof pg === 'string') {
    row("the owner's sign-in on PostgreSQL", 'not measured', '', pg);
    return;
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  try {
    const url = await pg.createDatabase('denial');
    // Commits as durable as a production database's: a step's time is mostly its commit.
    for (const setting of ['fsync', 'synchronous_commit'])
      await pg.query('postgres', `ALTER SYSTEM SET ${setting} = on`);
    await pg.query('postgres', 'SELECT pg_reload_conf()');
    const store = await openStore({ dataDir, databaseUrl: url });
    await store.create(OWNER.email, await hashPassword(OWNER.password));
    await store.close();
    const server = await startServerProcess(['real', dataDir], null, {
      BENCH_TRUST_PROXY: 'loopback',
      BENCH_DATABASE_URL: url,
    });
    try {
      await ownerUnderFlood(server.url, smoke, 'PostgreSQL');
    } finally {
      await stopProcess(server.child);
    }
  } finally {
    pg.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sign-ins per second of one instance on every core, against one core's Argon2 rate, and
 * against Argon2 alone on every core: what the machine gives right now. These machines drift,
 * so the three take turns, round after round, and each round's ratios are taken.
 */
async function scaling(base: string, smoke: boolean) {
  const seconds = smoke ? 1 : 4;
  const rounds = smoke ? 1 : 3;
  const cores = Math.min(availableParallelism(), MAX_HASH_THREADS);
  const rate = async (script: string, args: (string | number)[], pin: string | null, env = {}) =>
    (await runScript<{ count: number }>(script, args, pin, env)).count / seconds;
  const figures = { server: [] as number[], oneCore: [] as number[], allCores: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    figures.oneCore.push(await rate('hashLoad.ts', [1, seconds], canPin ? '0' : null));
    figures.server.push(
      await rate('signInLoad.ts', [base, 4 * cores, seconds, LOAD_ACCOUNTS], null),
    );
    figures.allCores.push(
      await rate('hashLoad.ts', [4 * cores, seconds], null, {
        UV_THREADPOOL_SIZE: String(cores + 1),
      }),
    );
  }
  const byRound = (of: number[], to: number[], k = 1) => median(of.map((x, i) => x / (k * to[i]!)));
  const share = byRound(figures.server, figures.oneCore, cores);
  row(
    `sign-ins per second, ${4 * cores} clients (median of ${rounds} rounds)`,
    `${median(figures.server).toFixed(1)}/s`,
    `≥ 0.5 × ${cores} cores × one: ${verdict(share >= 0.5)}`,
    `${fmt(share, 2)} of ${cores} × ${median(figures.oneCore).toFixed(1)}/s, one core hashing alone`,
  );
  row(
    '  reference: Argon2 alone on every core, no server',
    `${median(figures.allCores).toFixed(1)}/s`,
    '',
    `the server reaches ${fmt(byRound(figures.server, figures.allCores), 2)} of it`,
  );
}

/** /healthz while another process holds the write lock and sign-ins wait for it. */
async function healthUnderLock(base: string, dataDir: string, smoke: boolean) {
  const seconds = smoke ? 1 : 4;
  const idle = await healthTimes(base, seconds);
  const holder = spawnNode(
    [
      path.join(import.meta.dirname, '..', 'holdWriteLock.ts'),
      path.join(dataDir, DATABASE_FILE),
      String(seconds + 1),
    ],
    null,
    ['ignore', 'pipe', 'inherit'],
  );
  await new Promise((resolve) => createInterface({ input: holder.stdout! }).once('line', resolve));
  const signIns = runScript<{ count: number }>('signInLoad.ts', [base, 4, seconds, LOAD_ACCOUNTS]);
  const locked = await healthTimes(base, seconds);
  await signIns;
  await new Promise((resolve) =>
    holder.exitCode === null ? holder.once('exit', resolve) : resolve(null),
  );
  row('GET /healthz p99 idle', ms(percentile(idle, 99)));
  row(
    'the same while another process holds the write lock',
    ms(percentile(locked, 99)),
    `≤ 300 ms: ${verdict(percentile(locked, 99) <= 300)}`,
    `${healthFigures(locked)}; 4 sign-ins waiting on the lock`,
  );
}

/** The resident memory of a process, in MB, from /proc; 0 without it. */
function rssMb(pid: number): number {
  if (!existsSync(`/proc/${pid}/status`)) return 0;
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * An innocent client's /healthz and sign-ins while 32 addresses × 32 connections send request
 * bodies one byte every 2 s and reconnect when closed: more connections than the server takes,
 * from as many addresses as its per-address cap allows, on a server with its usual caps.
 */
async function healthUnderSlowBodies(dataDir: string, smoke: boolean) {
  const seconds = smoke ? 4 : 20;
  const server = await startServerProcess(['real', dataDir], null, { BENCH_CAPS: 'default' });
  const pid = server.child.pid!;
  const attacker = spawnNode(
    [path.join(import.meta.dirname, '..', 'slowBodies.ts'), server.url, '32', '32'],
    null,
    ['pipe', 'pipe', 'inherit'],
  );
  const lines = createInterface({ input: attacker.stdout! })[Symbol.asyncIterator]();
  try {
    const before = rssMb(pid);
    await lines.next(); // ready: every slot has been taken once
    let peak = rssMb(pid);
    const health = { asked: 0, answered: 0 };
    const signIns = { asked: 0, answered: 0 };
    const answered = async (url: string, init: RequestInit, count: typeof health) => {
      count.asked++;
      try {
        const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
        await reply.arrayBuffer();
        if (reply.ok) count.answered++;
      } catch {
        // Refused, reset or not answered within 5 s: not answered.
      }
    };
    const asked: Promise<void>[] = [];
    const until = performance.now() + seconds * 1000;
    for (let tick = 0; performance.now() < until; tick++) {
      asked.push(answered(`${server.url}/healthz`, {}, health));
      if (tick % Math.round((seconds * 10) / 5) === 0)
        asked.push(
          answered(
            `${server.url}/api/auth/login`,
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(OWNER),
            },
            signIns,
          ),
        );
      peak = Math.max(peak, rssMb(pid));
      await sleep(100);
    }
    await Promise.all(asked);
    attacker.stdin!.write('stop\n');
    const attack = JSON.parse(((await lines.next()).value as string | undefined) ?? '{}') as {
      opened?: number;
      answered?: number;
      reset?: number;
    };
    const share = health.answered / Math.max(1, health.asked);
    row(
      `GET /healthz answered while 32 × 32 connections send slow bodies (${seconds} s)`,
      `${health.answered} of ${health.asked}`,
      `≥ 95%: ${verdict(share >= 0.95)}`,
      `${(share * 100).toFixed(1)}%; the attacker opened ${attack.opened ?? '?'} connections, ` +
        `${attack.answered ?? '?'} got a reply (408), ${attack.reset ?? '?'} a reset`,
    );
    row('  the owner signing in meanwhile', `${signIns.answered} of ${signIns.asked} answered`);
    row(
      '  server memory (RSS) before, and at most during it',
      `${before.toFixed(0)} MB, ${peak.toFixed(0)} MB`,
    );
  } finally {
    attacker.stdin!.end();
    if (attacker.exitCode === null) attacker.kill();
    await stopProcess(server.child);
  }
}

/** /healthz from the first sign-in of a server whose guard holds many expired rows. */
async function healthDuringSweep(dataDir: string, smoke: boolean) {
  const rows = smoke ? 30_000 : 300_000;
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
  const old = Date.now() - 2 * DEFAULT_GUARD_RULES.forgetAfterMs;
  const insert = db.prepare('INSERT INTO sign_in_failures VALUES (?, ?, 1, ?, 0)');
  db.exec('BEGIN');
  for (let i = 0; i < rows; i++)
    insert.run(`guess${i}@example.com`, `10.9.${i >> 8}.${i & 255}`, old);
  db.exec('COMMIT');
  const left = () =>
    (
      db.prepare('SELECT count(*) AS n FROM sign_in_failures WHERE last_failure = ?').get(old) as {
        n: number;
      }
    ).n;
  const server = await startServerProcess(['real', dataDir]);
  try {
    const started = performance.now();
    const first = ownerSignIn(server.url);
    let checks = 0;
    let remaining = rows;
    // The count is read between requests, never while one is timed.
    const times = await healthTimes(server.url, smoke ? 10 : 30, () => {
      if (++checks % 20 === 0) remaining = left();
      return remaining === 0;
    });
    await first;
    const swept = performance.now() - started;
    row(
      `GET /healthz p99 while ${rows.toLocaleString('en')} expired rows are swept`,
      ms(percentile(times, 99)),
      `≤ 300 ms: ${verdict(percentile(times, 99) <= 300)}`,
      `${healthFigures(times)}; ${remaining === 0 ? `swept in ${(swept / 1000).toFixed(1)} s` : `${remaining} rows left`}`,
    );
  } finally {
    db.close();
    await stopProcess(server.child);
  }
}

async function oneClientAgainstEveryone(smoke: boolean) {
  heading(
    `9. One client against everyone: the owner under a flood (SQLite, PostgreSQL), sign-ins against the cores, /healthz under a lock, slow bodies and a sweep (${availableParallelism()} cores${smoke ? ', smoke' : ''})`,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const children: ChildProcess[] = [];
  try {
    const store = new SqliteAccountStore(dataDir);
    const hash = await hashPassword(OWNER.password);
    await store.create(OWNER.email, hash);
    for (let i = 0; i < LOAD_ACCOUNTS; i++) await store.create(`bench${i}@example.com`, hash);
    await store.close();
    const server = await startServerProcess(['real', dataDir], null, {
      BENCH_TRUST_PROXY: 'loopback',
    });
    children.push(server.child);
    await ownerUnderFlood(server.url, smoke);
    await promptWhileStuck(dataDir);
    await ownerUnderFloodOnPostgres(smoke);
    await scaling(server.url, smoke);
    await healthUnderLock(server.url, dataDir, smoke);
    await stopProcess(server.child);
    children.length = 0;
    await healthUnderSlowBodies(dataDir, smoke);
    await healthDuringSweep(dataDir, smoke);
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const denialOfService: Section = {
  key: '9',
  title:
    'one client against everyone: a sign-in flood, the cores, slow bodies, a locked or swept database',
  run: () => oneClientAgainstEveryone(runMode.smoke),
};
