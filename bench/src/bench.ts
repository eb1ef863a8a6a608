// npm run bench: speed and size figures of the app and the server, each beside its budget
// and a reference measured in the same run. Figures, not pass/fail: this is not a test.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';

import type { Browser, Request } from 'playwright-core';

import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';
import { buildApp } from '@orvel/server/app';
import { hashPassword, verifyPassword } from '@orvel/server/accounts/passwords';
import { createLogger } from '@orvel/server/lib/logger';
import { composeAnswer } from '@orvel/server/mind/builtin/composer';
import { REQUEST_MARKERS, TOPICS } from '@orvel/server/mind/builtin/texts';
import { TopicMatcher } from '@orvel/server/mind/builtin/topicMatcher';
import { BuiltinResponder } from '@orvel/server/mind/builtinResponder';
import { SqliteAccountStore } from '@orvel/server/accounts/sqliteStore';
import { poolSizeFor } from '@orvel/server/lib/threadPool';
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
import { lighthouseScores } from './lighthouse.ts';
import { loadApiClient } from './loadApiClient.ts';
import { runBench } from './cli.ts';
import { canPin, spawnNode, startServerProcess, stopProcess } from './nodeProcess.ts';
import { heading, judge, reduced, row, runMode, verdict, type Section } from './report.ts';
import { pipelinedMemory } from './pipelinedMemory.ts';
import { denialOfService } from './denial.ts';
import { signInThroughput } from './signIns.ts';

const KB = 1000;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const median = (xs: number[]) => percentile(xs, 50);
const fmt = (n: number, digits = 1) => n.toFixed(digits);

interface Loaded {
  url: string;
  type: string;
  /** The body as it came over the wire, compressed as sent. */
  wire: number;
  /** The response's header bytes. */
  headers: number;
  gzip: number;
}

/**
 * Everything a cold load of the login screen fetches: what had arrived when "Войти" showed,
 * and all of it once the network is idle (what is fetched after the screen showed included).
 */
async function loginScreenLoads(
  browser: Browser,
  url: string,
): Promise<{ untilShown: Loaded[]; untilHydrated: Loaded[]; all: Loaded[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const responses: Promise<Loaded | null>[] = [];
  const onFinished = (request: Request) =>
    responses.push(
      (async () => {
        const response = await request.response();
        if (!response) return null;
        const body = await response.body();
        const sizes = await request.sizes();
        return {
          url: request.url(),
          type: response.headers()['content-type'] ?? '',
          wire: sizes.responseBodySize,
          headers: sizes.responseHeadersSize,
          gzip: gzipSync(body, { level: 9 }).length,
        };
      })(),
    );
  page.on('requestfinished', onFinished);
  // The page's own clock at the moment "Войти" is first in the page, and when each response
  // had fully arrived: what came later (the signed-in screens' script) did not delay it.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes('Войти')) return;
      (window as unknown as { shownAt: number }).shownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    // The page paints the screen before its script has run; the script has taken the button
    // over (hydrated it) once React's own key is on it.
    const hydrated = () => {
      const button = document.querySelector('[data-testid="login-submit"]');
      if (button && Object.keys(button).some((key) => key.startsWith('__reactFiber')))
        (window as unknown as { hydratedAt: number }).hydratedAt = performance.now();
      else requestAnimationFrame(hydrated);
    };
    requestAnimationFrame(hydrated);
  });
  await page.goto(url);
  await page.getByText('Войти', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  // A request finishing from here on would still be read when the page has closed.
  page.off('requestfinished', onFinished);
  await page.waitForFunction(() => 'hydratedAt' in window);
  const { shownAt, hydratedAt, arrivedAt } = await page.evaluate(() => ({
    shownAt: (window as unknown as { shownAt: number }).shownAt,
    hydratedAt: (window as unknown as { hydratedAt: number }).hydratedAt,
    arrivedAt: Object.fromEntries(
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd]),
    ),
  }));
  const all = (await Promise.all(responses)).filter((r) => r !== null);
  await context.close();
  if (typeof shownAt !== 'number') throw new Error('the page never held "Войти"');
  const until = (t: number) => all.filter((r) => (arrivedAt[r.url] ?? Infinity) <= t);
  return { untilShown: until(shownAt), untilHydrated: until(hydratedAt), all };
}

