/*
 * Checks the app's HTTP edge on real connections: time limits, connection caps, slow or absent
 * clients, pipelining, malformed requests, host rules and body encodings. `listening` starts an
 * app on a free port, and `open` adds each client socket to the shared set `clients`, which the
 * app's clean-up empties. `refusedOrStatus`, `ending` and `closed` turn what happens to a socket
 * into values that can be compared, and `handedOver` tells when the server has passed requests on.
 * Tests must start such a wait before the write or connection that triggers it, or the event can
 * be missed. Waits on connections mostly go through `within`, so that a hang fails with a name.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { AppOptions } from '../../src/app.ts';
import { PIPELINE_MAX_PARSED } from '../../src/config/limits.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { makeApp, tempDir, within } from '../support/helpers.ts';

/** How long a test waits for each thing it expects of a connection. */
const WAIT_MS = 8000;

/** The app listening on a free loopback port. */
async function listening(t: TestContext, options: Partial<AppOptions> = {}) {
  // The hook calls whatever `close` holds when the test ends, so it can be registered before
  // `makeApp` adds its own hook. If `makeApp` fails, the empty function runs.
  let close = () => {};
  // Before the app's own close, which waits for the connections a failed test leaves open.
  t.after(() => close());
  const { app } = await makeApp(t, {}, options);
  close = () => {
    app.server.closeAllConnections();
    // A client that reads nothing would not see the close.
    for (const socket of clients) socket.destroy();
    // The set belongs to the module, so it has to be emptied for the next test.
    clients.clear();
  };
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Connections the server has reset. */
const wasReset = new WeakSet<Socket>();
/** Every connection a test opens, closed when it ends. */
const clients = new Set<Socket>();

/**
 * A connection to the server, from another loopback address when one is given; resolves once
 * it is open, or has been closed at once.
 */
async function open(port: number, from?: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  clients.add(socket);
  // A failing socket emits 'error' before 'close', so `wasReset` is already filled in when
  // `ending` reads it after the close. Other error codes are swallowed, and the listener keeps
  // them from being thrown.
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNRESET') wasReset.add(socket);
  });
  await new Promise<void>((resolve) => {
    socket.once('connect', resolve);
    // Without this a connection turned away before 'connect' would leave the caller waiting for
    // good. The returned socket may therefore be closed already.
    socket.once('close', () => resolve());
  });
  return socket;
}

/** Sends raw bytes and reads until the server closes: what came back, and after how long. */
async function exchange(port: number, data: string | Buffer) {
  const socket = await open(port);
  // Timing begins after the connection is made, so the result covers only the request and the
  // server's wait.
  const started = performance.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.write(data);
  await once(socket, 'close');
  return { text, ms: performance.now() - started };
}

/** Resolves once the server has handed `n` more requests to the app, within a deadline. */
function handedOver(app: { server: NodeJS.EventEmitter }, n: number): Promise<void> {
  // Counting begins at the call, so it must come before the requests are written. Node emits
  // 'request' once the headers are complete: a request with half its body counts, one with half
  // its headers does not.
  return within(
    new Promise<void>((resolve) => {
      let seen = 0;
      const onRequest = () => {
        // With `n` = 3 the first two events return here; the third removes the listener and
        // resolves.
        if (++seen < n) return;
        app.server.off('request', onRequest);
        resolve();
      };
      app.server.on('request', onRequest);
    }),
    WAIT_MS,
    `${n} requests handed over`,
  );
}

/** Resolves once the connection has closed, or at once when it has. */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) =>
    socket.closed ? resolve() : socket.once('close', () => resolve()),
  );

/** Whether the server closes this connection with no reply, or answers `request` on it. */
async function refusedOrStatus(socket: Socket, request: string): Promise<'refused' | number> {
  // Each call collects into its own `text`, so on a connection used before it sees just the bytes
  // that arrive from now on. The earlier reply must have been read by then.
  let text = '';
  const headed = new Promise<void>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n/.test(text)) resolve();
    });
    // A close counts as an outcome as well, so a refused connection is reported at once and does
    // not run into the deadline.
    void closed(socket).then(resolve);
  });
  socket.write(request);
  await within(headed, WAIT_MS, 'reply or close');
  // A status needs only the head of the reply, so the body may still be on its way when this
  // returns.
  return text === '' ? 'refused' : parseReply(text).status;
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so a socket that got its answer to this
 * becomes an idle one.
 */
const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
// Headers and part of a body: the request is still being delivered.
const HALF_A_BODY =
  'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"prompt":';
/**
 * The blank line that ends the headers is missing, so the server emits no 'request' for it.
 */
