/*
 * Checks the time and connection limits of the server, both as numbers from loadConfig and at work
 * on a socket. The tables feed loadConfig plain setting records and compare the derived idle
 * limit, the error message or the accepted edge values. The socket test passes its limits straight
 * to makeApp, with the idle limit far below the others, so that a close can be put down to it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig } from '../../src/config/config.ts';
import { makeApp } from '../support/helpers.ts';

const MODEL = { ORVEL_LLM_URL: 'http://127.0.0.1:11434/v1', ORVEL_LLM_MODEL: 'tiny' };

describe('the idle limit of a connection', () => {
  test('outlasts the longest wait for a request or for the model, by a 10 s margin', () => {
    // Settings; the idle limit they give.
    const rows: [Record<string, string>, number][] = [
      [{}, 30_000],
      [{ ORVEL_REQUEST_TIMEOUT_MS: '5000', ORVEL_HEADERS_TIMEOUT_MS: '5000' }, 15_000],
      [{ ...MODEL }, 40_000],
      [{ ...MODEL, ORVEL_LLM_TIMEOUT_MS: '45000' }, 55_000],
      [{ ...MODEL, ORVEL_LLM_TIMEOUT_MS: '600000' }, 610_000],
      [{ ...MODEL, ORVEL_LLM_TIMEOUT_MS: '1000' }, 30_000],
      [{ ...MODEL, ORVEL_LLM_TIMEOUT_MS: '25000', ORVEL_REQUEST_TIMEOUT_MS: '24000' }, 35_000],
    ];
    // The limit is the longer of the two waits plus 10,000 ms. With no settings that is the
    // request's 20,000, giving 30,000. A model timeout of 25,000 beats a request timeout of 24,000
    // and gives 35,000, while one of 1000 loses to 20,000 and gives 30,000 again. The model's wait
    // counts once a model is configured: MODEL alone raises the limit to 40,000.
    for (const [env, idle] of rows)
      assert.equal(loadConfig(env).http.idleTimeoutMs, idle, JSON.stringify(env));
  });

  test('a connection with no byte either way for that long is closed, with no reply', async (t) => {
    // A prompt whose answer never comes, with every other limit far off.
    const { app } = await makeApp(
      t,
      {},
      {
        responder: { respond: () => new Promise<string>(() => {}) },
        http: {
          idleTimeoutMs: 300,
          headersTimeoutMs: 20_000,
          requestTimeoutMs: 20_000,
          keepAliveTimeoutMs: 20_000,
        },
      },
    );
    // Idle time needs a real connection, so the app listens; port 0 lets the system pick a free
    // one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    // A reset is an acceptable end here, and an 'error' event with no listener would be thrown.
    socket.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    try {
      await once(socket, 'connect');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      const started = performance.now();
      // The body is exactly the 14 bytes declared, so the request is complete and the silence that
      // follows is the wait for the responder.
      socket.write(
        'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 14\r\n\r\n{"prompt":"x"}',
      );
      await Promise.race([
        // A close or a reset alike: `once` would reject on the reset's error.
        new Promise((resolve) => socket.once('close', resolve)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('still open after 10 s')), 10_000);
        }),
      ]);
      const ms = performance.now() - started;
      // Shows that the connection was held for the idle time and not dropped at once; 20 ms under
      // the limit is allowed for timer precision.
      assert.ok(ms >= 280, `closed after ${Math.round(ms)} ms`);
      assert.equal(reply, '');
    } finally {
      // Before the app closes, which waits for its connections.
      clearTimeout(timer);
      socket.destroy();
      app.server.closeAllConnections();
    }
  });
});

describe('limits that contradict each other, or are out of range', () => {
  test('stop the start with a message that names the setting', () => {
    const rows: [Record<string, string>, RegExp][] = [
      [
        { ORVEL_HEADERS_TIMEOUT_MS: '20001' },
        /^ORVEL_HEADERS_TIMEOUT_MS \(20001\) must not be longer than ORVEL_REQUEST_TIMEOUT_MS \(20000\)$/,
      ],
      [{ ORVEL_MAX_CONNECTIONS: '0' }, /^ORVEL_MAX_CONNECTIONS/],
      [{ ORVEL_MAX_CONNECTIONS: '1000001' }, /^ORVEL_MAX_CONNECTIONS/],
      [{ ORVEL_SHUTDOWN_TIMEOUT_MS: '-1' }, /^ORVEL_SHUTDOWN_TIMEOUT_MS/],
    ];
    for (const [env, message] of rows) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
        JSON.stringify(env),
      );
    }
    // The outermost values still accepted: a headers timeout equal to the request timeout of
    // 20,000, one below the refused 1,000,001 connections, and a shutdown timeout of zero.
    const edges = loadConfig({
      ORVEL_HEADERS_TIMEOUT_MS: '20000',
      ORVEL_MAX_CONNECTIONS: '1000000',
      ORVEL_SHUTDOWN_TIMEOUT_MS: '0',
      ORVEL_KEEP_ALIVE_TIMEOUT_MS: '1234',
    }).http;
    assert.deepEqual(
      [
        edges.headersTimeoutMs,
        edges.maxConnections,
        edges.shutdownTimeoutMs,
        edges.keepAliveTimeoutMs,
      ],
      [20_000, 1_000_000, 0, 1234],
    );
  });
});