const bytesAsSent = (rs: Loaded[]) => rs.reduce((n, r) => n + r.wire + r.headers, 0);

// The reference pages, served by the same server from the same folder: one with a text, and
// one whose text shows only once a style sheet of a given size has arrived (the sheet's last
// rule shows it), which is the least a page of those bytes can take.
const ONE_TEXT_PAGE = 'bench-static.html';
const SAME_BYTES_PAGE = 'bench-same-bytes.html';

function writeReferencePages(sameBytes: number) {
  writeFileSync(
    path.join(E2E_WEB_DIR, ONE_TEXT_PAGE),
    '<!doctype html><html><body><p>Войти</p></body></html>',
  );
  const html =
    '<!doctype html><html><head><style>p{display:none}</style>' +
    '<link rel="stylesheet" href="/bench-same-bytes.css"></head><body><p>Войти</p></body></html>';
  const show = 'p{display:block}';
  // Random, so that nothing on the way can make it smaller; no .br or .gz beside it.
  const fill = Math.max(0, sameBytes - html.length - show.length - 4);
  writeFileSync(path.join(E2E_WEB_DIR, SAME_BYTES_PAGE), html);
  writeFileSync(
    path.join(E2E_WEB_DIR, 'bench-same-bytes.css'),
    `/*${randomBytes(fill).toString('base64').slice(0, fill)}*/${show}`,
  );
}

function removeReferencePages() {
  for (const file of [ONE_TEXT_PAGE, SAME_BYTES_PAGE, 'bench-same-bytes.css'])
    rmSync(path.join(E2E_WEB_DIR, file), { force: true });
}

interface Network {
  name: string;
  /** Bits per second down and up, and the round trip in milliseconds. */
  down: number;
  up: number;
  rttMs: number;
}

/** Milliseconds from navigation until "Войти" is visible, cold, optionally over a slower network. */
async function timeToSignIn(browser: Browser, url: string, network: Network | null) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.rttMs,
      downloadThroughput: network.down / 8,
      uploadThroughput: network.up / 8,
    });
  }
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  // Until the script has run, the page holds the login screen in both colour schemes.
  await page
    .getByText('Войти', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 120_000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/** The login screen and both reference pages, loaded in turn, `rounds` times. */
async function timeAgainstReferences(
  browser: Browser,
  base: string,
  network: Network | null,
  rounds: number,
) {
  const app: number[] = [];
  const oneText: number[] = [];
  const sameBytes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    app.push(await timeToSignIn(browser, base, network));
    oneText.push(await timeToSignIn(browser, `${base}/${ONE_TEXT_PAGE}`, network));
    sameBytes.push(await timeToSignIn(browser, `${base}/${SAME_BYTES_PAGE}`, network));
  }
  return {
    app: median(app),
    oneText: median(oneText),
    sameBytes: median(sameBytes),
    // Each round's own ratio: the machine drifts between rounds.
    ratio: median(app.map((t, i) => t / sameBytes[i]!)),
  };
}

