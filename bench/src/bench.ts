// npm run bench: speed and size figures of the app and the server, each beside its budget
// and a reference measured in the same run. Figures, not pass/fail: this is not a test.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';

import { buildApp } from '../../server/src/app.ts';
import { hashPassword, verifyPassword } from '../../server/src/auth/passwords.ts';
import { createLogger } from '../../server/src/logger.ts';
import { BuiltinResponder } from '../../server/src/responder/builtinResponder.ts';
import { DEFAULT_GUARD_POLICY } from '../../server/src/auth/accountGuard.ts';
import { SqliteAccountStore } from '../../server/src/store/sqliteStore.ts';
import {
  ACCOUNT,
  E2E_WEB_DIR,
  launchBrowser,
  PHONE,
  REPO_ROOT,
  Stack,
  testBuildPort,
} from '../../e2e/src/harness.ts';
import { BENCH_PROMPT } from './benchPrompt.ts';
import { loadApiClient } from './loadApiClient.ts';
import { signInThroughput } from './signIns.ts';

const KB = 1000;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const median = (xs: number[]) => percentile(xs, 50);
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

function heading(title: string) {
  console.log(`\n== ${title}`);
}

function row(label: string, value: string, budget = '', reference = '') {
  console.log(`  ${label.padEnd(52)} ${value.padEnd(16)} ${budget.padEnd(26)} ${reference}`);
}

const canPin = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

/** Runs node with these arguments, on one core when one is given and the machine can pin. */
function spawnNode(args: string[], cpu: number | null, stdio: StdioOptions): ChildProcess {
  const command = [process.execPath, ...args];
  return cpu !== null && canPin
    ? spawn('taskset', ['-c', String(cpu), ...command], { stdio })
    : spawn(command[0]!, command.slice(1), { stdio });
}