const HALF_THE_HEADERS = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n';
// A whole prompt: with NO_ANSWER its reply stays under way.
const WHOLE_PROMPT =
  'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 14\r\n\r\n{"prompt":"x"}';
/**
 * The promise never settles: a connection that sent a prompt to this responder stays busy until
 * one side closes it.
 */
const NO_ANSWER = { respond: () => new Promise<string>(() => {}) };

/** How the connection ends: 'reset' when the server resets it, 'closed' for a FIN. */
const ending = (socket: Socket): Promise<'reset' | 'closed'> =>
  closed(socket).then(() => (wasReset.has(socket) ? 'reset' : 'closed'));

/** The status, headers and body of the first reply in a raw exchange. */
function parseReply(text: string) {
  // The pieces after the first blank line are joined again, so blank lines inside a body survive.
  // With no text at all the status is NaN.
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      // Cutting at the first colon keeps later colons in the value; lower-cased names make the
      // lookups independent of how the server writes them.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  // `raw` has one character for each byte because the text was read as Latin-1. `body` turns it
  // back into bytes to decode UTF-8, where a Cyrillic letter takes two of them.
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
 * The idle limit is far longer than the other three, so in the stall tests it cannot be what
 * closes the connection.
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
  // The windows follow from `LIMITS`: 300 ms for headers and 600 ms for the request, each checked
  // every 75 ms, and 300 ms of keep-alive plus Node's extra second, about 1300 ms. Each window
  // opens 50 ms early and leaves about a second for a busy machine.
  for (const [name, data, [earliest, latest], status] of stalls) {
    // Without the limit the connection would stay open for good.
    test(name, { timeout: 10_000 }, async (t) => {
      const { port } = await listening(t, { http: LIMITS });
      const { text, ms } = await exchange(port, data);
      assert.ok(ms >= earliest && ms < latest, `closed after ${Math.round(ms)} ms`);
      const reply = parseReply(text);
      assert.equal(reply.status, status, text);
      // The keep-alive row ends with the 200 it already had, so the timeout reply is checked just
      // for the two unfinished requests.
      if (status === 408) {
        assert.deepEqual(JSON.parse(reply.body), { message: MESSAGES.requestTimeout });
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      }
    });
  }
});