// 1 and 2: what the login screen loads, and how soon "Войти" shows.
async function firstLoad() {
  const stack = await Stack.start();
  const browser = await launchBrowser();
  try {
    heading('1. First load of the web build (login screen, cold cache), bytes as sent');
    const {
      untilShown,
      untilHydrated,
      all: responses,
    } = await loginScreenLoads(browser, stack.url);
    const js = responses.filter((r) => /javascript/.test(r.type));
    const fonts = responses.filter((r) => /font|\.ttf$/.test(r.type + r.url));
    const sum = (rs: Loaded[], key: 'wire' | 'gzip') => rs.reduce((n, r) => n + r[key], 0);
    const jsGzip = sum(js, 'gzip');
    const total = bytesAsSent(responses);
    row(
      'JavaScript, gzipped',
      `${fmt(jsGzip / KB)} KB`,
      `≤ 300 KB: ${verdict(jsGzip <= 300 * KB)}`,
      'reference 313 KB (Paper-only Expo 58 app, measured when budgeted)',
    );
    row('JavaScript as sent (brotli)', `${fmt(sum(js, 'wire') / KB)} KB`);
    row(
      'fonts as sent',
      `${fmt(sum(fonts, 'wire') / KB)} KB`,
      '',
      'reference 156 KB (the whole MaterialIcons font)',
    );
    for (const f of fonts)
      row(
        `  ${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{20,}/, '')}`,
        `${fmt(f.wire / KB, 2)} KB`,
      );
    // The icon font is in the page: no file at all is the aim.
    const onlyMaterial = fonts.every((f) => /MaterialIcons/.test(f.url));
    row('font files loaded', `${fonts.length}`, `MaterialIcons at most: ${verdict(onlyMaterial)}`);
    row(
      'everything the login screen loads, as sent',
      `${fmt(total / KB)} KB`,
      `≤ 250 KB: ${verdict(total <= 250 * KB)}`,
      `aim 200 KB: ${fmt((total - 200 * KB) / KB)} KB to go; reference 387 KB before the icon subset`,
    );
    row('  of it, response headers', `${fmt((total - sum(responses, 'wire')) / KB)} KB`);
    row('requests', `${responses.length}`);
    const shownBytes = bytesAsSent(untilShown);
    row(
      'what had arrived when "Войти" showed, as sent',
      `${fmt(shownBytes / KB)} KB`,
      `≤ 170 KB: ${verdict(shownBytes <= 170 * KB)}`,
      `aim 150 KB; ${untilShown.length} requests; reference 235 KB with the whole app in one script`,
    );
    row(
      '  and when the script had taken the screen over',
      `${fmt(bytesAsSent(untilHydrated) / KB)} KB`,
      '',
      `${untilHydrated.length} requests; the screen shows before, from the page`,
    );
    writeReferencePages(shownBytes);

    const rounds = reduced(10, 1);
    heading(`2. Time until "Войти" is visible (headless Chromium, median of ${rounds} cold loads)`);
    const fast = await timeAgainstReferences(browser, stack.url, null, rounds);
    row('login screen', `${fmt(fast.app)} ms`);
    row('static page with one text (reference)', `${fmt(fast.oneText)} ms`);
    row('ratio', `${fmt(fast.app / fast.oneText, 2)}`, 'as small as the stack allows');
  } finally {
    await browser.close();
    removeReferencePages();
    await stack.stop();
  }
}

// The profiles' throughput and round trip; Chromium's DevTools presets add a factor to the
// round trip for a request's own latency, these do not.
const PHONE_NETWORKS: Network[] = [
  { name: 'Slow 3G', down: 400_000, up: 400_000, rttMs: 400 },
  { name: 'Fast 3G', down: 1_600_000, up: 750_000, rttMs: 150 },
];

