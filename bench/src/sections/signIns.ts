// The sign-in section: sign-ins per second of one instance on SQLite, one on PostgreSQL and
// two on one PostgreSQL database, and a sign-in's median time on either store; the prompt
// route with the built-in responder on either store; and the model calls that three
// instances on one database make of one budget.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { hashPassword } from '@orvel/server/accounts/passwords';
import type { AccountStore } from '@orvel/server/accounts/accountStore';
import { openStore } from '@orvel/server/accounts/openStore';
import { startPostgres } from '@orvel/server/test/support/postgres';
import { startBenchModel } from '../benchModel.ts';
import { median } from '../figures.ts';
import { canPin, runScript, startServerProcess, stopProcess } from '../nodeProcess.ts';
import {
  heading,
  reduced,
  row,
  runMode,
  SectionSkipped,
  verdict,
  type Section,
} from '../report.ts';

const ACCOUNTS = 64;
/** Two instances on one PostgreSQL database give at least this many times one's sign-ins. */
const MIN_TWO_AGAINST_ONE = 1.8;
/** What PostgreSQL may add to a sign-in's own time, against SQLite. */
const MAX_POSTGRES_ADDS = 0.1;
/** The prompt route with the built-in responder on PostgreSQL, against SQLite, at least. */
const MIN_PROMPTS_AGAINST_SQLITE = 0.95;
/** The model's budget that three instances share, and the prompts sent to spend it. */
const SHARED_BUDGET = 30;
const BUDGET_PROMPTS = 100;

interface Load {
  count: number;
  medianMs: number;
  medianMsByServer: number[];
  failures: number;
}

/** Argon2 checks alone in a process on these cores: what they allow without a server. */
async function hashes(concurrency: number, seconds: number, cores: string | null) {
  const { count } = await runScript<{ count: number }>(
    'hashLoad.ts',
    [concurrency, seconds],
    cores,
  );
  return count / seconds;
}

async function load(
  urls: string[],
  connections: number,
  seconds: number,
  cores: string | null,
  route = 'login',
) {
  const result = await runScript<Load>(
    'signInLoad.ts',
    [urls.join(','), connections, seconds, ACCOUNTS, route],
    cores,
  );
  if (result.failures > 0) throw new Error(`${result.failures} sign-ins failed`);
  return result;
}

async function addAccounts(store: AccountStore) {
  const hash = await hashPassword('bench password');
  for (let i = 0; i < ACCOUNTS; i++) await store.create(`bench${i}@example.com`, hash);
  await store.close();
}

/** Cores for two instances, PostgreSQL and the clients, or null where the machine cannot pin. */
function layout() {
  const cores = availableParallelism();
  const perInstance = Math.min(4, Math.floor((cores - 6) / 2));
  if (!canPin || perInstance < 1) return null;
  const range = (from: number, n: number) => `${from}-${from + n - 1}`;
  return {
    perInstance,
    a: range(0, perInstance),
    b: range(perInstance, perInstance),
    postgres: range(2 * perInstance, 3),
    clients: range(2 * perInstance + 3, cores - 2 * perInstance - 3),
  };
}