describe('connection caps', () => {
  // Time limits long enough that no connection of these tests times out.
  const SLOW = { headersTimeoutMs: 30_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 30_000 };

  test('at the cap the least recently used idle connection makes way; with none idle the new one is refused, with a reset', async (t) => {
    // Three places. With `NO_ANSWER` a prompt holds its connection busy, while /healthz still
    // answers and leaves it idle.
    const { app, port } = await listening(t, {
      http: { ...SLOW, maxConnections: 3 },
      responder: NO_ANSWER,
    });
    const idle: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      idle.push(await open(port));
      assert.equal(await refusedOrStatus(idle[i]!, HEALTH), 200);
    }
    // The first is the least recently used; the third is used again.
    assert.equal(await refusedOrStatus(idle[2]!, HEALTH), 200);
    const oldestEnds = ending(idle[0]!);
    const newcomer = await open(port);
    assert.equal(await refusedOrStatus(newcomer, HEALTH), 200);
    assert.equal(await within(oldestEnds, WAIT_MS, 'close of the oldest idle connection'), 'reset');
    // The newcomer took one place and cost one connection; the other two idle ones must be
    // untouched.
    assert.ok(!idle[1]!.destroyed && !idle[2]!.destroyed);

    // Three whole requests being answered: nothing to close for a fourth.
    for (const socket of [...idle, newcomer]) socket.destroy();
    const busy = await Promise.all([open(port), open(port), open(port)]);
    // The listener is in place before the writes, so none of the three requests can slip past
    // uncounted.
    const arrived = handedOver(app, 3);
    for (const socket of busy) socket.write(WHOLE_PROMPT);
    // Until all three requests have reached the app, one of them could still count as being
    // delivered and make way for the fourth connection.
    await arrived;
    const refused = await open(port);
    const refusal = ending(refused);
    assert.equal(await refusedOrStatus(refused, HEALTH), 'refused');
    assert.equal(await within(refusal, WAIT_MS, 'end of the refused connection'), 'reset');
    busy[0]!.destroy();
    await within(
      (async () => {
        // The server notices the destroyed socket some time later, so new connections are tried
        // until one is answered. Each refused try is closed by the server and takes no place.
        while ((await refusedOrStatus(await open(port), HEALTH)) === 'refused');
      })(),
      WAIT_MS,
      'a place freed by a closed connection',
    );
  });

  // The cap reached, by one address or by all; how the connection that is to make way is held.
  const firstToGo: [string, object, string][] = [
    ['the cap of all connections', { maxConnections: 4 }, HALF_A_BODY],
    ['the cap of all connections', { maxConnections: 4 }, HALF_THE_HEADERS],
    ['the cap of one address', { maxConnections: 20, maxConnectionsPerAddress: 4 }, HALF_A_BODY],
    ['the cap of one address', { maxConnections: 20, maxConnectionsPerAddress: 4 }, ''],
  ];
  for (const [cap, caps, data] of firstToGo) {
    // The empty string is falsy and stands for a connection that has sent nothing.
    const held = data === HALF_A_BODY ? 'half a body' : data ? 'half the headers' : 'nothing sent';
    test(`at ${cap} the oldest connection still delivering its request makes way first (${held}), before idle ones`, async (t) => {
      // Both caps come to four places for this client: one idle, one being answered, two slow. The
      // fifth connection forces a choice.
      const { app, port } = await listening(t, {
        http: { ...SLOW, ...caps },
        responder: NO_ANSWER,
      });
      // An idle connection, the least recently used, and one whose reply is under way.
      const idle = await open(port);
      // This one was used longest ago, so choosing by last use alone would close it; its survival
      // shows that slow deliveries go first.
      assert.equal(await refusedOrStatus(idle, HEALTH), 200);
      const answering = await open(port);
      let arrived = handedOver(app, 1);
      answering.write(WHOLE_PROMPT);
      await arrived;
      // Two that have not delivered their requests, the older first.
      const slow = [await open(port), await open(port)];
      // Half a body comes with complete headers, so its arrival can be awaited. The other two
      // kinds cause no 'request' event, and waiting for one would run into the deadline.
      if (data === HALF_A_BODY) {
        arrived = handedOver(app, 2);
        for (const socket of slow) socket.write(data);
        await arrived;
      } else for (const socket of slow) socket.write(data);
      const oldestEnds = ending(slow[0]!);
      // The fifth connection has to be answered, not merely accepted: making way must leave it a
      // working place.
      assert.equal(await refusedOrStatus(await open(port), HEALTH), 200);
      assert.equal(
        await within(oldestEnds, WAIT_MS, 'close of the oldest slow connection'),
        'reset',
      );
      assert.ok(!slow[1]!.destroyed && !idle.destroyed && !answering.destroyed);
    });
  }

  // Three places are held by an idle connection, one whose client reads nothing, and one still
  // being answered. The fourth connection must cost the second of these.
  test('a connection whose reply waits on its client makes way before an idle one', async (t) => {
    const web = tempDir();
    t.after(web.remove);
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(web.dir, 'big.bin'), Buffer.alloc(16_000_000, 0x61));
    const { app, port } = await listening(t, {
      http: { ...SLOW, maxConnections: 3 },
      responder: NO_ANSWER,
      webDir: web.dir,
    });
    // The least recently used: idle, its reply read.
    const idle = await open(port);
    assert.equal(await refusedOrStatus(idle, HEALTH), 200);
    // A reply larger than the system buffers, to a client that reads none of it.
    const accepted = once(app.server, 'connection') as Promise<[Socket]>;
    // `accepted` waits for the next 'connection' event, so nothing else may connect before this
    // line. The idle client was answered already, which means its own event has passed.
    const stalled = await open(port);
    // A paused socket takes no data from the system, so the buffers between the two sides fill up
    // and the server's writes back up.
    stalled.pause();
    stalled.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const [serverSide] = await accepted;
    await within(
      (async () => {
        // `writableNeedDrain` turns true once the server's own write buffer is over its mark. That
        // is the state the test needs, and it is polled every 10 ms.
        while (!serverSide.writableNeedDrain) await new Promise((r) => setTimeout(r, 10));
      })(),
      WAIT_MS,
      'a reply that waits on its client',
    );
    const answering = await open(port);
    const arrived = handedOver(app, 1);
    answering.write(WHOLE_PROMPT);
    await arrived;
    assert.equal(await refusedOrStatus(await open(port), HEALTH), 200);
    // The client, reading nothing, would not see it go.
    await within(closed(serverSide), WAIT_MS, 'close of the stalled connection');
    // The idle connection was used longest ago and still stays, so a stalled reply ranks ahead of
    // it.
    assert.ok(!idle.destroyed && !answering.destroyed);
  });

  test('of those that are to make way, the address holding the most goes first', async (t) => {
    const { port } = await listening(t, { http: { ...SLOW, maxConnections: 3 } });
    // One address's single connection is the oldest; another's two are newer.
    const lone = await open(port, '127.0.0.2');
    lone.write(HALF_THE_HEADERS);
    // The awaits inside the array run in turn, which makes `crowd[0]` the older of the two.
    const crowd = [await open(port, '127.0.0.3'), await open(port, '127.0.0.3')];
    for (const socket of crowd) socket.write(HALF_THE_HEADERS);
    const crowdEnds = ending(crowd[0]!);
    assert.equal(await refusedOrStatus(await open(port, '127.0.0.4'), HEALTH), 200);
    assert.equal(await within(crowdEnds, WAIT_MS, "close of the crowd's oldest"), 'reset');
    // By age alone `lone` would go; it stays because its address holds one connection against two.
    assert.ok(!lone.destroyed && !crowd[1]!.destroyed);
  });

  // What one address's connections send; whether a further one from it is refused.
  const rows: [string, string, { trustProxy?: string[] }, boolean][] = [
    ['replies under way', WHOLE_PROMPT, {}, true],
    ['slow bodies', HALF_A_BODY, {}, false],
    ['slow headers', HALF_THE_HEADERS, {}, false],
    ['replies under way, from a trusted proxy', WHOLE_PROMPT, { trustProxy: ['127.0.0.2'] }, false],
  ];
  for (const [name, data, options, refused] of rows) {
    test(`one address at its cap leaves room for others: ${name}`, async (t) => {
      const http = { ...SLOW, maxConnections: 20, maxConnectionsPerAddress: 2 };
      const { app, port } = await listening(t, { http, responder: NO_ANSWER, ...options });
      const held = await Promise.all([open(port, '127.0.0.2'), open(port, '127.0.0.2')]);
      // Half the headers cause no 'request' event, so there the data is written without waiting
      // for it to be handed over.
      if (data !== HALF_THE_HEADERS) {
        const arrived = handedOver(app, 2);
        for (const socket of held) socket.write(data);
        await arrived;
      } else for (const socket of held) socket.write(data);
      const more = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
      const answers = await Promise.all(more.map((socket) => refusedOrStatus(socket, HEALTH)));
      // Replies under way cannot make way, so all three further connections are refused. In the
      // other rows the new ones may also displace one another, which is why one 200 among the
      // three is enough.
      if (refused) assert.deepEqual(answers, ['refused', 'refused', 'refused']);
      else
        assert.ok(
          answers.some((answer) => answer === 200),
          String(answers),
        );
      if (!refused && !options.trustProxy) {
        // Its own slow ones made way for its new ones: never more than its cap.
        const all = [...held, ...more];
        let left = all.length;
        await within(
          new Promise<void>((resolve) => {
            // Five connections were opened and two may stay, so `left` has to fall from 5 to 2:
            // the promise resolves at the third close.
            for (const socket of all) void closed(socket).then(() => --left <= 2 && resolve());
          }),
          WAIT_MS,
          'the address back within its cap',
        );
      }
      assert.equal(await refusedOrStatus(await open(port, '127.0.0.3'), HEALTH), 200);
      for (const socket of [...held, ...more]) socket.destroy();
    });
  }
});