/** Starts bench/src/servers.ts in its own process (on one core, if given) and waits for its port. */
async function startServerProcess(
  args: string[],
  cpu: number | null = null,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawnNode([path.join(import.meta.dirname, 'servers.ts'), ...args], cpu, [
    'ignore',
    'pipe',
    'inherit',
  ]);
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${firstLine.trim()}`, child };
}

async function stopProcess(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// 1 and 2: what the login screen loads, and how soon "Войти" shows.
async function firstLoad() {
  const stack = await Stack.start();
  // A page with one text, served by the same server from the same folder.
  writeFileSync(
    path.join(E2E_WEB_DIR, 'bench-static.html'),
    '<!doctype html><html><body><p>Войти</p></body></html>',
  );
  const browser = await launchBrowser();
  try {
    heading('1. First load of the web build (login screen, cold cache)');
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const responses: { url: string; type: string; wire: number; gzip: number }[] = [];
    page.on('requestfinished', async (request) => {
      const response = await request.response();
      if (!response) return;
      const body = await response.body();
      const sizes = await request.sizes();
      responses.push({
        url: request.url(),
        type: response.headers()['content-type'] ?? '',
        wire: sizes.responseBodySize,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    });
    await page.goto(stack.url);
    await page.getByText('Войти', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    await context.close();
    const js = responses.filter((r) => /javascript/.test(r.type));
    const fonts = responses.filter((r) => /font|\.ttf$/.test(r.type + r.url));
    const sum = (rs: typeof responses, key: 'wire' | 'gzip') => rs.reduce((n, r) => n + r[key], 0);
    const jsGzip = sum(js, 'gzip');
    const fontWire = sum(fonts, 'wire');
    const total = sum(responses, 'wire');
    row(
      'JavaScript, gzipped',
      `${fmt(jsGzip / KB)} KB`,
      `≤ 300 KB: ${verdict(jsGzip <= 300 * KB)}`,
      'reference 313 KB (Paper-only Expo 58 app, measured when budgeted)',
    );
    row('JavaScript as sent (brotli)', `${fmt(sum(js, 'wire') / KB)} KB`);
    row('fonts as sent', `${fmt(fontWire / KB)} KB`, '', 'reference 1.66 MB (both icon fonts)');
    for (const f of fonts)
      row(
        `  ${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{20,}/, '')}`,
        `${fmt(f.wire / KB)} KB`,
      );
    const onlyMaterial = fonts.length === 1 && /MaterialIcons/.test(fonts[0]!.url);
    row('fonts loaded', `${fonts.length}`, `only MaterialIcons: ${verdict(onlyMaterial)}`);
    row(
      'everything the login screen loads, as sent',
      `${fmt(total / KB)} KB`,
      `≤ 700 KB: ${verdict(total <= 700 * KB)}`,
    );
    row('requests', `${responses.length}`);

    heading('2. Time until "Войти" is visible (headless Chromium, median of 10 cold loads)');
    const timeTo = async (url: string) => {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText('Войти', { exact: true }).waitFor();
      const elapsed = performance.now() - started;
      await context.close();
      return elapsed;
    };
    const app: number[] = [];
    const plain: number[] = [];
    await timeTo(stack.url); // warms the server's file cache, not the browser's
    for (let i = 0; i < 10; i++) {
      app.push(await timeTo(stack.url));
      plain.push(await timeTo(`${stack.url}/bench-static.html`));
    }
    row('login screen', `${fmt(median(app))} ms`);
    row('static page with one text (reference)', `${fmt(median(plain))} ms`);
    row('ratio', `${fmt(median(app) / median(plain), 2)}`, 'as small as the stack allows');
  } finally {
    await browser.close();
    rmSync(path.join(E2E_WEB_DIR, 'bench-static.html'), { force: true });
    await stack.stop();
  }
}

// 3: one connection for many calls, in the browser through the app itself, and in Node
// through the same client code.
async function connectionReuse() {
  heading('3. Connection reuse (connections the server saw open)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const store = new SqliteAccountStore(dataDir, { guard: DEFAULT_GUARD_POLICY });
  await store.create(ACCOUNT.email, await hashPassword(ACCOUNT.password));
  const app = await buildApp({
    store,
    responder: new BuiltinResponder(),
    corsOrigins: null,
    webDir: E2E_WEB_DIR,
    log: createLogger('silent'),
    limits: { loginPerAddress: 1e9, promptsPerAddress: 1e9 },
  });
  // Per phase: the connections opened, and the distinct connections that carried its calls.
  let opened = 0;
  let carriers = new Set<unknown>();
  app.server.on('connection', () => opened++);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/api/')) carriers.add(request.raw.socket);
    done();
  });
  const phase = async (calls: () => Promise<void>) => {
    const openedBefore = opened;
    carriers = new Set();
    await calls();
    return { carried: carriers.size, opened: opened - openedBefore };
  };
  const figure = ({ carried, opened }: { carried: number; opened: number }) =>
    `${carried} carried, ${opened} opened`;
  const exactlyOne = ({ carried }: { carried: number }) => `1: ${verdict(carried === 1)}`;
  // The port the browser tests' build talks to; the caller has brought that build up.
  const port = testBuildPort()!;
  await app.listen({ host: '127.0.0.1', port });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await page.goto(`http://127.0.0.1:${port}`);
    const signIns = await phase(async () => {
      for (let i = 0; i < 100; i++) {
        await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
        await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
        await page.getByRole('button', { name: 'Войти' }).click();
        await page.getByText('Практики для тела').waitFor();
        if (i < 99) {
          await page.getByRole('button', { name: 'Выйти' }).click();
          await page.getByRole('button', { name: 'Войти' }).waitFor();
        }
      }
    });
    await page.getByRole('tab', { name: 'Разум' }).click();
    await page.waitForLoadState('networkidle');
    const field = page.getByPlaceholder('Введите текст...');
    const inBrowser = await phase(async () => {
      for (let i = 0; i < 100; i++) {
        await field.fill(`Мысль номер ${i}`);
        await page.getByRole('button', { name: 'Отправить' }).click();
        await page.getByText(`«Мысль номер ${i}»`, { exact: false }).waitFor();
      }
    });
    row(
      'Chromium, the app: 100 sign-ins, signing out between',
      figure(signIns),
      exactlyOne(signIns),
    );
    row('Chromium, the app: then 100 prompts', figure(inBrowser), exactlyOne(inBrowser));

    const client = await loadApiClient(`http://127.0.0.1:${port}`);
    for (const calls of [100, 1000]) {
      const result = await phase(async () => {
        for (let i = 0; i < calls; i++) await client.sendMindPrompt(`Мысль номер ${i}`);
      });
      row(
        `Node fetch, ApiClient: ${calls} sendMindPrompt calls`,
        figure(result),
        exactlyOne(result),
      );
    }
    // The same 100 calls with fetch itself, in a fresh process: the count is fetch's own.
    const plain = await phase(
      () =>
        new Promise<void>((resolve, reject) => {
          const script =
            'for (let i = 0; i < 100; i++) await (await fetch(process.argv[1], { method: "POST",' +
            ' headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: "Мысль " + i }) })).arrayBuffer();';
          spawnNode(
            ['--input-type=module', '-e', script, `http://127.0.0.1:${port}/api/mind/prompt`],
            null,
            'inherit',
          ).on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`fetch loop exited with ${code}`)),
          );
        }),
    );
    row('Node fetch itself (reference): 100 prompts', figure(plain));
    const logins = await phase(async () => {
      for (let i = 0; i < 100; i++) await client.login(ACCOUNT.email, ACCOUNT.password);
    });
    row('Node fetch, ApiClient: then 100 login calls', figure(logins), exactlyOne(logins));
    console.log(
      "  Connections a phase's calls went over, and how many the phase opened. Chromium keeps the\n" +
        "  page's connection for every call. Node's fetch (undici) returns a socket to its pool one\n" +
        '  macrotask after a reply ends, so the second call, dispatched at once, opens a second\n' +
        '  connection; from then on the calls alternate over the two and open none, for 100 calls\n' +
        '  as for 1000. On Android the platform fetch (OkHttp) pools connections like a browser.',
    );
  } finally {
    await browser.close();
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 4: the prompt route against a bare Fastify route, each server in its own process.
//
// These machines' speed drifts by a third from one second to the next, so the routes are
// loaded at the same time, each server and its load generator on cores of their own, and
// each round's figures are divided by the constant route's figure of the same round.
const LOAD_TARGETS = [
  ['constant', 'bare', '/constant'],
  ['prompt', 'real', '/api/mind/prompt'],
  ['sameSize', 'bare', '/same-size'],
  ['composed', 'bare', '/composed'],
  ['fixed', 'fixed', '/api/mind/prompt'],
] as const;
type LoadTarget = (typeof LOAD_TARGETS)[number][0];

/** Runs autocannon in a process of its own and returns its requests per second. */
function loadProcess(url: string, seconds: number, connections: number, cpu: number | null) {
  const args = [
    createRequire(import.meta.url).resolve('autocannon'),
    '--json',
    ...['--connections', String(connections), '--duration', String(seconds), '--method', 'POST'],
    ...['--headers', 'content-type=application/json'],
    ...['--body', JSON.stringify({ prompt: BENCH_PROMPT })],
    url,
  ];
  return new Promise<number>((resolve, reject) => {
    const child = spawnNode(args, cpu, ['ignore', 'pipe', 'inherit']);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      try {
        const result = JSON.parse(output) as { requests: { average: number }; non2xx: number };
        if (result.non2xx > 0) throw new Error(`${result.non2xx} replies were not 2xx`);
        resolve(result.requests.average);
      } catch (error) {
        reject(new Error(`autocannon for ${url} exited with ${code}: ${String(error)}`));
      }
    });
  });
}

