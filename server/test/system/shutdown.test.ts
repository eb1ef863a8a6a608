/*
 * Stops the server while requests are still open and checks what their clients receive, what is
 * logged and how the process ends. Most tests run the server inside the test process: its signal
 * handlers are picked out and called directly, and process.exit is replaced by a recorder.
 * Requests are held open over raw sockets, either by an unfinished body or by a model that never
 * answers, and each test waits until the request has arrived before it begins the shutdown. The
 * last test repeats the case of the silent model with a real process and a real SIGTERM.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadConfig } from '../../src/config/config.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { startServer } from '../../src/server.ts';
import { APP_VERSION } from '../../src/ops/version.ts';
import { fakeModel, LogSink, makeApp, tempDir, within } from '../support/helpers.ts';

/**
 * The shutdown timeout given to the servers below, in milliseconds. The last test has 300 written
 * out in its pattern, so the two must change together.
 */
const DEADLINE_MS = 300;

/**
 * The server as `./orvel server` starts it, in this process, with a model that never answers.
 * Its signal handlers are taken off again; process.exit is recorded instead of ending the test.
 */
async function serverInProcess(t: TestContext) {
  const data = tempDir();
  // A page to serve, so that the start has nothing to say of the web build.
  writeFileSync(path.join(data.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
  const model = await fakeModel();
  // The function given to a Promise runs at once, so called is set before the model can receive a
  // request. The handler reports the call and sends nothing back, which leaves the prompt waiting.
  let called: () => void;
  const modelCalled = new Promise<void>((resolve) => (called = resolve));
  model.handler = () => called();
  t.after(() => {
    model.close();
    data.remove();
  });
  const config = loadConfig({
    ORVEL_DATA_DIR: data.dir,
    ORVEL_PORT: '0',
    ORVEL_WEB_DIR: data.dir,
    ORVEL_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
    // Long enough that only the shutdown deadline can end what stalls.
    ORVEL_REQUEST_TIMEOUT_MS: '60000',
    ORVEL_LLM_URL: model.base,
    ORVEL_LLM_MODEL: 'tiny',
    ORVEL_LLM_TIMEOUT_MS: '60000',
  });
  const exits: unknown[][] = [];
  let exited: () => void;
  const exitCalled = new Promise<void>((resolve) => (exited = resolve));
  // The recorded exit returns, unlike the real one, so the code after it runs on and the test can
  // look at the arguments. It is in place before the server starts, so no exit can slip past it.
  const exit = t.mock.method(process, 'exit', (...args: unknown[]) => {
    exits.push(args);
    exited();
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // The listeners present before the start are noted, so that those the server adds can be told
  // apart. The test runner may have its own, which must be neither called by signal nor removed at
  // the end.
  const before = new Map(signals.map((s) => [s, process.listeners(s)]));
  const log = new LogSink();
  const app = await startServer(config, createLogger('info', log));
  const handlers = new Map(
    signals.map((s) => [s, process.listeners(s).filter((l) => !before.get(s)!.includes(l))]),
  );
  // A test in which the process has no need to exit by force waits the full three seconds here.
  // The handlers are taken off before the real exit is put back, so a late signal cannot end the
  // test run through them.
  t.after(async () => {
    // The forced exit comes a second after the deadline; it must not outlive the mock.
    await Promise.race([exitCalled, new Promise((resolve) => setTimeout(resolve, 3000))]);
    for (const [signal, added] of handlers) for (const l of added) process.off(signal, l);
    exit.mock.restore();
    await app.close();
  });
  const port = (app.server.address() as AddressInfo).port;
  /** What a signal to the process does, without one really sent. */
  const signal = (name: (typeof signals)[number]) => {
    // Node.js passes the name of the signal to a listener, so the handlers get it here as well.
    for (const handler of handlers.get(name)!) (handler as (s: string) => void)(name);
  };
  return { app, port, log, signal, exits, exitCalled, modelCalled };
}

/** A connection that sent a request and now waits; resolves when the server closes it. */
async function stalled(port: number, request: string) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(request);
  let reply = '';
  // latin1 maps each byte to one character, so a UTF-8 character split between two chunks loses
  // nothing. Callers turn the text back into bytes before they read it as UTF-8.
  socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
  // closed is handed over inside an object: returned by itself, it would be awaited together with
  // the function, and the caller could not act while the connection is open.
  return { socket, closed: once(socket, 'close').then(() => reply) };
}

describe('shutdown', () => {
  // Each stalls differently: in its body, or in the handler waiting for the model.
  const stalls: [string, string][] = [
    [
      'a body that never ends',
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"prompt":',
    ],
    [
      'a prompt the model never answers',
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 14\r\n\r\n{"prompt":"x"}',
    ],
  ];
  for (const [name, request] of stalls) {
    test(`${name}: closed at the deadline, then the database, and the process ends with status 0`, async (t) => {
      const server = await serverInProcess(t);
      // Listened for before the connection is made, so the event cannot be missed. Node.js emits
      // it once the headers are parsed, so it also comes for the body that never ends.
      const arrived = once(server.app.server, 'request');
      const held = await stalled(server.port, request);
      // In flight: its headers are in, or the model has it.
      await within(arrived, 5000, 'the request did not arrive');
      // Only the complete prompt gets as far as the model; its body {"prompt":"x"} has exactly the
      // 14 bytes announced.
      if (name.includes('model'))
        await within(server.modelCalled, 5000, 'the model was not called');
      const started = performance.now();
      server.signal('SIGTERM');
      await within(held.closed, 5000, 'the stalled connection was not closed');
      const ms = performance.now() - started;
      // The lower bound shows that the request was given its time and not cut off at the signal.
      // The 20 ms allow for timers and clocks that do not agree exactly, so 280 ms is the least
      // that passes.
      assert.ok(ms >= DEADLINE_MS - 20, `closed after ${Math.round(ms)} ms, before the deadline`);
      if (name.includes('model')) {
        // The client is told why, in the app's words.
        const reply = await held.closed;
        assert.match(reply, /^HTTP\/1\.1 503 /, reply);
        // The part after the blank line is the body; its characters become bytes again and are
        // then read as UTF-8.
        const body = Buffer.from(reply.split('\r\n\r\n')[1]!, 'latin1').toString('utf8');
        assert.deepEqual(JSON.parse(body), { message: MESSAGES.shuttingDown });
        // The handler still waits for the model: the process ends itself, with status 0.
        await within(server.exitCalled, 5000, 'the process did not exit');
        // One call with an empty list of arguments: exit was called once and was given no failure
        // code.
        assert.deepEqual(server.exits, [[]], 'exit without a failure status');
      }
      // The log is read anew at each call, so lines written after the second signal are counted
      // too.
      const said = () => server.log.lines.map((line) => JSON.parse(line).msg as string);
      for (const line of [
        'SIGTERM: finishing requests in flight, then closing the database.',
        `Requests still open after ${DEADLINE_MS} ms: closing their connections.`,
        'Stopped.',
      ])
        assert.ok(said().includes(line), `${line}\n${said().join('\n')}`);
      // A second signal while closing starts nothing more.
      server.signal('SIGINT');
      assert.equal(said().filter((l) => /finishing requests/.test(l)).length, 1);
    });
  }
});

describe('start', () => {
  test('one line names the address it listens on, the model that answers and the version', async (t) => {
    const server = await serverInProcess(t);
    const url = `http://127.0.0.1:${server.port}/`;
    // Only the first line is taken, so the address has to be in the very first thing the server
    // logs.
    const [line] = server.log.lines.map((l) => JSON.parse(l));
    assert.deepEqual(
      { msg: line.msg, url: line.url, answers: line.answers, version: line.version },
      {
        msg: `Orvel App is running at ${url} (answers: tiny)`,
        url,
        answers: 'tiny',
        version: APP_VERSION,
      },
    );
    assert.equal(server.log.lines.length, 1, 'a model on loopback is no warning');
  });
});

describe('while the app closes', () => {
  test('a request in flight is answered, with Connection: close; before, connections are kept', async (t) => {
    // Two promises steer the test: calledOnce tells it that the responder was asked, and answer
    // lets it decide when the reply comes. respond sets answer in the same turn in which it calls
    // called, so answer is ready once calledOnce has been awaited.
    let called!: () => void;
    const calledOnce = new Promise<void>((resolve) => (called = resolve));
    let answer!: (text: string) => void;
    const responder = {
      respond: () => {
        called();
        return new Promise<string>((resolve) => (answer = resolve));
      },
    };
    const { app } = await makeApp(t, {}, { responder });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    // This shows the normal case first, so that the close header further down is known to come
    // from the closing.
    const kept = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.equal(kept.headers.get('connection'), 'keep-alive');
    await kept.body?.cancel();

    const held = await stalled(
      port,
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 14\r\n\r\n{"prompt":"x"}',
    );
    await within(calledOnce, 5000, 'the responder was not asked');
    // Not awaited here: the close waits for the open request, and that waits for the answer given
    // below, so awaiting it now would never end.
    const closing = app.close();
    // The close has begun once the app no longer listens; only then does the answer come.
    const deadline = Date.now() + 5000;
    while (app.server.listening) {
      assert.ok(Date.now() < deadline, 'the app kept listening');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The Cyrillic letters take two bytes each in UTF-8, so the check of the body also shows that
    // the text arrives whole.
    answer('ответ');
    // This settles only when the server closes the socket, so it checks that the connection is
    // really ended and not just announced as closing.
    const reply = await within(held.closed, 5000, 'the connection stayed open');
    await within(closing, 5000, 'the app did not close');
    assert.match(reply, /^HTTP\/1\.1 200 /);
    assert.match(reply, /\r\nconnection: close\r\n/i);
    assert.ok(Buffer.from(reply, 'latin1').toString('utf8').endsWith('{"response":"ответ"}'));
  });
});

describe('the server process', () => {
  // Here nothing is replaced: the handler still waits for the model when the connection is closed,
  // and only the program's own exit can end the process before the model's timeout of a minute.
  test('SIGTERM with a prompt waiting for a model that never answers: the process ends by itself, with status 0', async (t) => {
    const data = tempDir();
    const model = await fakeModel();
    let called!: () => void;
    const modelCalled = new Promise<void>((resolve) => (called = resolve));
    model.handler = () => called();
    const server = path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      '..',
      '..',
      'src',
      'server.ts',
    );
    const child = spawn(process.execPath, [server], {
      env: {
        ...process.env,
        ORVEL_DATA_DIR: data.dir,
        ORVEL_WEB_DIR: data.dir,
        ORVEL_PORT: '0',
        ORVEL_LOG_LEVEL: 'info',
        ORVEL_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
        ORVEL_LLM_URL: model.base,
        ORVEL_LLM_MODEL: 'tiny',
        ORVEL_LLM_TIMEOUT_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => {
      // Both fields are null while the child runs; one of them is set once it has ended. The kill
      // matters when an assertion fails before the shutdown.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      model.close();
      data.remove();
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // One promise serves twice: it wakes the loop below if the server ends during its start, and
    // it gives the status at the end. Made this early, it cannot miss the exit.
    const exited = once(child, 'exit');
    const deadline = Date.now() + 20_000;
    // The line may arrive in pieces, so the whole output is tested again after each chunk.
    while (!/running at http:\/\/[^/]+:(\d+)\//.test(out)) {
      assert.ok(Date.now() < deadline && child.exitCode === null, `no start: ${out}`);
      await Promise.race([once(child.stdout, 'data'), exited]);
    }
    const port = Number(/running at http:\/\/[^/]+:(\d+)\//.exec(out)![1]);
    const held = await stalled(
      port,
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 14\r\n\r\n{"prompt":"x"}',
    );
    await within(modelCalled, 10_000, 'the model was not called');
    child.kill('SIGTERM');
    const reply = await within(held.closed, 10_000, 'the stalled connection was not closed');
    // The client gets a proper 503 before the connection closes, not a bare disconnect.
    assert.match(reply, /^HTTP\/1\.1 503 /, reply);
    const [code, signal] = await within(exited, 10_000, 'the process did not end');
    // Status 0 with a null signal means that the process exited by itself; one ended by SIGTERM
    // directly would give null and SIGTERM.
    assert.deepEqual([code, signal], [0, null], out);
    assert.match(out, /Requests still open after 300 ms: closing their connections\./);
  });
});