describe('a request body that comes too slowly', () => {
  test('gets 408 once it falls behind the least rate, long before the request limit', async (t) => {
    // Both Node limits are raised to 30 s, well beyond the 12 s the test waits, so a 408 in that
    // time can come only from the rate check.
    const { port } = await listening(t, {
      http: { ...LIMITS, headersTimeoutMs: 30_000, requestTimeoutMs: 30_000 },
    });
    const socket = await open(port);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 16000\r\n\r\n{',
    );
    // A byte now and then: under any request limit, far under the least rate.
    const drip = setInterval(() => socket.write(' '), 100);
    // The drip writes ten bytes a second against 16,000 declared. The hook stops it after a
    // failure too, since a running interval would keep the process alive.
    t.after(() => clearInterval(drip));
    await within(closed(socket), 12_000, 'close of the slow body');
    const reply = parseReply(text);
    assert.equal(reply.status, 408, text);
    assert.deepEqual(JSON.parse(reply.body), { message: MESSAGES.requestTimeout });
  });

  test('a small body that comes late, but in the grace time, is taken', async (t) => {
    // The short headers limit still applies and is met because the headers go out at once; only
    // the body is late.
    const { port } = await listening(t, { http: { ...LIMITS, requestTimeoutMs: 30_000 } });
    const socket = await open(port);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    const replied = new Promise<void>((resolve) => {
      // This listener was added after the one that grows `text`, so it always tests the newest
      // text.
      socket.on('data', () => /\r\n\r\n/.test(text) && resolve());
      void closed(socket).then(resolve);
    });
    // Content-Length counts bytes: this body has 18 characters but 23 bytes, since its five
    // Cyrillic letters take two each. Using the string length would cut the JSON short.
    const body = '{"prompt":"мысль"}';
    socket.write(
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // As a retransmission on a lossy link might bring it, well within the grace.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // If the server has given up already, nothing is written and the status assertion below
    // reports the failure.
    if (!socket.destroyed) socket.write(body);
    await within(replied, WAIT_MS, 'a reply');
    socket.destroy();
    assert.equal(parseReply(text).status, 200, text);
  });

  test('a body that keeps the rate is taken whole', async (t) => {
    const { port } = await listening(t, { http: { ...LIMITS, requestTimeoutMs: 30_000 } });
    const socket = await open(port);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Each repeat is 11 bytes, so the prompt has 1650 and the whole body 1663. The loop sends that
    // in nine writes, the last of 63 bytes.
    const body = JSON.stringify({ prompt: 'мысль '.repeat(150) });
    const bytes = Buffer.from(body);
    socket.write(
      'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${bytes.length}\r\n\r\n`,
    );
    // 200 bytes every 100 ms: 2 KB a second, over about a second and a half.
    for (let at = 0; at < bytes.length; at += 200) {
      // A slice may end in the middle of a two-byte letter; the server has to join the bytes
      // before it decodes them.
      socket.write(bytes.subarray(at, at + 200));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await within(
      new Promise<void>((resolve) => {
        const headed = () => /\r\n\r\n/.test(text) && resolve();
        socket.on('data', headed);
        // The reply may have come during the last pause, before the listener above existed; this
        // call covers that case.
        headed();
      }),
      WAIT_MS,
      'a reply',
    );
    socket.destroy();
    assert.equal(parseReply(text).status, 200, text);
  });
});

/** Every reply that came in a raw exchange, in order. */
function parseReplies(text: string) {
  // Takes one reply at a time from the front of the text and stops at the first incomplete one, so
  // it can be called again after every chunk. It relies on each reply carrying a Content-Length.
  const replies: ReturnType<typeof parseReply>[] = [];
  let rest = text;
  while (/\r\n\r\n/.test(rest)) {
    const reply = parseReply(rest);
    const length = Number(reply.headers['content-length']);
    if (reply.raw.length < length) break;
    // `parseReply` puts everything after the headers in `raw`, later replies included. With a
    // length of 20 the body is characters 0 to 19, and the next reply starts at 20.
    replies.push({ ...reply, body: Buffer.from(reply.raw.slice(0, length), 'latin1').toString() });
    rest = reply.raw.slice(length);
  }
  return replies;
}

describe('pipelined requests', () => {
  test('are answered in order, one at a time', async (t) => {
    let running = 0;
    let most = 0;
    const responder = {
      respond: async (prompt: string) => {
        // `running` goes up on entry and down on exit, and `most` keeps its peak. Two prompts
        // handled at the same time would make it 2.
        most = Math.max(most, ++running);
        // Giving up one turn of the event loop leaves room for a second prompt to start, if the
        // server allowed that.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        return `ответ ${prompt}`;
      },
    };
    const { port } = await listening(t, { http: LIMITS, responder });
    const prompts = ['один', 'два', 'три', 'четыре', 'пять'];
    // The Cyrillic prompts make the byte length differ from the string length; a wrong length
    // would shift the start of every following request.
    const requests = prompts.map((prompt) => {
      const body = JSON.stringify({ prompt });
      return (
        'POST /api/mind/prompt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
      );
    });
    const socket = await open(port);
    let text = '';
    const all = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (parseReplies(text).length === prompts.length) resolve();
      }),
    );
    // One write carries all five requests, so they wait at the server together and are not
    // prompted by earlier replies.
    socket.write(requests.join(''));
    await within(all, WAIT_MS, 'five replies');
    socket.destroy();
    // Each answer repeats its prompt, so an exchanged pair of replies would show in this
    // comparison.
    const answers = parseReplies(text).map((reply) => JSON.parse(reply.body).response);
    assert.deepEqual(
      answers,
      prompts.map((prompt) => `ответ ${prompt}`),
    );
    assert.equal(most, 1, 'replies at once');
  });

  // More than wait in line at once: the rest are read once there is room.
  for (const count of [17, 18, PIPELINE_MAX_PARSED]) {
    test(`${count} written at once are all answered, in order`, async (t) => {
      const { port } = await listening(t, { http: LIMITS });
      const socket = await open(port);
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      const done = new Promise<void>((resolve) => {
        socket.on('data', () => parseReplies(text).length === count && resolve());
        // If the server closes early the wait ends too, and the shorter list of statuses fails the
        // comparison.
        void closed(socket).then(resolve);
      });
      // Found and not found in turn, so that the order shows in the statuses.
      const requests = Array.from({ length: count }, (_, i) =>
        HEALTH.replace('/healthz', i % 2 ? '/missing' : '/healthz'),
      );
      socket.write(requests.join(''));
      await within(done, WAIT_MS, 'replies or close');
      // Requests at even positions ask for /healthz and get 200, those at odd positions ask for
      // /missing and get 404, so the list runs 200, 404, 200 and so on.
      assert.deepEqual(
        parseReplies(text).map((reply) => reply.status),
        requests.map((_, i) => (i % 2 ? 404 : 200)),
      );
      socket.destroy();
    });
  }
});

