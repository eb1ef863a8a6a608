import { spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { once, type EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import { buildApp, type AppOptions } from '../../src/app.ts';
import { REPO_ROOT, type LlmConfig } from '../../src/config/config.ts';
import { hashPassword } from '../../src/accounts/passwords.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { BuiltinResponder } from '../../src/mind/builtinResponder.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import type { GuardStore } from '../../src/signIn/guardStore.ts';
import { openGuardStore } from '../../src/signIn/openGuardStore.ts';

/** A temporary folder, removed by the returned function. */
export function tempDir(prefix = 'orvel-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Collects every log line the app writes. */
export class LogSink extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text() {
    return this.lines.join('\n');
  }
}

export interface TestApp {
  app: Awaited<ReturnType<typeof buildApp>>;
  store: SqliteAccountStore;
  /** The sign-in guard's state, on the store's connection: the one the app's guard uses. */
  guardStore: GuardStore;
  log: LogSink;
}

/**
 * The app on a real SQLite file in a temporary folder; closed, and the folder removed, when
 * the test ends.
 */
export async function makeApp(
  t: TestContext,
  accounts: Record<string, string> = {},
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const { dir, remove } = tempDir();
  const store = new SqliteAccountStore(dir);
  const guardStore = openGuardStore(store);
  const log = new LogSink();
  const app = await buildApp({
    store,
    guardStore,
    responder: new BuiltinResponder(),
    corsOrigins: null,
    webDir: null,
    log: createLogger('info', log),
    ...options,
  });
  t.after(async () => {
    await app.close();
    await store.close();
    remove();
  });
  for (const [email, password] of Object.entries(accounts))
    await store.create(email, await hashPassword(password));
  return { app, store, guardStore, log };
}

/** Stands in for the clock of the throttles and the sign-in guard, from a fixed time; the test moves it. */
export function fixedClock(t: TestContext, start = 1_800_000_000_000): { now: number } {
  const clock = { now: start };
  t.mock.method(Date, 'now', () => clock.now);
  return clock;
}

export function postJson(
  app: TestApp['app'],
  url: string,
  body: unknown,
  remoteAddress = '127.0.0.1',
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress,
  });
}

export type ModelHandler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** An OpenAI-compatible server on loopback whose answers the test sets. */
export interface FakeModel {
  /** The base address, as ORVEL_LLM_URL takes it. */
  base: string;
  /** Every request it received, whole. */
  seen: { headers: IncomingMessage['headers']; body: string; url?: string }[];
  handler: ModelHandler;
  /** Answers each call with this status and body. */
  answerWith(status: number, body: string): void;
  close(): void;
}

export async function fakeModel(): Promise<FakeModel> {
  const model = {
    seen: [],
    handler: () => {},
    answerWith(status: number, body: string) {
      model.handler = (_req, _body, res) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    },
  } as unknown as FakeModel;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      model.seen.push({ headers: req.headers, body, url: req.url });
      model.handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  model.close = () => {
    server.closeAllConnections();
    server.close();
  };
  return model;
}

/** A model's settings with room to spare, changed where a test says. */
export function llmConfig(base: string, changes: Partial<LlmConfig> = {}): LlmConfig {
  return {
    url: base,
    model: 'tiny',
    apiKey: 'sk-test-secret',
    timeoutMs: 2000,
    maxTokens: 300,
    callsPerMinute: 1000,
    callsPerDay: 10_000,
    callsPerMinutePerAddress: 1000,
    callsPerDayPerAddress: 10_000,
    concurrency: 4,
    concurrencyPerAddress: 4,
    queue: 16,
    maxReplyBytes: 64 * 1024,
    maxAnswerChars: 4000,
    ...changes,
  };
}

/** A Chat Completions reply carrying this answer. */
export const completion = (content: string) =>
  JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
/**
 * What a process said, a line each: the message of a JSON log line, other lines as they are.
 * Start-up refusals must come to exactly one of them.
 */
export function saidLines(...outputs: string[]): string[] {
  return outputs
    .join('\n')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
      } catch {
        return line;
      }
    });
}

/** How long a test waits for a process or an event before it fails instead. */
export const DEADLINE_MS = 20_000;

/**
 * Checks `ready` again each time one of `events` fires, until it holds; fails with
 * `describe()` once `ms` pass, so that a changed program fails the test instead of hanging it.
 */
export async function whenReady(
  ready: () => boolean,
  events: [EventEmitter, string][],
  describe: () => string,
  ms = DEADLINE_MS,
): Promise<void> {
  const deadline = AbortSignal.timeout(ms);
  while (!ready()) {
    if (deadline.aborted) throw new Error(`Not within ${ms} ms: ${describe()}`);
    // One listener per event and turn: the rest are taken off before the next turn.
    const turn = new AbortController();
    const signal = AbortSignal.any([deadline, turn.signal]);
    await Promise.race(events.map(([emitter, name]) => once(emitter, name, { signal }))).catch(
      () => {},
    );
    turn.abort();
  }
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Waits until what the process said matches `pattern`; fails when it exits first or after `ms`.
 */
export async function untilOutput(
  child: ChildProcess,
  output: () => string,
  pattern: RegExp,
  ms = DEADLINE_MS,
): Promise<RegExpExecArray> {
  let match: RegExpExecArray | null = null;
  const events: [EventEmitter, string][] = [[child, 'exit']];
  for (const stream of [child.stdout, child.stderr]) if (stream) events.push([stream, 'data']);
  await whenReady(
    () => (match = pattern.exec(output())) !== null || ended(child),
    events,
    () => `${pattern} in the output: ${output()}`,
    ms,
  );
  if (match) return match;
  throw new Error(
    `Exited (${child.exitCode ?? child.signalCode}) before ${pattern} showed: ${output()}`,
  );
}

/** Stops the process with SIGKILL when the test ends, passed or failed, and waits for it. */
export function stopAfter(t: TestContext, child: ChildProcess): void {
  t.after(async () => {
    if (ended(child)) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  });
}

/** Rejects when the promise has not settled by the deadline, so that a wait cannot hang the test. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The repository's root, where ./orvel is. */
export { REPO_ROOT };

/**
 * The repository's ./orvel with these arguments, from its root unless a cwd is given, under
 * ORVEL_NO_INSTALL whatever started the test: a run that installed packages would swap
 * node_modules under the other test files.
 */
export function runOrvel(
  args: string[],
  { env = {}, ...options }: Omit<SpawnSyncOptions, 'env'> & { env?: NodeJS.ProcessEnv } = {},
) {
  const result = spawnSync(path.join(REPO_ROOT, 'orvel'), args, {
    cwd: REPO_ROOT,
    input: '',
    timeout: DEADLINE_MS,
    ...options,
    env: { ...process.env, ...env, ORVEL_NO_INSTALL: '1' },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}
