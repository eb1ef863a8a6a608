// Runs the real stack for browser tests: the web build, the companion server on a free
// loopback port with a fresh SQLite account, and Debian's Chromium driven by Playwright.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ensureWebBuild, REPO_ROOT } from '../../scripts/webBuild.mjs';

export { REPO_ROOT };
/** The browser tests' own build: its API address names the test server's port. */
export const E2E_WEB_DIR = path.join(REPO_ROOT, 'app', 'dist-e2e');

export const ACCOUNT = { email: 'e2e@example.com', password: 'Тестовый пароль 1' };

/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };

/** Fills the login screen with ACCOUNT and presses "Войти", unless told to leave it unsent. */
export async function fillSignIn(page: Page, { submit = true } = {}) {
  await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
  await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
  if (submit) await page.getByRole('button', { name: 'Войти' }).click();
}

/** What promise gives, or a rejection naming what when it has not come within ms. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Chromium from ORVEL_CHROMIUM, or the first one on PATH. */
export function findChromium(): string {
  const candidates = process.env.ORVEL_CHROMIUM
    ? [process.env.ORVEL_CHROMIUM]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set ORVEL_CHROMIUM',
  );
}

// Nothing but loopback is reachable here; these keep Chromium from trying.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/**
 * Chromium with a profile of its own in userDataDir, as a user's: what an incognito context
 * cannot do, such as installing an app, it can.
 */
export function launchProfile(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ...options,
  });
}

/** Binds a loopback port (0: any free one) for a moment: its number, or null when taken. */
function probePort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const bound = (probe.address() as { port: number }).port;
      probe.close(() => resolve(bound));
    });
  });
}

/** The port the existing test build talks to, or null when there is no build yet. */
export function testBuildPort(): number | null {
  const stamp = path.join(E2E_WEB_DIR, '.orvel-build.json');
  if (!existsSync(stamp)) return null;
  return Number(new URL(JSON.parse(readFileSync(stamp, 'utf8')).apiBaseUrl).port) || null;
}

/** The port the existing test build talks to, when it is free; else a new free port. */
async function choosePort(): Promise<number> {
  const port = testBuildPort();
  if (port !== null && (await probePort(port)) !== null) return port;
  const free = await probePort(0);
  if (free === null) throw new Error('No free loopback port');
  return free;
}

const SERVER = fileURLToPath(import.meta.resolve('@orvel/server/server'));
const USER_CLI = fileURLToPath(import.meta.resolve('@orvel/server/accounts/cli/user'));

export class Stack {
  readonly url: string;
  readonly port: number;
  private readonly dataDir: string;
  /** The web build the server serves. */
  readonly webDir: string;
  private server: ChildProcess | null = null;
  output = '';

  private constructor(port: number, dataDir: string, webDir: string) {
    this.port = port;
    this.url = `http://127.0.0.1:${port}`;
    this.dataDir = dataDir;
    this.webDir = webDir;
  }

  /**
   * Builds the web app if needed, creates the account through the CLI and starts the server;
   * with ownBuild, on a copy of the build that the test may change.
   */
  static async start({ ownBuild = false } = {}): Promise<Stack> {
    const port = await choosePort();
    await ensureWebBuild(E2E_WEB_DIR, `http://127.0.0.1:${port}`, { quiet: true });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-e2e-'));
    let webDir = E2E_WEB_DIR;
    if (ownBuild) {
      webDir = path.join(dataDir, 'web');
      cpSync(E2E_WEB_DIR, webDir, { recursive: true });
    }
    const stack = new Stack(port, dataDir, webDir);
    const created = spawnSync(
      process.execPath,
      [USER_CLI, 'add', ACCOUNT.email, '--password-stdin'],
      {
        env: { ...process.env, ORVEL_DATA_DIR: stack.dataDir },
        input: `${ACCOUNT.password}\n`,
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    if (created.status !== 0)
      throw new Error(`Could not create the test account: ${created.stderr}`);
    try {
      await stack.startServer();
    } catch (error) {
      // The caller never gets the stack to stop: a server left running would hold the run open.
      await stack.stop();
      throw error;
    }
    return stack;
  }

  async startServer(): Promise<void> {
    const child = spawn(process.execPath, [SERVER], {
      env: {
        ...process.env,
        ORVEL_PORT: String(this.port),
        ORVEL_DATA_DIR: this.dataDir,
        ORVEL_WEB_DIR: this.webDir,
        ORVEL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c) => (this.output += c));
    child.stderr!.on('data', (c) => (this.output += c));
    this.server = child;
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${this.output}`);
      try {
        const reply = await fetch(`${this.url}/healthz`, { signal: AbortSignal.timeout(2000) });
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not come up:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Whether the server is running, and what it printed, for failure reports. */
  describe(): string {
    const state =
      this.server && this.server.exitCode === null
        ? 'running'
        : `not running (exit ${this.server?.exitCode})`;
    return `server on ${this.url}: ${state}\n${this.output.slice(-2000)}`;
  }

  async stopServer(): Promise<void> {
    const child = this.server;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A server that does not finish its shutdown is ended, so that the run never waits on it.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(stuck);
    this.server = null;
  }

  async stop(): Promise<void> {
    await this.stopServer();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