describe('a client that closes its side once its request is sent', () => {
  test('still gets its reply, and then the connection ends', async (t) => {
    // Answered only once the server has seen the client's side close.
    let clientEnded: Promise<unknown> = Promise.resolve();
    // `clientEnded` is read when the prompt arrives, by which time the connection handler has
    // replaced the resolved placeholder. The comma expression waits for it and then yields the
    // answer.
    const responder = { respond: async () => (await clientEnded, 'ответ') };
    const { app, port } = await listening(t, { http: LIMITS, responder });
    // Must be registered before `open`, because the event fires once for each connection.
    app.server.on('connection', (socket: Socket) => {
      clientEnded = once(socket, 'end');
    });
    const socket = await open(port);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // `end` sends the prompt and then closes only the client's sending side, so the socket can
    // still receive the reply.
    socket.end(WHOLE_PROMPT);
    await within(closed(socket), WAIT_MS, 'close');
    assert.equal(parseReply(text).status, 200, text);
  });
});

describe('a client that goes away while its prompt waits', () => {
  test('is known to the responder as gone', async (t) => {
    let told: (signal?: AbortSignal) => void = () => {};
    // The promise's executor runs at once, so `told` is the real resolver before any request can
    // reach the responder.
    const asked = new Promise<AbortSignal | undefined>((resolve) => (told = resolve));
    const responder = {
      respond: (_prompt: string, _client?: string, gone?: AbortSignal) => {
        told(gone);
        return new Promise<string>(() => {});
      },
    };
    const { port } = await listening(t, { http: LIMITS, responder });
    const socket = await open(port);
    socket.write(WHOLE_PROMPT);
    const gone = await within(asked, WAIT_MS, 'the prompt at the responder');
    // The signal must exist and still be quiet while the client is connected; had it fired
    // already, the wait for 'abort' below would never end.
    assert.ok(gone && !gone.aborted);
    // A client that only closes its side may still want its reply; one that resets is gone.
    socket.resetAndDestroy();
    await within(once(gone, 'abort'), WAIT_MS, 'the abort of a gone asker');
  });
});

