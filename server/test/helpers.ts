import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import { buildApp, type AppOptions } from '../src/app.ts';
import { DEFAULT_GUARD_POLICY } from '../src/auth/accountGuard.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { createLogger } from '../src/logger.ts';
import { BuiltinResponder } from '../src/responder/builtinResponder.ts';
import { SqliteAccountStore } from '../src/store/sqliteStore.ts';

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
  const store = new SqliteAccountStore(dir, { guard: DEFAULT_GUARD_POLICY });
  const log = new LogSink();
  const app = await buildApp({
    store,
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
  return { app, store, log };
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