// 6: the same, over a phone network, against a page of the same bytes.
async function phoneNetworks() {
  const rounds = reduced(Number(process.env.BENCH_NETWORK_ROUNDS ?? 5), 1);
  const stack = await Stack.start();
  const browser = await launchBrowser();
  try {
    // The same bytes as arrived before the screen showed: what it waited for.
    const total = bytesAsSent((await loginScreenLoads(browser, stack.url)).untilShown);
    writeReferencePages(total);
    heading(
      `6. Time until "Войти" is visible over a phone network (Network.emulateNetworkConditions, median of ${rounds} cold loads)`,
    );
    // A smoke run takes the quicker profile alone: the same steps in a third of the time.
    for (const network of reduced(PHONE_NETWORKS, PHONE_NETWORKS.slice(1))) {
      const t = await timeAgainstReferences(browser, stack.url, network, rounds);
      const label = `${network.name} (${network.down / 1e6} Mbit/s down, ${network.rttMs} ms round trip)`;
      console.log(`  ${label}`);
      row('  login screen', `${fmt(t.app, 0)} ms`);
      row('  page with one text (reference)', `${fmt(t.oneText, 0)} ms`);
      row(
        `  page loading one file of ${fmt(total / KB)} KB (reference)`,
        `${fmt(t.sameBytes, 0)} ms`,
      );
      const budget = network.name === 'Slow 3G' ? 1.25 : 1.2;
      row(
        '  login screen ÷ the same bytes (median of the rounds)',
        fmt(t.ratio, 2),
        `≤ ${budget}: ${verdict(t.ratio <= budget)}`,
      );
    }
  } finally {
    await browser.close();
    removeReferencePages();
    await stack.stop();
  }
}

// 3: one connection for many calls, in the browser through the app itself, and in Node
// through the same client code.
async function connectionReuse() {
  heading('3. Connection reuse (connections the server saw open)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const store = new SqliteAccountStore(dataDir);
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
  // Calls a phase makes: enough for a connection to be reused, and in a real run many more.
  const calls = reduced(100, 3);
  await app.listen({ host: '127.0.0.1', port });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await page.goto(`http://127.0.0.1:${port}`);
    const signIns = await phase(async () => {
      for (let i = 0; i < calls; i++) {
        await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
        await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
        await page.getByRole('button', { name: 'Войти' }).click();
        await page.getByText('Практики для тела').waitFor();
        if (i < calls - 1) {
          await page.getByRole('button', { name: 'Выйти' }).click();
          await page.getByRole('button', { name: 'Войти' }).waitFor();
        }
      }
    });
    await page.getByRole('tab', { name: 'Разум' }).click();
    await page.waitForLoadState('networkidle');
    const field = page.getByPlaceholder('Введите текст...');
    const inBrowser = await phase(async () => {
      for (let i = 0; i < calls; i++) {
        await field.fill(`Мысль номер ${i}`);
        await page.getByRole('button', { name: 'Отправить' }).click();
        await page.getByText(`«Мысль номер ${i}»`, { exact: false }).waitFor();
      }
    });
    row(
      `Chromium, the app: ${calls} sign-ins, signing out between`,
      figure(signIns),
      exactlyOne(signIns),
    );
    row(`Chromium, the app: then ${calls} prompts`, figure(inBrowser), exactlyOne(inBrowser));

    const client = await loadApiClient(`http://127.0.0.1:${port}`);
    // Node's fetch alternates over two connections (see below), so these rows can never show
    // one: they are references for the client code, not budgets.
    for (const n of reduced([100, 1000], [calls])) {
      const result = await phase(async () => {
        for (let i = 0; i < n; i++) await client.sendMindPrompt(`Мысль номер ${i}`);
      });
      row(
        `Node fetch, ApiClient: ${n} sendMindPrompt calls`,
        figure(result),
        '',
        'reference: as Node fetch itself',
      );
    }
    // The same 100 calls with fetch itself, in a fresh process: the count is fetch's own.
    const plain = await phase(
      () =>
        new Promise<void>((resolve, reject) => {
          const script =
            'for (let i = 0; i < process.argv[2]; i++) await (await fetch(process.argv[1], { method: "POST",' +
            ' headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: "Мысль " + i }) })).arrayBuffer();';
          spawnNode(
            [
              '--input-type=module',
              '-e',
              script,
              `http://127.0.0.1:${port}/api/mind/prompt`,
              String(calls),
            ],
            null,
            'inherit',
          ).on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`fetch loop exited with ${code}`)),
          );
        }),
    );
    row(`Node fetch itself (reference): ${calls} prompts`, figure(plain));
    const logins = await phase(async () => {
      for (let i = 0; i < calls; i++) await client.login(ACCOUNT.email, ACCOUNT.password);
    });
    row(
      `Node fetch, ApiClient: then ${calls} login calls`,
      figure(logins),
      '',
      'reference: as Node fetch itself',
    );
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

