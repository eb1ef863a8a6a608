// npm run bench: speed and size figures of the app and the server, each beside its budget
// and a reference measured in the same run. Figures, not pass/fail: this is not a test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';

import autocannon from 'autocannon';

import { buildApp } from '../../server/src/app.ts';
import { hashPassword, verifyPassword } from '../../server/src/auth/passwords.ts';
import { BuiltinResponder } from '../../server/src/responder/builtinResponder.ts';
import { SqliteAccountStore } from '../../server/src/store/sqliteStore.ts';
import {
  ACCOUNT,
  E2E_WEB_DIR,
  launchBrowser,
  PHONE,
  REPO_ROOT,
  Stack,
} from '../../e2e/src/harness.ts';
import { loadApiClient } from './loadApiClient.ts';

const KB = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

function heading(title: string) {
  console.log(`\n== ${title}`);
}

function row(label: string, value: string, budget = '', reference = '') {
  console.log(`  ${label.padEnd(44)} ${value.padEnd(16)} ${budget.padEnd(26)} ${reference}`);
}

/** Starts bench/src/servers.ts in its own process and waits for its port. */
async function startServerProcess(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'servers.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

// 3: one connection for many calls through the app's own client.
async function connectionReuse() {
  heading('3. Connection reuse through the app’s API client (connections opened, server side)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const store = new SqliteAccountStore(dataDir);
  store.create(ACCOUNT.email, await hashPassword(ACCOUNT.password));
  const app = await buildApp({
    store,
    responder: new BuiltinResponder(),
    corsOrigins: null,
    webDir: null,
    logLevel: 'silent',
    limits: { loginPerAddress: 1e9, promptsPerAddress: 1e9 },
  });
  let connections = 0;
  app.server.on('connection', () => connections++);
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const address = app.server.address() as { port: number };
    const client = await loadApiClient(`http://127.0.0.1:${address.port}`);
    for (let i = 0; i < 100; i++) await client.sendMindPrompt(`Мысль номер ${i}`);
    row(
      '100 sequential sendMindPrompt calls',
      `${connections} connection(s)`,
      `exactly 1: ${verdict(connections === 1)}`,
    );
    const before = connections;
    for (let i = 0; i < 100; i++) await client.login(ACCOUNT.email, ACCOUNT.password);
    const logins = connections - before;
    row(
      '100 sequential login calls',
      `${logins} more`,
      `0 more (1 in all): ${verdict(logins === 0)}`,
    );
  } finally {
    await app.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 4: the prompt route against a bare Fastify route, each in its own process.
async function throughput() {
  heading('4. Server throughput, autocannon, 10 connections, 8 s each, after a 2 s warm-up');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const real = await startServerProcess(['real', dataDir]);
  const bare = await startServerProcess(['bare']);
  const run = async (url: string, warm = false) =>
    (
      await autocannon({
        url,
        method: 'POST',
        connections: 10,
        duration: warm ? 2 : 8,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'Не могу сосредоточиться на работе, всё время отвлекаюсь' }),
      })
    ).requests.average;
  try {
    await run(`${real.url}/api/mind/prompt`, true);
    await run(`${bare.url}/constant`, true);
    const prompt = await run(`${real.url}/api/mind/prompt`);
    const constant = await run(`${bare.url}/constant`);
    row('POST /api/mind/prompt, built-in responder', `${fmt(prompt, 0)} req/s`);
    row('bare Fastify constant-JSON route (reference)', `${fmt(constant, 0)} req/s`);
    row('ratio', `${fmt(prompt / constant, 2)}`, `≥ 0.8: ${verdict(prompt / constant >= 0.8)}`);
  } finally {
    await stopProcess(real.child);
    await stopProcess(bare.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 5: Argon2 runs on the thread pool, so health checks stay fast while sign-ins hash.
async function argonOffLoop() {
  heading('5. Argon2 off the event loop: GET /healthz latency while 8 sign-ins run at once');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const setup = new SqliteAccountStore(dataDir);
  const hash = await hashPassword(ACCOUNT.password);
  setup.create(ACCOUNT.email, hash);
  setup.close();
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

console.log(
  `Orvel benchmark — Node ${process.version}, ${availableParallelism()} cores; build in ${path.relative(REPO_ROOT, E2E_WEB_DIR)}`,
);
await firstLoad();
await connectionReuse();
await throughput();
await argonOffLoop();
