// Section 3: one connection for many calls, in the browser through the app itself, and in Node
// through the same client code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildApp } from '@orvel/server/app';
import { hashPassword } from '@orvel/server/accounts/passwords';
import { createLogger } from '@orvel/server/lib/logger';
import { BuiltinResponder } from '@orvel/server/mind/builtinResponder';
import { SqliteAccountStore } from '@orvel/server/accounts/sqliteStore';
import { ACCOUNT, E2E_WEB_DIR, launchBrowser, PHONE, testBuildPort } from '@orvel/e2e/harness';
import { loadApiClient } from '../loadApiClient.ts';
import { spawnNode } from '../nodeProcess.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

interface Connections {
  /** The distinct connections that carried the phase's calls. */
  carried: number;
  /** The connections the server saw open during the phase. */
  opened: number;
}

/** Runs a phase's calls and counts the connections they went over. */
type Phase = (calls: () => Promise<void>) => Promise<Connections>;

const figure = ({ carried, opened }: Connections) => `${carried} carried, ${opened} opened`;
const exactlyOne = ({ carried }: Connections) => `1: ${verdict(carried === 1)}`;

/** The app on the browser tests' build, with one account, counting its connections per phase. */
async function countingApp(dataDir: string) {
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
  let opened = 0;
  let carriers = new Set<unknown>();
  app.server.on('connection', () => opened++);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/api/')) carriers.add(request.raw.socket);
    done();
  });
  const phase: Phase = async (calls) => {
    const openedBefore = opened;
    carriers = new Set();
    await calls();
    return { carried: carriers.size, opened: opened - openedBefore };
  };
  return { app, store, phase };
}

/** The app in Chromium: sign-ins with a sign-out between, then prompts on the Mind tab. */
async function inChromium(browser: Browser, base: string, calls: number, phase: Phase) {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(base);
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
  const prompts = await phase(async () => {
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
  row(`Chromium, the app: then ${calls} prompts`, figure(prompts), exactlyOne(prompts));
}

/** `calls` prompts with fetch itself, in a fresh process: the count is fetch's own. */
function plainFetchLoop(base: string, calls: number) {
  return new Promise<void>((resolve, reject) => {
    const script =
      'for (let i = 0; i < process.argv[2]; i++) await (await fetch(process.argv[1], { method: "POST",' +
      ' headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: "Мысль " + i }) })).arrayBuffer();';
    spawnNode(
      ['--input-type=module', '-e', script, `${base}/api/mind/prompt`, String(calls)],
      null,
      'inherit',
    ).on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`fetch loop exited with ${code}`)),
    );
  });
}

/** The app's client code in Node, against fetch itself: references, not budgets. */
async function inNode(base: string, calls: number, phase: Phase) {
  const client = await loadApiClient(base);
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
  const plain = await phase(() => plainFetchLoop(base, calls));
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
}

export const connectionReuse: Section = {
  key: '3',
  title: 'connection reuse, in Chromium and in Node',
  async run() {
    heading('3. Connection reuse (connections the server saw open)');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
    const { app, store, phase } = await countingApp(dataDir);
    // The port the browser tests' build talks to; the caller has brought that build up.
    const port = testBuildPort()!;
    const base = `http://127.0.0.1:${port}`;
    // Calls a phase makes: enough for a connection to be reused, and in a real run many more.
    const calls = reduced(100, 3);
    await app.listen({ host: '127.0.0.1', port });
    const browser = await launchBrowser();
    try {
      await inChromium(browser, base, calls, phase);
      await inNode(base, calls, phase);
    } finally {
      await browser.close();
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