describe('a pipelining client that reads none of its replies', () => {
  test('is read no further once its line is full, until it is reset at the idle time', async (t) => {
    const web = tempDir();
    t.after(web.remove);
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(web.dir, 'big.bin'), Buffer.alloc(4_000_000, 0x61));
    // No request limit ends it first: the parser holds half a request when it stops.
    const http = {
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 200,
      idleTimeoutMs: 1000,
    };
    // Each reply is 4,000,000 bytes and the client reads none, so the first replies back up and
    // the remaining requests stay in line.
    const { app, port } = await listening(t, { webDir: web.dir, http });
    const accepted = once(app.server, 'connection') as Promise<[Socket]>;
    const socket = await open(port);
    socket.pause();
    // Far more than one read of the server's takes in.
    const requests = 'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(10_000);
    // Each request is 42 bytes, so 10,000 of them make 420,000 bytes in a single write.
    socket.write(requests);
    const [serverSide] = await accepted;
    await within(closed(serverSide), WAIT_MS, 'close on the server');
    // Having read less than half, under 210,000 bytes, shows that the server stopped reading and
    // did not take in the whole line before the reset.
    assert.ok(
      serverSide.bytesRead < requests.length / 2,
      `${serverSide.bytesRead} of ${requests.length} bytes read`,
    );
  });

  test(`more than ${PIPELINE_MAX_PARSED} written at once, never read: the connection is reset`, async (t) => {
    const { app, port } = await listening(t, { http: LIMITS });
    const accepted = once(app.server, 'connection') as Promise<[Socket]>;
    const socket = await open(port);
    socket.pause();
    const ends = ending(socket);
    // Four times the limit leaves no doubt that more requests are written than the server will
    // parse ahead.
    socket.write(HEALTH.repeat(4 * PIPELINE_MAX_PARSED));
    const [serverSide] = await accepted;
    // A paused client does not notice the close, so the server's side is watched first. The client
    // is resumed afterwards to learn how its connection ended.
    await within(closed(serverSide), WAIT_MS, 'close on the server');
    // Reset, not closed in turn after its replies.
    assert.equal(await within((socket.resume(), ends), WAIT_MS, 'close on the client'), 'reset');
  });
});

