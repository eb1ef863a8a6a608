/*
 * Sends raw bytes over loopback sockets, and injected requests, to pin down how the app treats
 * stalled connections, malformed HTTP, host names and encoded bodies. Tests that need exact bytes
 * or timing call `listening`, then `open` or `exchange`, and read the collected text with
 * `parseReply`; the others use `app.inject`, which needs no listening port. Tests build their apps
 * through `makeApp`, whose after-hook closes them, so they share nothing but the constant
 * `LIMITS`.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { AppOptions } from '../src/app.ts';
import { MESSAGES } from '../src/messages.ts';
import { makeApp } from './helpers.ts';

/** The app listening on a free loopback port. */
async function listening(t: TestContext, options: Partial<AppOptions> = {}) {
  const { app } = await makeApp(t, {}, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

async function open(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // An 'error' event with no listener would throw and bring down the run; a reset by the server is
  // an ordinary outcome here and shows as 'close'.
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/** Sends raw bytes and reads until the server closes: what came back, and after how long. */
async function exchange(port: number, data: string | Buffer) {
  const socket = await open(port);
  // The clock starts once the connection is open, so `ms` leaves out connecting. Latin-1 turns
  // each byte into one character, which keeps string lengths equal to byte counts.
  const started = performance.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.write(data);
  await once(socket, 'close');
  return { text, ms: performance.now() - started };
}

/** The status, headers and body of the first reply in a raw exchange. */
function parseReply(text: string) {
  // Splitting at every blank line and joining the rest again keeps a body that holds blank lines
  // whole. 'HTTP/1.1 408 Request Timeout' gives 408; an empty text gives NaN, which equals no
  // expected status.
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  const raw = rest.join('\r\n\r\n');
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    /** Bytes as they came, for Content-Length. */
    raw,
    body: Buffer.from(raw, 'latin1').toString('utf8'),
  };
}

/**
 * Short enough to wait out in a test. The idle limit of 5000 ms lies above every window in the
 * stall table, so a close inside a window comes from one of the other limits.
 */
const LIMITS = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 5000,
};

describe('time limits and the connection cap', () => {
  // What is sent, then nothing more; when the server closes the connection; the reply's status.
  // Node looks at pending requests a quarter of the headers' limit apart, and keeps a
  // kept-alive connection a second longer than it announces.
  const stalls: [string, string, [number, number], number][] = [
    [
      'a request line and half the headers: closed after the headers limit',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      [250, 1300],
      408,
    ],
    [
      'the headers and ten bytes of a 100-byte body: closed after the request limit',
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"prompt":',
      [550, 1600],
      408,
    ],
    [
      'a finished request, then an idle kept-alive connection: closed after the keep-alive limit',
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      [1250, 2300],
      200,
    ],
  ];
  for (const [name, data, [earliest, latest], status] of stalls) {
    // Without the limit the connection would stay open for good.
    test(name, { timeout: 10_000 }, async (t) => {
      const { port } = await listening(t, { http: LIMITS });
      const { text, ms } = await exchange(port, data);
      // The lower bound shows that the connection was not cut early, the upper that the limit was
      // enforced. For the idle connection, 300 ms of keep-alive plus Node's extra second gives
      // about 1300 ms, inside 1250 to 2300.
      assert.ok(ms >= earliest && ms < latest, `closed after ${Math.round(ms)} ms`);
      const reply = parseReply(text);
      assert.equal(reply.status, status, text);
      if (status === 408) {
        assert.deepEqual(JSON.parse(reply.body), { message: MESSAGES.requestTimeout });
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      }
    });
  }

  test('connections over the cap are closed at once; a freed place takes a new one', async (t) => {
    const { app, port } = await listening(t, { http: { ...LIMITS, maxConnections: 3 } });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // A client can see its connection open before the server has accepted it; the pause lets all
    // three be counted before the fourth arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const over = await exchange(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    assert.equal(over.text, '', 'no reply over the cap');
    held[0]!.destroy();
    // The server learns of the closed socket a little later, and until then the place still counts
    // as taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.equal(reply.status, 200);
    for (const socket of held) socket.destroy();
    // `fetch` may keep its connection for reuse; dropping it here keeps it from holding up the
    // app's close.
    app.server.closeAllConnections();
  });
});

describe('malformed requests get the app reply shape and headers, and echo nothing', () => {
  // The `<script>` text in several rows is a marker: the last assertion of the test looks for it
  // in the whole reply, headers included.
  const rows: [string, string | Buffer, number, string][] = [
    [
      'a URL that does not decode',
      'GET /<script>x</script>%ff HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'an unknown method',
      'SCRIPT /<script> HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'both Content-Length and chunked',
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a broken chunk',
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\nZZ<script>\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'headers too large',
      `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Script: <script>${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      MESSAGES.headersTooLarge,
    ],
    ['no Host header', 'GET /healthz HTTP/1.1\r\n\r\n', 400, MESSAGES.badRequest],
    [
      'two Host headers',
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a CONNECT request',
      'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a method with no route',
      'PROPFIND /<script> HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      404,
      MESSAGES.notFound,
    ],
  ];
  for (const [name, data, status, message] of rows) {
    test(name, async (t) => {
      const { port } = await listening(t, { http: LIMITS });
      const socket = await open(port);
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.write(data);
      // Some of these leave the connection open: wait for one whole reply.
      while (
        !/\r\n\r\n/.test(text) ||
        parseReply(text).raw.length < Number(parseReply(text).headers['content-length'])
      ) {
        // The listener that grows `text` was added first, so it has run by the time this wait
        // ends. A reply with Content-Length 40 and 25 body bytes so far goes round again; without
        // that header the comparison is with NaN and the loop stops once the headers are in.
        await Promise.race([once(socket, 'data'), once(socket, 'close')]);
        if (socket.destroyed) break;
      }
      socket.destroy();
      const reply = parseReply(text);
      assert.equal(reply.status, status, text);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(reply.body), { message });
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(
        reply.headers['content-security-policy'],
        "default-src 'none'; frame-ancestors 'none'",
      );
      assert.doesNotMatch(text, /script|Fastify|error/i);
    });
  }
});

describe('host names', () => {
  // `listenHost` is only handed over as an option: `inject` passes requests straight to the app,
  // so nothing is bound to 0.0.0.0.
  const hostsFor = async (t: TestContext, listenHost: string) => {
    const { app } = await makeApp(t, {}, { listenHost, allowedHosts: ['orvel.example.com'] });
    return (host: string) => app.inject({ url: '/healthz', headers: { host } });
  };

  test('on loopback only loopback names; beyond it also addresses and the listed names', async (t) => {
    const loopback = await hostsFor(t, '127.0.0.1');
    const network = await hostsFor(t, '0.0.0.0');
    const rows: [string, number, number][] = [
      ['127.0.0.1:8000', 200, 200],
      ['localhost:8000', 200, 200],
      ['orvel.example.com', 200, 200],
      ['192.168.1.20:8000', 421, 200],
      ['rebound.attacker.example:8000', 421, 421],
    ];
    for (const [host, onLoopback, beyond] of rows) {
      const refused = await loopback(host);
      assert.equal(refused.statusCode, onLoopback, host);
      assert.equal((await network(host)).statusCode, beyond, host);
      if (onLoopback === 421) {
        assert.deepEqual(refused.json(), { message: MESSAGES.unknownHost });
        assert.equal(refused.headers['x-content-type-options'], 'nosniff');
      }
    }
  });
});

describe('request bodies', () => {
  test('a compressed body is refused with 415, whatever it holds', async (t) => {
    const { app } = await makeApp(t);
    const post = (encoding: string, payload: Buffer | string) =>
      app.inject({
        method: 'POST',
        url: '/api/mind/prompt',
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
        payload,
      });
    const gzipped = await post('gzip', gzipSync('{"prompt":"мысль"}'));
    assert.equal(gzipped.statusCode, 415);
    assert.equal(gzipped.headers['accept-encoding'], 'identity');
    assert.deepEqual(gzipped.json(), { message: MESSAGES.encodedBody });
    // The payload is plain JSON merely labelled `br`, so the refusal follows from the header and
    // not from the bytes. `identity` means no encoding, and that request goes through.
    assert.equal((await post('br', '{"prompt":"мысль"}')).statusCode, 415);
    assert.equal((await post('identity', '{"prompt":"мысль"}')).statusCode, 200);
  });
});