async function signInThroughput() {
  const rounds = reduced(Number(process.env.BENCH_ROUNDS ?? 5), 1);
  const seconds = reduced(4, 1);
  const pg = startPostgres();
  const cores = layout();
  heading(
    `7. Sign-ins per second, ${rounds} rounds of ${seconds} s; one instance on SQLite, one and two on PostgreSQL` +
      (cores
        ? ` (instances on cores ${cores.a} and ${cores.b}, PostgreSQL ${cores.postgres}, clients ${cores.clients})`
        : ' (unpinned)'),
  );
  if (typeof pg === 'string') throw new SectionSkipped(pg);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const children: ChildProcess[] = [];
  try {
    // PostgreSQL's backends inherit the postmaster's cores.
    const pgUrl = await pg.createDatabase('bench');
    if (cores) {
      const pid = readFileSync(path.join(pg.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]!;
      spawnSync('taskset', ['-a', '-p', '-c', cores.postgres, pid]);
    }
    await addAccounts(await openStore({ dataDir, databaseUrl: null }));
    await addAccounts(await openStore({ dataDir, databaseUrl: pgUrl }));

    const sqliteOne = await startServerProcess(['real', dataDir], cores?.a ?? null);
    const pgOne = await startServerProcess(['real', dataDir], cores?.a ?? null, {
      BENCH_DATABASE_URL: pgUrl,
    });
    const pgTwo = await startServerProcess(['real', dataDir], cores?.b ?? null, {
      BENCH_DATABASE_URL: pgUrl,
    });
    children.push(sqliteOne.child, pgOne.child, pgTwo.child);
    // Enough clients to keep every hashing thread of an instance busy.
    const perInstance = 4 * (cores?.perInstance ?? 4);
    const clients = cores?.clients ?? null;

    await load([sqliteOne.url], perInstance, 1, clients); // warm-up
    await load([pgOne.url, pgTwo.url], 2 * perInstance, 1, clients);
    const figures = { sqlite: [] as number[], pg: [] as number[], two: [] as number[] };
    const prompts = { sqlite: [] as number[], pg: [] as number[] };
    const bare = { one: [] as number[], two: [] as number[] };
    const times = { sqlite: [] as number[], pg: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // One instance at a time, so that each has the cores it was given.
      figures.sqlite.push(
        (await load([sqliteOne.url], perInstance, seconds, clients)).count / seconds,
      );
      figures.pg.push((await load([pgOne.url], perInstance, seconds, clients)).count / seconds);
      figures.two.push(
        (await load([pgOne.url, pgTwo.url], 2 * perInstance, seconds, clients)).count / seconds,
      );
      // The same cores hashing with no server: how far two can go on this machine now.
      bare.one.push(await hashes(perInstance, seconds, cores?.a ?? null));
      const [a, b] = await Promise.all([
        hashes(perInstance, seconds, cores?.a ?? null),
        hashes(perInstance, seconds, cores?.b ?? null),
      ]);
      bare.two.push(a + b);
      // A sign-in's own time: one client, nothing else running, taking turns between the stores.
      const turns = await load([sqliteOne.url, pgOne.url], 1, reduced(6, 1), clients);
      times.sqlite.push(turns.medianMsByServer[0]!);
      times.pg.push(turns.medianMsByServer[1]!);
      // The prompt route answered by the built-in responder, which counts nothing anywhere.
      for (const [store, url] of [
        ['sqlite', sqliteOne.url],
        ['pg', pgOne.url],
      ] as const)
        prompts[store].push(
          (await load([url], perInstance, seconds, clients, 'prompt')).count / seconds,
        );
    }
    const scale = median(figures.two.map((two, i) => two / figures.pg[i]!));
    const added = median(times.pg.map((t, i) => t / times.sqlite[i]! - 1));
    row('one instance, SQLite', `${median(figures.sqlite).toFixed(1)}/s`);
    row('one instance, PostgreSQL', `${median(figures.pg).toFixed(1)}/s`);
    row('two instances, one PostgreSQL database', `${median(figures.two).toFixed(1)}/s`);
    row(
      'two against one (median of the rounds)',
      scale.toFixed(2),
      `≥ ${MIN_TWO_AGAINST_ONE}: ${verdict(scale >= MIN_TWO_AGAINST_ONE)}`,
    );
    row(
      '  reference: Argon2 alone, two processes against one',
      median(bare.two.map((two, i) => two / bare.one[i]!)).toFixed(2),
      '',
      `${median(bare.one).toFixed(1)}/s and ${median(bare.two).toFixed(1)}/s`,
    );
    row('median sign-in, SQLite', `${median(times.sqlite).toFixed(1)} ms`);
    row('median sign-in, PostgreSQL', `${median(times.pg).toFixed(1)} ms`);
    row(
      'PostgreSQL adds (median of the rounds)',
      `${(added * 100).toFixed(1)}%`,
      `≤ ${MAX_POSTGRES_ADDS * 100}%: ${verdict(added <= MAX_POSTGRES_ADDS)}`,
    );
    const promptRatio = median(prompts.pg.map((p, i) => p / prompts.sqlite[i]!));
    row(
      'prompts per second, built-in responder: PostgreSQL against SQLite',
      promptRatio.toFixed(2),
      `≥ ${MIN_PROMPTS_AGAINST_SQLITE}: ${verdict(promptRatio >= MIN_PROMPTS_AGAINST_SQLITE)}`,
      `${median(prompts.pg).toFixed(0)}/s and ${median(prompts.sqlite).toFixed(0)}/s`,
    );
    console.log(
      '  Each sign-in is an Argon2id check (19 MiB, two passes), a count in its address window\n' +
        '  (one round trip on PostgreSQL) and two guard transactions (four round trips each on\n' +
        '  PostgreSQL: begin with the lock, load, save, commit);\n' +
        '  the test PostgreSQL runs without fsync, SQLite with synchronous=NORMAL in WAL mode.',
    );
    await Promise.all(children.splice(0).map(stopProcess));
    await sharedBudget(pgUrl, dataDir);
  } finally {
    await Promise.all(children.map(stopProcess));
    pg.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Three instances on one database with a budget of SHARED_BUDGET model calls a minute, and
 * BUDGET_PROMPTS prompts at once from as many addresses, spread over them in turn as a
 * round-robin balancer would: the calls that reach the model.
 */
async function sharedBudget(pgUrl: string, dataDir: string) {
  const model = await startBenchModel();
  const children: ChildProcess[] = [];
  try {
    const env = {
      BENCH_DATABASE_URL: pgUrl,
      BENCH_LLM_URL: model.base,
      BENCH_TRUST_PROXY: 'loopback',
      ORVEL_LLM_CALLS_PER_MINUTE: String(SHARED_BUDGET),
    };
    const urls: string[] = [];
    for (let i = 0; i < 3; i++) {
      const server = await startServerProcess(['real', dataDir], null, env);
      children.push(server.child);
      urls.push(server.url);
    }
    // All within one clock minute, whose budget it is; a smoke run judges nothing and waits not.
    while (!runMode.smoke && Date.now() % 60_000 > 45_000)
      await new Promise((resolve) => setTimeout(resolve, 250));
    const statuses: Record<number, number> = {};
    await Promise.all(
      Array.from({ length: BUDGET_PROMPTS }, async (_, i) => {
        const reply = await fetch(`${urls[i % 3]}/api/mind/prompt`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.7.0.${i + 1}` },
          body: JSON.stringify({ prompt: 'Как мне успокоиться?' }),
        });
        await reply.arrayBuffer();
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
      }),
    );
    row(
      `model calls of ${BUDGET_PROMPTS} prompts over three instances, budget ${SHARED_BUDGET} a minute`,
      String(model.calls),
      `≤ ${SHARED_BUDGET}: ${verdict(model.calls <= SHARED_BUDGET)}`,
      Object.entries(statuses)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', '),
    );
  } finally {
    await Promise.all(children.map(stopProcess));
    await model.close();
  }
}

export const signIns: Section = {
  key: '7',
  title: 'sign-ins per second, SQLite and PostgreSQL',
  run: signInThroughput,
};