describe('a client that takes its reply too slowly', () => {
  test('is reset once behind the least rate, though it keeps the connection busy', async (t) => {
    const web = tempDir();
    t.after(web.remove);
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(web.dir, 'big.bin'), Buffer.alloc(16_000_000, 0x61));
    // The request limits are far beyond the 12 s wait, and a write every 200 ms falls well inside
    // the idle time of 2 s.
    const http = { headersTimeoutMs: 30_000, requestTimeoutMs: 30_000, idleTimeoutMs: 2000 };
    const { app, port } = await listening(t, { webDir: web.dir, http });
    const accepted = once(app.server, 'connection') as Promise<[Socket]>;
    const socket = await open(port);
    socket.pause();
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Empty lines before a next request: bytes that keep it from ever being idle.
    const drip = setInterval(() => socket.write('\r\n'), 200);
    t.after(() => clearInterval(drip));
    const [serverSide] = await accepted;
    await within(closed(serverSide), 12_000, 'close on the server');
    clearInterval(drip);
    // Fewer bytes written than the file holds means that the connection ended in the middle of the
    // reply.
    assert.ok(serverSide.bytesWritten < 16_000_000, `${serverSide.bytesWritten} bytes written`);
  });
});

describe('a client that stops reading its reply', () => {
  // One the system takes whole into its socket buffers, and one it cannot.
  const rows: [string, number, string][] = [
    ['a reply handed over whole', 3_000_000, ''],
    ['a reply still being written', 16_000_000, ''],
    ['the last reply of the connection', 3_000_000, 'Connection: close\r\n'],
  ];
  for (const [name, size, header] of rows) {
    test(`${name}: the connection is reset after the idle time, and what is left is dropped`, async (t) => {
      const web = tempDir();
      t.after(web.remove);
      writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html>');
      writeFileSync(path.join(web.dir, 'big.bin'), Buffer.alloc(size, 0x61));
      // Keep-alive would end a connection after about 1200 ms, 200 plus Node's second. That is
      // under the earliest time accepted below, so a close by that limit would fail the test.
      const http = { ...LIMITS, keepAliveTimeoutMs: 200, idleTimeoutMs: 2000 };
      const { app, port } = await listening(t, { webDir: web.dir, http });
      const accepted = once(app.server, 'connection') as Promise<[Socket]>;
      const socket = await open(port);
      socket.pause();
      // The extra header brings its own line end and sits before the blank line; an empty string
      // leaves a plain request.
      socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n`);
      const started = performance.now();
      const [serverSide] = await accepted;
      await within(closed(serverSide), WAIT_MS, 'close on the server');
      // Not before the idle time, since a client may pause for less; and not twice as long, which
      // is when Node's own timeout would end a connection with a write still pending.
      const ms = performance.now() - started;
      // With an idle time of 2000 ms the close must fall from 1950 up to, but not including, 3500
      // ms. The 50 ms allow for the client's clock starting after the write.
      assert.ok(ms >= http.idleTimeoutMs - 50, `closed after ${Math.round(ms)} ms`);
      assert.ok(ms < http.idleTimeoutMs * 1.75, `closed after ${Math.round(ms)} ms`);

      // Read again: what the system still had for this client is gone.
      let received = 0;
      let failure: NodeJS.ErrnoException | undefined;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.on('error', (error) => (failure = error));
      // Resuming lets the client read what had reached its own system, and then find the reset.
      socket.resume();
      await within(closed(socket), WAIT_MS, 'close on the client');
      assert.equal(failure?.code, 'ECONNRESET');
      // Part of the file may have arrived, but never all of it: the rest was thrown away with the
      // reset.
      assert.ok(received < size, `${received} bytes of ${size} arrived`);
    });
  }
});

describe('malformed requests get the app reply shape and headers, and echo nothing', () => {
  // Rows hold a name, the raw bytes, the status and the message. Most fail while the request is
  // parsed or checked; the last is well formed and gets the ordinary 404. The `<script>` marker
  // shows whether a reply repeats what was sent.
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
      'the server as a whole (`*`) asked for anything but its options',
      'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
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
        // Waiting on either event covers a reply that comes in pieces and a server that closes
        // after it. The loop parses the text afresh after each one.
        await Promise.race([once(socket, 'data'), once(socket, 'close')]);
        if (socket.destroyed) break;
      }
      // Some rows leave the connection open, so the client closes it before the checks.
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
      // The match ignores case and covers the whole raw reply, so a name or marker in a header
      // fails the row as well as one in the body.
      assert.doesNotMatch(text, /script|Fastify|error/i);
    });
  }
});

describe('host names', () => {
  // Returns a function that sends one request with the given Host header. Nothing listens, so
  // `listenHost` acts purely as a setting that the host check reads.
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
      // The shape of the refusal is checked on the loopback app, which refuses in both 421 rows.
      if (onLoopback === 421) {
        assert.deepEqual(refused.json(), { message: MESSAGES.unknownHost });
        assert.equal(refused.headers['x-content-type-options'], 'nosniff');
      }
    }
  });
});

describe('a request target in absolute form', () => {
  test('is held to the host rules as Host is', async (t) => {
    const { port } = await listening(t);
    // The target, the Host header; the status.
    const rows: [string, string, number][] = [
      ['http://evil.example/healthz', '127.0.0.1', 421],
      ['http://127.0.0.1.evil.example:80/healthz', '127.0.0.1', 421],
      ['http://127.0.0.1/healthz', '127.0.0.1', 200],
      ['https://[::1]:8000/healthz', 'localhost', 200],
      ['http://127.0.0.1/healthz', 'evil.example', 421],
      ['ftp://127.0.0.1/healthz', '127.0.0.1', 400],
    ];
    // Target and Host header must both pass: a loopback target with `evil.example` as Host is
    // refused, and so is the reverse. The second row only begins like a loopback address, so the
    // host has to be compared whole.
    for (const [target, host, status] of rows) {
      // A new connection for each row keeps one refusal from affecting the next.
      const socket = await open(port);
      const answer = await refusedOrStatus(
        socket,
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      );
      socket.destroy();
      assert.equal(answer, status, target);
    }
  });
});

describe('request bodies', () => {
  test('JSON declared in a charset other than UTF-8 is refused with 415', async (t) => {
    const { app } = await makeApp(t);
    const post = (contentType: string) =>
      app.inject({
        method: 'POST',
        url: '/api/mind/prompt',
        headers: { 'content-type': contentType },
        payload: Buffer.from('{"prompt":"мысль"}'),
      });
    // The payload is the same UTF-8 bytes in every row, so the declared charset alone decides.
    // Case and quotes make no difference: `UTF-8` and `"utf-8"` both pass.
    const rows: [string, number][] = [
      ['application/json; charset=latin1', 415],
      ['application/json; charset=ISO-8859-1', 415],
      ['application/json;charset="utf-16"', 415],
      // Two charsets: which one holds is a guess either way.
      ['application/json; charset=utf-8; charset=latin1', 415],
      ['application/json; charset=latin1; charset=utf-8', 415],
      ['application/json; charset=UTF-8', 200],
      ['application/json; charset="utf-8"', 200],
      ['application/json', 200],
    ];
    for (const [type, status] of rows) {
      const reply = await post(type);
      assert.equal(reply.statusCode, status, type);
      if (status === 415) assert.deepEqual(reply.json(), { message: MESSAGES.unsupportedType });
    }
  });

  test('a JSON body that is not valid UTF-8 is refused with 400', async (t) => {
    const { app } = await makeApp(t);
    // In the first row 0xe9 would start a three-byte letter in UTF-8, but a quote follows. In the
    // second, 0xd0 starts a two-byte letter and is followed by 0x22 and 0x7d, the closing quote
    // and brace. A lenient decoder would put in replacement characters and accept both.
    const rows: [string, Buffer, number][] = [
      ['a Latin-1 é', Buffer.from('{"prompt":"caf\xe9"}', 'latin1'), 400],
      [
        'half of a two-byte letter',
        Buffer.from([...Buffer.from('{"prompt":"'), 0xd0, 0x22, 0x7d]),
        400,
      ],
      ['the same letters in UTF-8', Buffer.from('{"prompt":"café мысль"}'), 200],
    ];
    for (const [name, payload, status] of rows) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/mind/prompt',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload,
      });
      assert.equal(reply.statusCode, status, name);
      if (status === 400) assert.deepEqual(reply.json(), { message: MESSAGES.badRequest }, name);
    }
  });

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
    // On a 415 reply this header tells the client which encoding to use instead: none.
    assert.equal(gzipped.headers['accept-encoding'], 'identity');
    assert.deepEqual(gzipped.json(), { message: MESSAGES.encodedBody });
    // These bytes are not compressed at all, so it is the declared encoding that gets the request
    // refused.
    assert.equal((await post('br', '{"prompt":"мысль"}')).statusCode, 415);
    assert.equal((await post('identity', '{"prompt":"мысль"}')).statusCode, 200);
  });
});