async function throughput() {
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
  const seconds = 4;
  // Two cores for each target, one for this process; otherwise one target at a time.
  const together = canPin && availableParallelism() >= 2 * LOAD_TARGETS.length + 1;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const servers = new Map<LoadTarget, { url: string; child: ChildProcess; cpu: number | null }>();
  try {
    for (const [index, [name, kind, route]] of LOAD_TARGETS.entries()) {
      const cpu = together ? 1 + 2 * index : null;
      const server = await startServerProcess([kind, dataDir], cpu);
      servers.set(name, { url: server.url + route, child: server.child, cpu });
    }
    heading(
      `4. Server throughput, autocannon, ${connections} connections, ${rounds} rounds of ${seconds} s ` +
        (together ? 'with all routes loaded at once' : 'one route after another'),
    );
    const loadAll = async (duration: number) => {
      const jobs = [...servers.values()].map(
        (s) => () => loadProcess(s.url, duration, connections, s.cpu === null ? null : s.cpu + 1),
      );
      let rates: number[] = [];
      if (together) rates = await Promise.all(jobs.map((job) => job()));
      else for (const job of jobs) rates.push(await job());
      return new Map([...servers.keys()].map((name, i) => [name, rates[i]!]));
    };
    await loadAll(2); // warm-up
    const rates: Map<LoadTarget, number>[] = [];
    for (let i = 0; i < rounds; i++) rates.push(await loadAll(seconds));
    const rate = (name: LoadTarget) => median(rates.map((r) => r.get(name)!));
    const ratio = (name: LoadTarget, of: LoadTarget) =>
      median(rates.map((r) => r.get(name)! / r.get(of)!));

    row('POST /api/mind/prompt, built-in responder', `${fmt(rate('prompt'), 0)} req/s`);
    row('bare Fastify constant-JSON route (reference)', `${fmt(rate('constant'), 0)} req/s`);
    const budget = ratio('prompt', 'constant');
    row('ratio (median of the rounds)', fmt(budget, 2), `≥ 0.8: ${verdict(budget >= 0.8)}`);
    console.log('  where the difference goes, each as a share of the constant route:');
    row('  bare Fastify, the same answer, fixed', fmt(ratio('sameSize', 'constant'), 2));
    row('  bare Fastify, the answer composed per request', fmt(ratio('composed', 'constant'), 2));
    row('  the app, a fixed answer of that size', fmt(ratio('fixed', 'constant'), 2));
    row('  the app, the built-in responder', fmt(budget, 2));
    if (!together) {
      console.log(
        `  With fewer than ${2 * LOAD_TARGETS.length + 1} cores (or no taskset) the routes ran one after another,\n` +
          '  so the machine drifted between them: read these ratios loosely.',
      );
    }
    const answer = await new BuiltinResponder().respond(BENCH_PROMPT);
    const replyBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
    console.log(
      `  The answer's reply body is ${replyBytes({ response: answer })} bytes, the constant route's ` +
        `${replyBytes({ response: 'ok' })}; the app adds\n  what the prompt route needs on every ` +
        'request: the JSON checks, the per-address limit, the security\n  headers, the CORS check and one log line.',
    );
  } finally {
    await Promise.all([...servers.values()].map((s) => stopProcess(s.child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 5: Argon2 runs on the thread pool, so health checks stay fast while sign-ins hash.
async function argonOffLoop() {
  heading('5. Argon2 off the event loop: GET /healthz latency while 8 sign-ins run at once');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const setup = new SqliteAccountStore(dataDir, { guard: DEFAULT_GUARD_POLICY });
  const hash = await hashPassword(ACCOUNT.password);
  await setup.create(ACCOUNT.email, hash);
  await setup.close();
  const real = await startServerProcess(['real', dataDir]);
  const health = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      await (await fetch(`${real.url}/healthz`)).arrayBuffer();
      times.push(performance.now() - started);
    }
    return times;
  };
  try {
    await health(200);
    const idle = await health(1000);
    let running = true;
    let signIns = 0;
    const loop = async () => {
      while (running) {
        const reply = await fetch(`${real.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(ACCOUNT),
        });
        await reply.arrayBuffer();
        if (reply.ok) signIns++;
      }
    };
    const started = performance.now();
    const workers = Array.from({ length: 8 }, loop);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const busy = await health(1000);
    running = false;
    await Promise.all(workers);
    const seconds = (performance.now() - started) / 1000;

    const idleP99 = percentile(idle, 99);
    const busyP99 = percentile(busy, 99);
    row('p99 idle', `${fmt(idleP99, 2)} ms`);
    row('p99 with 8 sign-ins in flight', `${fmt(busyP99, 2)} ms`);
    row('ratio', `${fmt(busyP99 / idleP99, 2)}`, `≤ 3: ${verdict(busyP99 / idleP99 <= 3)}`);

    const hashTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await verifyPassword(ACCOUNT.password, hash);
      hashTimes.push(performance.now() - t);
    }
    const oneHash = median(hashTimes);
    const pool = Math.min(Number(process.env.UV_THREADPOOL_SIZE ?? 4), availableParallelism());
    row(
      'sign-ins per second',
      `${fmt(signIns / seconds)}`,
      '',
      `one core: ${fmt(1000 / oneHash)}/s (${fmt(oneHash)} ms a hash); ${pool} pool threads: ${fmt((pool * 1000) / oneHash)}/s`,
    );
  } finally {
    await stopProcess(real.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const SECTIONS: Record<string, () => Promise<void>> = {
  '1': firstLoad,
  '3': connectionReuse,
  '4': throughput,
  '5': argonOffLoop,
  '6': () => signInThroughput(row, heading, verdict),
};
// `npm run bench -- 3 4` runs only those sections (1 covers 2).
const chosen = process.argv.slice(2).filter((a) => a in SECTIONS);
console.log(
  `Orvel benchmark — Node ${process.version}, ${availableParallelism()} cores; build in ${path.relative(REPO_ROOT, E2E_WEB_DIR)}`,
);
if (chosen.includes('3') && !chosen.includes('1')) {
  // Section 3 serves the browser tests' build; starting a stack brings it up to date.
  await (await Stack.start()).stop();
}
for (const [key, run] of Object.entries(SECTIONS)) {
  if (chosen.length === 0 || chosen.includes(key)) await run();
}
