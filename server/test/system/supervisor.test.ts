// A supervisor (systemd, a container runtime) stops a service with one signal to the one
// process it started. Whatever runs between that process and the server, the whole tree must
// stop through the server's graceful shutdown and leave the port free.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { DEADLINE_MS, REPO_ROOT as REPO, runOrvel, tempDir } from '../support/helpers.ts';

const ACCOUNT = { email: 'supervised@example.com', password: 'пароль под надзором' };
// The start script builds the web app unless the one it is given is current for this address.
const API_BASE_URL = 'http://127.0.0.1:1';

let data: ReturnType<typeof tempDir>;
const webDir = () => path.join(data.dir, 'web');

before(() => {
  data = tempDir();
  mkdirSync(webDir());
  writeFileSync(path.join(webDir(), 'index.html'), '<!doctype html><title>Orvel</title>');
  writeFileSync(
    path.join(webDir(), '.orvel-build.json'),
    JSON.stringify({ apiBaseUrl: API_BASE_URL, builtAt: Date.now() }),
  );
  const created = runOrvel(['user', 'add', ACCOUNT.email, '--password-stdin'], {
    env: { ORVEL_DATA_DIR: path.join(data.dir, 'data') },
    input: `${ACCOUNT.password}\n`,
  });
  assert.equal(created.code, 0, created.out + created.err);
});
after(() => data.remove());

/** A port that was free a moment ago, or null when `port` is taken. */
function bindOnce(port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const bound = (probe.address() as { port: number }).port;
      probe.close(() => resolve(bound));
    });
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether any process of the group `pgid` is still there. */
function groupAlive(pgid: number) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

interface Launched {
  child: ChildProcess;
  /** Waits for the server's line that says where it listens: its port. */
  listening: () => Promise<number>;
  output: () => string;
  /** Waits a few seconds at most for the started process to end: its code and signal. */
  ended: () => Promise<[number | null, NodeJS.Signals | null]>;
}

/** Starts `command` in the repository as the leader of a process group of its own. */
async function launch(
  t: TestContext,
  command: string[],
  env: Record<string, string> = {},
): Promise<Launched> {
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Installing here would swap node_modules under the other test files.
      ORVEL_NO_INSTALL: '1',
      // A port of the server's own choosing: one picked here and let go could be taken by
      // another test's server in between, whose /healthz would then answer for this one.
      ORVEL_PORT: '0',
      ORVEL_DATA_DIR: path.join(data.dir, 'data'),
      ORVEL_WEB_DIR: webDir(),
      EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
      ORVEL_LOG_LEVEL: 'info',
      ...env,
    },
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const ended = async (): Promise<[number | null, NodeJS.Signals | null]> => {
    await until(
      'the started process ends',
      () => child.exitCode !== null || child.signalCode !== null,
    );
    return [child.exitCode, child.signalCode];
  };
  const listening = async () => {
    let port: number | undefined;
    await until(
      'the server says where it listens',
      () => {
        assert.equal(child.exitCode, null, out);
        port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]) || undefined;
        return port !== undefined;
      },
      20_000,
    );
    return port!;
  };
  // Should an assertion fail, nothing of the group is left running.
  t.after(() => {
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  });
  return { child, listening, output: () => out, ended };
}

async function healthy(port: number) {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`, {
      signal: AbortSignal.timeout(2000),
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function nextData(socket: Socket): Promise<string> {
  return once(socket, 'data', { signal: AbortSignal.timeout(DEADLINE_MS) }).then(([chunk]) =>
    String(chunk),
  );
}

/**
 * A sign-in whose request the server has taken in but not yet read the body of when `stop`
 * runs (it waits for "100 Continue"); the body is sent only once the server has stopped taking
 * new connections. Returns the status lines of every answer on the connection.
 */
async function signInAcross(port: number, stop: () => Promise<void>): Promise<string[]> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect', { signal: AbortSignal.timeout(DEADLINE_MS) });
  const body = JSON.stringify(ACCOUNT);
  socket.write(
    'POST /api/auth/login HTTP/1.1\r\n' +
      `Host: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Expect: 100-continue\r\n\r\n',
  );
  let received = await nextData(socket);
  assert.match(received, /^HTTP\/1\.1 100 /);
  await stop();
  await until('the server stops taking connections', () => refused(port));
  socket.write(body);
  socket.on('data', (chunk) => (received += chunk));
  await once(socket, 'close', { signal: AbortSignal.timeout(DEADLINE_MS) });
  return [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((match) => match[1]!);
}

describe('stopped by a signal to the one process a supervisor started', () => {
  const cases: [string, string[], NodeJS.Signals, boolean][] = [
    ['./orvel start', ['./orvel', 'start'], 'SIGTERM', false],
    ['./orvel start', ['./orvel', 'start'], 'SIGTERM', true],
    ['./orvel start', ['./orvel', 'start'], 'SIGINT', true],
    ['./orvel start', ['./orvel', 'start'], 'SIGHUP', false],
    ['npm start', ['npm', 'start'], 'SIGTERM', false],
    ['npm start', ['npm', 'start'], 'SIGTERM', true],
    ['npm start', ['npm', 'start'], 'SIGINT', true],
  ];
  for (const [name, command, signal, withSignIn] of cases) {
    test(`${name}, ${signal}${withSignIn ? ', a sign-in in flight' : ''}`, async (t) => {
      const { child, listening, output, ended } = await launch(t, command);
      const port = await listening();
      await until(
        'the server answers /healthz',
        async () => {
          assert.equal(child.exitCode, null, output());
          return healthy(port);
        },
        20_000,
      );
      const stop = async () => void child.kill(signal);
      if (withSignIn) assert.deepEqual(await signInAcross(port, stop), ['100', '200'], output());
      else await stop();

      const [code, killedBy] = await ended();
      assert.deepEqual([code, killedBy], [0, null], output());
      await until('no process of the group is left', () => !groupAlive(child.pid!));
      assert.equal(await bindOnce(port), port, 'the port is free');
    });
  }

  test('./orvel start, SIGTERM while the web app is being built: the export stops too', async (t) => {
    const { child, output, ended } = await launch(t, ['./orvel', 'start'], {
      ORVEL_WEB_DIR: path.join(data.dir, 'unbuilt'),
    });
    await until('the build starts', () => /Building the web app/.test(output()), 20_000);
    // Expo's command line is running by now; the signal reaches it while it sets up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    child.kill('SIGTERM');
    const [code, killedBy] = await ended();
    assert.deepEqual([code, killedBy], [null, 'SIGTERM'], output());
    await until('no process of the group is left', () => !groupAlive(child.pid!));
  });
});
