// The loads of section 4: the prompt route against the same route built the ordinary way,
// and against a bare Fastify route, each server in its own process.
//
// These machines' speed drifts by a third from one second to the next, so the routes of a
// group are loaded at the same time, each server and its load generator on cores of their
// own, and each round's figures are divided by the reference's figure of the same round.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { BENCH_PROMPT } from './benchPrompt.ts';
import { median } from './figures.ts';
import { canPin, spawnNode, startServerProcess, stopProcess } from './nodeProcess.ts';
import { reduced } from './report.ts';

export const ROUTE_GROUPS = {
  // The budget and where the time goes.
  peers: [
    ['prompt', 'real', '/api/mind/prompt'],
    ['peer', 'peer', '/api/mind/prompt'],
    ['constant', 'bare', '/constant'],
    ['sameSize', 'bare', '/same-size'],
    ['composed', 'bare', '/composed'],
    ['fixed', 'fixed', '/api/mind/prompt'],
  ],
  // The server's one piece of its own that has a kept library, against that library.
  swaps: [
    ['own', 'real', '/api/mind/prompt'],
    ['helmet', 'helmet', '/api/mind/prompt'],
  ],
  // The pieces kept tuned, each against its plain form.
  plain: [
    ['tuned', 'real', '/api/mind/prompt'],
    ['matcher', 'plain-matcher', '/api/mind/prompt'],
    ['count', 'plain-count', '/api/mind/prompt'],
  ],
} as const;
export const LARGEST_GROUP = Math.max(...Object.values(ROUTE_GROUPS).map((g) => g.length));

/** The Origin header of the load: the app on a development server, calling across origins. */
const LOAD_ORIGIN = 'http://localhost:8081';

/** The processor time a process has used so far, in seconds, its helper threads included. */
function cpuSeconds(pid: number): number {
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s; the name may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Runs autocannon in a process of its own; its requests per second, and how many in all. */
function loadProcess(
  url: string,
  seconds: number,
  connections: number,
  cpu: number | null,
  prompt: string,
) {
  const args = [
    createRequire(import.meta.url).resolve('autocannon'),
    '--json',
    ...['--connections', String(connections), '--duration', String(seconds), '--method', 'POST'],
    // A browser sends Origin with every POST, so every request takes the CORS path.
    ...['--headers', 'content-type=application/json', '--headers', `origin=${LOAD_ORIGIN}`],
    ...['--body', JSON.stringify({ prompt })],
    url,
  ];
  return new Promise<{ rate: number; total: number }>((resolve, reject) => {
    const child = spawnNode(args, cpu, ['ignore', 'pipe', 'inherit']);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      try {
        const result = JSON.parse(output) as {
          requests: { average: number; total: number };
          non2xx: number;
        };
        if (result.non2xx > 0) throw new Error(`${result.non2xx} replies were not 2xx`);
        resolve({ rate: result.requests.average, total: result.requests.total });
      } catch (error) {
        reject(new Error(`autocannon for ${url} exited with ${code}: ${String(error)}`));
      }
    });
  });
}

// Two cores for each route of a group, one for this process; otherwise one route at a time.
export const loadTogether = canPin && availableParallelism() >= 2 * LARGEST_GROUP + 1;

/**
 * Loads a group's routes for the given rounds and returns each route's figures per round:
 * requests per second, or with `perCpuSecond` requests per second of the server's own
 * processor time, which other work on a busy machine changes far less.
 * Each server runs on a core of its own, its autocannon on the next.
 */
export async function loadGroup<Name extends string>(
  targets: readonly (readonly [Name, string, string])[],
  rounds: number,
  seconds: number,
  connections: number,
  prompt = BENCH_PROMPT,
  perCpuSecond = false,
): Promise<Map<Name, number>[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const servers = new Map<Name, { url: string; child: ChildProcess; cpu: number | null }>();
  try {
    for (const [index, [name, kind, route]] of targets.entries()) {
      const cpu = loadTogether ? 1 + 2 * index : null;
      const server = await startServerProcess([kind, dataDir], cpu);
      servers.set(name, { url: server.url + route, child: server.child, cpu });
    }
    const loadAll = async (duration: number) => {
      const jobs = [...servers.values()].map(
        (s) => () =>
          loadProcess(s.url, duration, connections, s.cpu === null ? null : s.cpu + 1, prompt),
      );
      const pids = [...servers.values()].map((s) => s.child.pid!);
      const before = pids.map(cpuSeconds);
      let loads: { rate: number; total: number }[] = [];
      if (loadTogether) loads = await Promise.all(jobs.map((job) => job()));
      else for (const job of jobs) loads.push(await job());
      const figures = loads.map(({ rate, total }, i) =>
        perCpuSecond ? total / (cpuSeconds(pids[i]!) - before[i]!) : rate,
      );
      return new Map([...servers.keys()].map((name, i) => [name, figures[i]!]));
    };
    await loadAll(reduced(2, 1)); // warm-up
    const perRound: Map<Name, number>[] = [];
    for (let i = 0; i < rounds; i++) perRound.push(await loadAll(seconds));
    return perRound;
  } finally {
    await Promise.all([...servers.values()].map((s) => stopProcess(s.child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median, and the median of each round's ratio to a reference, of a group's figures. */
export function summarise<Name extends string>(perRound: Map<Name, number>[]) {
  return {
    rate: (name: Name) => median(perRound.map((r) => r.get(name)!)),
    ratio: (name: Name, of: Name) => median(perRound.map((r) => r.get(name)! / r.get(of)!)),
  };
}