// 4: the prompt route against the same route built the ordinary way, and against a bare
// Fastify route, each server in its own process.
//
// These machines' speed drifts by a third from one second to the next, so the routes of a
// group are loaded at the same time, each server and its load generator on cores of their
// own, and each round's figures are divided by the reference's figure of the same round.
const ROUTE_GROUPS = {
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
const LARGEST_GROUP = Math.max(...Object.values(ROUTE_GROUPS).map((g) => g.length));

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
const loadTogether = canPin && availableParallelism() >= 2 * LARGEST_GROUP + 1;

/**
 * Loads a group's routes for the given rounds and returns each route's figures per round:
 * requests per second, or with `perCpuSecond` requests per second of the server's own
 * processor time, which other work on a busy machine changes far less.
 * Each server runs on a core of its own, its autocannon on the next.
 */
async function loadGroup<Name extends string>(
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
function summarise<Name extends string>(perRound: Map<Name, number>[]) {
  return {
    rate: (name: Name) => median(perRound.map((r) => r.get(name)!)),
    ratio: (name: Name, of: Name) => median(perRound.map((r) => r.get(name)! / r.get(of)!)),
  };
}

/** A prompt of the longest length taken, in the words people write. */
function longestPrompt(): string {
  const sentences = [
    'Не могу сосредоточиться на работе, всё время отвлекаюсь на телефон.',
    'Ночью плохо сплю, а утром нет сил ни на что.',
    'Как мне перестать откладывать важные дела?',
  ];
  let text = '';
  for (let i = 0; text.length < MAX_PROMPT_CHARS; i++) text += `${sentences[i % 3]} `;
  return text.slice(0, MAX_PROMPT_CHARS);
}

/** The median time, in microseconds, of composing an answer to a prompt. */
function composeMicros(prompt: string, runs: number): number {
  const matcher = new TopicMatcher(TOPICS, REQUEST_MARKERS);
  for (let i = 0; i < 200; i++) composeAnswer(prompt, matcher); // warm-up: optimised code
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    composeAnswer(prompt, matcher);
    times.push((performance.now() - started) * 1000);
  }
  return median(times);
}

async function throughput() {
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  const rounds = reduced(Number(process.env.BENCH_ROUNDS ?? 7), 1);
  const seconds = reduced(4, 1);
  const how = loadTogether ? 'the routes of a group loaded at once' : 'one route after another';
  heading(
    `4. Server throughput, autocannon, ${connections} connections, ${rounds} rounds of ${seconds} s, ${how}`,
  );
  const peers = summarise(await loadGroup(ROUTE_GROUPS.peers, rounds, seconds, connections));
  row('POST /api/mind/prompt, built-in responder', `${fmt(peers.rate('prompt'), 0)} req/s`);
  row(
    'the same route on helmet, cors, rate-limit, logger',
    `${fmt(peers.rate('peer'), 0)} req/s`,
    '',
    'reference: the peer',
  );
  const againstPeer = peers.ratio('prompt', 'peer');
  row(
    'ratio to the peer (median of the rounds)',
    fmt(againstPeer, 2),
    `≥ 1: ${verdict(againstPeer >= 1)}`,
  );
  row('bare Fastify constant-JSON route', `${fmt(peers.rate('constant'), 0)} req/s`);
  console.log('  where the time goes, each as a share of the bare constant route:');
  row('  bare Fastify, the same answer, fixed', fmt(peers.ratio('sameSize', 'constant'), 2));
  row(
    '  bare Fastify, the answer composed per request',
    fmt(peers.ratio('composed', 'constant'), 2),
  );
  row('  the app, a fixed answer of that size', fmt(peers.ratio('fixed', 'constant'), 2));
  row('  the app, the built-in responder', fmt(peers.ratio('prompt', 'constant'), 2));
  row('  the peer, the built-in responder', fmt(peers.ratio('peer', 'constant'), 2));

  const long = longestPrompt();
  const composeRuns = reduced(2000, 20);
  const longMicros = composeMicros(long, composeRuns);
  row(
    `composing an answer to ${MAX_PROMPT_CHARS} characters (median)`,
    `${fmt(longMicros)} µs`,
    `≤ 100 µs: ${verdict(longMicros <= 100)}`,
    `reference: the bench prompt (${BENCH_PROMPT.length} chars) ${fmt(composeMicros(BENCH_PROMPT, composeRuns))} µs`,
  );

  // Its own security headers, and each tuned piece below, stay only while the route is more
  // than 10% faster with them: the library's or the plain form's share stays under this.
  const keptUnder = 1 / 1.1;
  const swaps = summarise(await loadGroup(ROUTE_GROUPS.swaps, rounds, seconds, connections));
  const share = swaps.ratio('helmet', 'own');
  row(
    'with @fastify/helmet instead of its own headers',
    fmt(share, 3),
    `own kept while < ${fmt(keptUnder, 3)}: ${judge(share < keptUnder, 'keep', 'USE THE LIBRARY')}`,
    `reference: the server as it is, ${fmt(swaps.rate('own'), 0)} req/s`,
  );

  // A tuned piece stays while that holds for the bench prompt or for the longest one, in
  // requests per CPU second: the servers' cores are shared with whatever else the machine
  // runs, which shifts requests per second by more than that margin.
  const forms = [];
  for (const prompt of [BENCH_PROMPT, long])
    forms.push(
      summarise(await loadGroup(ROUTE_GROUPS.plain, rounds, seconds, connections, prompt, true)),
    );
  for (const [piece, label] of [
    ['matcher', 'topic matcher'],
    ['count', 'code-point count'],
  ] as const) {
    const shares = forms.map((f) => f.ratio(piece, 'tuned'));
    const keep = Math.min(...shares) < keptUnder;
    row(
      `plain ${label} (bench prompt / ${MAX_PROMPT_CHARS} chars)`,
      shares.map((share) => fmt(share, 3)).join(' / '),
      `tuned kept while either < ${fmt(keptUnder, 3)}: ${judge(keep, 'keep', 'USE THE PLAIN FORM')}`,
      `reference: the server as it is, ${forms.map((f) => fmt(f.rate('tuned'), 0)).join(' / ')} requests per CPU second`,
    );
  }
  if (!loadTogether) {
    console.log(
      `  With fewer than ${2 * LARGEST_GROUP + 1} cores (or no taskset) the routes ran one after another,\n` +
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
}

// 5: Argon2 runs on the thread pool, so health checks stay fast while sign-ins hash, and it
// leaves one of the pool's threads free, so static files do not queue behind the hashes.
async function argonOffLoop() {
  heading('5. Argon2 off the event loop and off one pool thread, while sign-ins run at once');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  const webDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  // A small file under a hashed name, so that nothing but a read from disk stands behind it.
  writeFileSync(path.join(webDir, 'small.0123456789abcdef.js'), 'export {};\n'.repeat(100));
  const setup = new SqliteAccountStore(dataDir);
  const hash = await hashPassword(ACCOUNT.password);
  await setup.create(ACCOUNT.email, hash);
  await setup.close();
  const real = await startServerProcess(['real', dataDir, webDir]);
  // n requests one after another, or as many as fit in 10 s when each is slow.
  const timed = async (route: string, n: number) => {
    const times: number[] = [];
    const until = performance.now() + 10_000;
    for (let i = 0; i < n && performance.now() < until; i++) {
      const started = performance.now();
      await (await fetch(`${real.url}${route}`)).arrayBuffer();
      times.push(performance.now() - started);
    }
    return times;
  };
  /** Runs `signIns` sign-ins at once, over and over, while `measure` runs. */
  const during = async <T>(signIns: number, measure: () => Promise<T>) => {
    let running = true;
    let done = 0;
    const loop = async () => {
      while (running) {
        const reply = await fetch(`${real.url}/api/auth/login`, {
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
  };
  const file = '/small.0123456789abcdef.js';
  // Requests a measure makes; a smoke run only sees that each path answers.
  const n = (full: number) => reduced(full, 10);
  try {
    await timed('/healthz', n(200));
    const idle = await timed('/healthz', n(1000));
    const busy = await during(8, () => timed('/healthz', n(1000)));
    const idleP99 = percentile(idle, 99);
    const busyP99 = percentile(busy.result, 99);
    row('GET /healthz p99 idle', `${fmt(idleP99, 2)} ms`);
    row('GET /healthz p99 with 8 sign-ins in flight', `${fmt(busyP99, 2)} ms`);
    row('ratio', `${fmt(busyP99 / idleP99, 2)}`, `≤ 3: ${verdict(busyP99 / idleP99 <= 3)}`);

    const oneHash = median(await hashTimes(hash));
    await timed(file, n(100));
    const fileIdle = await timed(file, n(300));
    const burst = await during(64, () => timed(file, n(300)));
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

    // The server process's pool, as it sizes it at start (not this process's own).
    const pool = Number(poolSizeFor(process.env, availableParallelism()));
    const hashThreads = Math.min(pool - 1, availableParallelism());
    row(
      'sign-ins per second (8 at once)',
      `${fmt(busy.perSecond)}`,
      '',
      `one core: ${fmt(1000 / oneHash)}/s (${fmt(oneHash)} ms a hash); ${hashThreads} of ${pool} pool threads hash: ${fmt((hashThreads * 1000) / oneHash)}/s`,
    );
  } finally {
    await stopProcess(real.child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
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

// A new section is a module exporting its run function, and one line here, such as
// { key: '8', title: '…', run: async () => (await import('./mySection.ts')).run() }.
const SECTIONS: Section[] = [
  { key: '1', title: 'first load of the login screen, and time until "Войти" (2)', run: firstLoad },
  { key: '3', title: 'connection reuse, in Chromium and in Node', run: connectionReuse },
  { key: '4', title: 'server throughput against its peers, and @fastify/helmet', run: throughput },
  { key: '5', title: 'Argon2 off the event loop and off one pool thread', run: argonOffLoop },
  { key: '6', title: 'time until "Войти" over phone networks', run: phoneNetworks },
  { key: '7', title: 'sign-ins per second, SQLite and PostgreSQL', run: signInThroughput },
  {
    key: '8',
    title: 'memory under pipelined requests whose replies nobody reads',
    run: () => pipelinedMemory(row, heading, verdict, runMode.smoke),
  },
  {
    key: '9',
    title:
      'one client against everyone: a sign-in flood, the cores, slow bodies, a locked or swept database',
    run: () => denialOfService(row, heading, verdict),
  },
  {
    key: '10',
    title: 'Lighthouse on the login page, mobile preset',
    run: () =>
      lighthouseScores(
        row,
        heading,
        verdict,
        reduced(Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3), 1),
      ),
  },
];

// `./orvel bench 3 4` runs only those sections; --help lists them.
process.exitCode = await runBench(SECTIONS, process.argv.slice(2), async (chosen) => {
  console.log(
    `Orvel benchmark — Node ${process.version}, ${availableParallelism()} cores; build in ${path.relative(REPO_ROOT, E2E_WEB_DIR)}`,
  );
  const keys = chosen.map((s) => s.key);
  if (keys.includes('3') && !keys.includes('1')) {
    // Section 3 serves the browser tests' build; starting a stack brings it up to date.
    await (await Stack.start()).stop();
  }
});
