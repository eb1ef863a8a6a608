// Prometheus metrics: on their own port only, and each figure moved by what it counts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Counter } from 'prom-client';

import { hashPassword } from '../../src/accounts/passwords.ts';
import { ConfigError, loadConfig } from '../../src/config/config.ts';
import { DEFAULT_HTTP_LIMITS } from '../../src/config/limits.ts';
import { Metrics, SCRAPE_MAX_AGE_MS } from '../../src/ops/metrics.ts';
import { LlmResponder } from '../../src/mind/llmResponder.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import {
  fakeModel,
  fixedClock,
  llmConfig,
  makeApp,
  postJson,
  REPO_ROOT,
  stopAfter,
  tempDir,
  untilOutput,
  within,
} from '../support/helpers.ts';

/**
 * The entry script of the server, run in a child process by the one test that goes through the
 * real start-up.
 */
const SERVER = path.join(REPO_ROOT, 'server', 'src', 'server.ts');
/**
 * The account that the tests sign in with. The process test writes it to a store on disk first;
 * withMetrics hands it to makeApp.
 */
const ACCOUNT = { email: 'me@example.com', password: 'Correct Horse 1' };

/** The value of one sample in a scrape, e.g. value(text, 'orvel_sign_ins_total', 'outcome="refused"'). */
function value(text: string, name: string, labels = ''): number {
  // Labels are compared as plain text, so they must be written in the order and with the quotes
  // that the scrape has.
  const series = labels ? `${name}{${labels}}` : name;
  // The space after the series ends the match. A longer name with the same start is not taken, nor
  // is a labelled series asked for without its labels. HELP and TYPE lines start with # and so
  // never match.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  assert.ok(line, `no ${series} in:\n${text.slice(0, 2000)}`);
  // Past the series and its space only the number is left: "orvel_model_queue_length 0" gives "0",
  // and so 0.
  return Number(line.slice(series.length + 1));
}

/** A loopback connection, open. */
async function connected(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // An 'error' event without a listener is thrown and would end the test process, for instance
  // when the server resets the connection.
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/** Sends raw bytes and reads until the server closes. */
async function rawExchange(port: number, data: string): Promise<string> {
  const socket = await connected(port);
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.write(data);
  // This ends only when the connection does, so the request must ask for Connection: close or be
  // one that the server cuts off. A connection kept alive would run into the 5 s limit.
  await within(
    new Promise((resolve) => socket.once('close', resolve)),
    5000,
    'the connection was not closed',
  );
  return text;
}

async function scrape(url: string): Promise<string> {
  const reply = await fetch(url);
  assert.equal(reply.status, 200);
  // Scrapers choose their parser by this header: it names the Prometheus text format and its
  // version.
  assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return reply.text();
}

/** The app with metrics served on a free loopback port; both closed when the test ends. */
async function withMetrics(t: TestContext, options: Parameters<typeof makeApp>[2] = {}) {
  // Every scrape fresh, so that each shows what came just before it.
  const metrics = new Metrics(0);
  // One Metrics instance goes into the app and is served below, so requests to the app move the
  // figures that the returned scrape reads. It comes last in the spread so that options cannot
  // replace it.
  const h = await makeApp(t, { [ACCOUNT.email]: ACCOUNT.password }, { ...options, metrics });
  // Port 0 lets the system pick a free port, and listen gives back the whole URL with the port it
  // got.
  const url = await metrics.listen('127.0.0.1', 0);
  t.after(() => metrics.close());
  return { ...h, metrics, scrape: () => scrape(url) };
}

describe('metrics', () => {
  test('settings: off unless the port is set, loopback unless told, never the app’s port', () => {
    // With an empty environment the setting is null, not an object with a missing port.
    assert.equal(loadConfig({}).metrics, null);
    assert.deepEqual(loadConfig({ ORVEL_METRICS_PORT: '9464' }).metrics, {
      host: '127.0.0.1',
      port: 9464,
    });
    assert.deepEqual(loadConfig({ ORVEL_METRICS_PORT: '9464', ORVEL_METRICS_HOST: '::' }).metrics, {
      host: '::',
      port: 9464,
    });
    // The first row sets no ORVEL_PORT, so 8000 clashes with the app's default port. The second
    // moves the app to 9000, and the forbidden port moves with it.
    for (const [env, message] of [
      [{ ORVEL_METRICS_PORT: '8000' }, /ORVEL_METRICS_PORT must be another port than ORVEL_PORT/],
      [{ ORVEL_METRICS_PORT: '9000', ORVEL_PORT: '9000' }, /another port than ORVEL_PORT \(9000\)/],
      [{ ORVEL_METRICS_PORT: 'nine' }, /ORVEL_METRICS_PORT must be a whole number/],
      [
        { ORVEL_METRICS_PORT: '9464', ORVEL_METRICS_HOST: 'metrics.example.com' },
        /ORVEL_METRICS_HOST must be an IP address/,
      ],
    ] as const)
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
  });

  test('the server process serves them on loopback, on their own port only; a failed sign-in counts one', async (t) => {
    const data = tempDir();
    t.after(data.remove);
    // The account is stored and the store closed before the server starts, so that the child opens
    // a finished database which this process no longer holds.
    const store = new SqliteAccountStore(data.dir);
    await store.create(ACCOUNT.email, await hashPassword(ACCOUNT.password));
    await store.close();
    // Both ports are 0 here. Equal settings are accepted in this case, since the system picks a
    // port for each, and the test compares the real ones further down.
    const child = spawn(process.execPath, [SERVER], {
      env: {
        ...process.env,
        ORVEL_DATA_DIR: data.dir,
        ORVEL_PORT: '0',
        ORVEL_METRICS_PORT: '0',
        ORVEL_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, child);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // The line with metricsUrl is taken as the end of start-up. The app's own url is read right
    // after without another wait, so its line must have been logged by then.
    await untilOutput(child, () => out, /"metricsUrl"/);
    // A null exit code means that the process is still running. If it has ended, its output is the
    // failure message.
    assert.equal(child.exitCode, null, out);
    // Each non-empty line of the output must be a JSON object, or the parse throws. The first line
    // that has the key gives the value.
    const said = (key: string) =>
      out
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, string>)
        .find((line) => key in line)![key]!;
    const app = said('url');
    const metricsUrl = said('metricsUrl');
    assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.notEqual(new URL(metricsUrl).port, new URL(app).port);

    const signIn = (password: string) =>
      fetch(new URL('/api/auth/login', app), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: ACCOUNT.email, password }),
      });
    const refused = 'outcome="refused"';
    const before = await scrape(metricsUrl);
    // The series is there at 0 before anything is counted; value would fail if it were missing.
    assert.equal(value(before, 'orvel_sign_ins_total', refused), 0);
    assert.equal((await signIn('wrong password')).status, 401);
    // Scrapes are served again for a second.
    let after = await scrape(metricsUrl);
    // The scrape made before the sign-in may still be what comes back, so a single read could show
    // 0. The loop reads again every 100 ms until the figure moves and gives up after 5 s.
    for (const until = Date.now() + 5000; value(after, 'orvel_sign_ins_total', refused) === 0;) {
      assert.ok(Date.now() < until, 'the sign-in was not counted within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await scrape(metricsUrl);
    }
    assert.equal(value(after, 'orvel_sign_ins_total', refused), 1);
    assert.equal(value(after, 'orvel_sign_ins_total', 'outcome="signed_in"'), 0);
    // The count of the duration histogram: one reply was timed under this method, route and
    // status.
    assert.equal(
      value(
        after,
        'orvel_http_request_duration_seconds_count',
        'method="POST",route="/api/auth/login",status="401"',
      ),
      1,
    );

    // The two ports are kept apart in both directions: the app answers /metrics with 404 and no
    // figures, and the metrics port has nothing at /.
    const onApp = await fetch(new URL('/metrics', app));
    assert.equal(onApp.status, 404);
    assert.doesNotMatch(await onApp.text(), /orvel_|# HELP/);
    const elsewhere = await fetch(new URL('/', metricsUrl));
    assert.equal(elsewhere.status, 404);
    // The body is read to its end because an unread fetch reply can keep its connection open.
    await elsewhere.text();
  });

  test('sign-ins by outcome, and the store errors behind the unavailable ones', async (t) => {
    // Three sign-ins per address are let through: the 200, the 401 and the 503. If the malformed
    // request took a place too, the third real sign-in would get 429 instead of 503.
    const h = await withMetrics(t, { limits: { loginPerAddress: 3 } });
    const signIn = (password: string) =>
      postJson(h.app, '/api/auth/login', { email: ACCOUNT.email, password });
    assert.equal((await signIn(ACCOUNT.password)).statusCode, 200);
    assert.equal((await signIn('wrong password')).statusCode, 401);
    // A bad request is no sign-in.
    assert.equal((await postJson(h.app, '/api/auth/login', { email: 1 })).statusCode, 400);
    // From here on the guard's store fails, so even the right password gets 503. The error is
    // counted under beginSignIn, the operation that was under way, and not under update, the
    // method that threw.
    t.mock.method(h.guardStore, 'update', async () => {
      throw new Error('connection terminated');
    });
    assert.equal((await signIn(ACCOUNT.password)).statusCode, 503);
    // The address's window of 3 is spent.
    assert.equal((await signIn(ACCOUNT.password)).statusCode, 429);

    const text = await h.scrape();
    const outcomes = ['signed_in', 'refused', 'unavailable', 'throttled'].map((outcome) =>
      value(text, 'orvel_sign_ins_total', `outcome="${outcome}"`),
    );
    // One of each. Had the 400 been counted as a sign-in, one of these would be 2.
    assert.deepEqual(outcomes, [1, 1, 1, 1]);
    // Still 1 after the throttled sign-in, which shows that the address limit turned it away
    // before the failing store was reached.
    assert.equal(value(text, 'orvel_store_errors_total', 'operation="beginSignIn"'), 1);
    // The malformed request does show up among the HTTP replies, though it moved no sign-in
    // figure.
    assert.equal(
      value(
        text,
        'orvel_http_request_duration_seconds_count',
        'method="POST",route="/api/auth/login",status="400"',
      ),
      1,
    );
  });

  test('model calls by outcome, the budget left this minute and this day, the queue', async (t) => {
    const model = await fakeModel();
    t.after(() => model.close());
    // A clock that stays in one minute: the budget's windows do not turn over mid-test.
    const responder = new LlmResponder(
      llmConfig(model.base, { callsPerMinute: 4, callsPerDay: 10, concurrency: 1, queue: 1 }),
      () => 1_800_000_030_000,
    );
    // The responder above runs one call at a time and lets one more wait, so a third prompt at the
    // same moment finds no place.
    const h = await withMetrics(t, { responder });
    const prompt = () => postJson(h.app, '/api/mind/prompt', { prompt: 'Как мне уснуть?' });
    const calls = (text: string, outcome: string) =>
      value(text, 'orvel_model_calls_total', `outcome="${outcome}"`);
    const answer = JSON.stringify({ choices: [{ message: { content: 'Ответ.' } }] });

    model.answerWith(200, answer);
    assert.equal((await prompt()).statusCode, 200);
    model.answerWith(500, '{}');
    assert.equal((await prompt()).statusCode, 502);
    let text = await h.scrape();
    assert.deepEqual([calls(text, 'answered'), calls(text, 'unavailable')], [1, 1]);
    // A failed call costs as much as an answered one: after two calls, 4 a minute leave 2 and 10 a
    // day leave 8.
    assert.equal(value(text, 'orvel_model_budget_left', 'window="minute"'), 2);
    assert.equal(value(text, 'orvel_model_budget_left', 'window="day"'), 8);
    assert.equal(value(text, 'orvel_model_queue_length'), 0);

    // One call held by the model, one waiting for its turn, one refused for the full queue.
    let release = () => {};
    // The handler does not reply by itself. It leaves in release the function that finishes the
    // reply, so the test decides when the running call ends.
    model.handler = (_req, _body, res) => {
      release = () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    };
    const held = prompt();
    const waiting = prompt();
    // The model has seen two requests so far, so a third means that the held call has arrived, and
    // a waiting count of 1 means that the other is queued. Only then is the next prompt sure to
    // find both places taken.
    while (model.seen.length < 3 || responder.load().waiting < 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal((await prompt()).statusCode, 503);
    text = await h.scrape();
    assert.equal(value(text, 'orvel_model_calls_running'), 1);
    assert.equal(value(text, 'orvel_model_queue_length'), 1);
    assert.equal(calls(text, 'busy'), 1);
    // Set before the release, because the waiting call goes to the model once the held one ends
    // and would otherwise be held in its turn.
    model.answerWith(200, answer);
    release();
    assert.equal((await held).statusCode, 200);
    assert.equal((await waiting).statusCode, 200);
    // The minute's four calls are spent.
    assert.equal((await prompt()).statusCode, 429);
    text = await h.scrape();
    // The three answers are the first prompt, the held one and the waiting one; the last prompt is
    // the one counted as spent.
    assert.deepEqual([calls(text, 'answered'), calls(text, 'spent')], [3, 1]);
    assert.equal(value(text, 'orvel_model_budget_left', 'window="minute"'), 0);
    // Four calls reached the model, so 10 a day leave 6. The prompts refused as busy and as spent
    // cost nothing.
    assert.equal(value(text, 'orvel_model_budget_left', 'window="day"'), 6);
    assert.equal(value(text, 'orvel_model_queue_length'), 0);
  });

  test('the metrics port answers only its own names, as the app port does: a rebinding page’s name is refused', async (t) => {
    const metrics = new Metrics();
    t.after(() => metrics.close());
    // The loopback names are accepted without being listed; allowedHosts adds one more name, which
    // is accepted without a port.
    const url = await metrics.listen('127.0.0.1', 0, { allowedHosts: ['orvel.example.com'] });
    const { port } = new URL(url);
    // 421 answers a single Host that names another site. A request with two Host headers, or with
    // none, is malformed and gets 400.
    const rows: [string, number][] = [
      [`Host: 127.0.0.1:${port}`, 200],
      [`Host: localhost:${port}`, 200],
      ['Host: orvel.example.com', 200],
      [`Host: attacker.example:${port}`, 421],
      ['Host: attacker.example', 421],
      [`Host: 127.0.0.1:${port}\r\nHost: attacker.example`, 400],
      ['', 400],
    ];
    for (const [headers, expected] of rows) {
      // Written as raw bytes, since fetch sets Host itself and can neither repeat it nor leave it
      // out.
      const reply = await rawExchange(
        Number(port),
        `GET /metrics HTTP/1.1\r\n${headers ? `${headers}\r\n` : ''}Connection: close\r\n\r\n`,
      );
      assert.match(reply, new RegExp(`^HTTP/1\\.1 ${expected} `), headers);
    }
  });

  test('the metrics port keeps the time limits and connection caps of the app port', async (t) => {
    const metrics = new Metrics();
    t.after(() => metrics.close());
    // Short time limits let the silent connection be cut off well within the 5 s that rawExchange
    // waits, and a cap of 2 is reached with two sockets.
    const http = {
      ...DEFAULT_HTTP_LIMITS,
      headersTimeoutMs: 300,
      requestTimeoutMs: 300,
      maxConnectionsPerAddress: 2,
    };
    const port = Number(new URL(await metrics.listen('127.0.0.1', 0, { http })).port);
    // A silent connection is told 408 after the headers limit.
    const silent = await rawExchange(port, '');
    assert.match(silent, /^HTTP\/1\.1 408 /);
    // At the address's cap the older silent connection makes way for a scrape.
    const held = await Promise.all([connected(port), connected(port)]);
    // The listener is attached before the scrape is sent, because the close can happen while the
    // scrape is still under way and would then be missed.
    const oldestClosed = new Promise((resolve) => held[0]!.once('close', resolve));
    assert.match(
      await rawExchange(
        port,
        'GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      ),
      /^HTTP\/1\.1 200 /,
    );
    await within(oldestClosed, 5000, 'the oldest silent connection was not closed');
    // The third connection pushes out one and no more: the younger silent connection stays open.
    assert.equal(held[1]!.destroyed, false);
    for (const socket of held) socket.destroy();
  });

  test('a scrape is served again for a second, and made anew after that', async (t) => {
    // The age of a scrape is measured on a clock that the test moves by hand, so no real second
    // has to pass.
    const clock = fixedClock(t);
    const metrics = new Metrics();
    t.after(() => metrics.close());
    const url = await metrics.listen('127.0.0.1', 0);
    // Registered in the registry that is served, so the test has a figure of its own which nothing
    // else moves.
    const counted = new Counter({ name: 'test_counted', help: 'x', registers: [metrics.registry] });
    assert.equal(value(await scrape(url), 'test_counted'), 0);
    counted.inc();
    // One millisecond short of the maximum age: the counter already stands at 1, but the kept text
    // still says 0.
    clock.now += SCRAPE_MAX_AGE_MS - 1;
    assert.equal(value(await scrape(url), 'test_counted'), 0);
    // At exactly SCRAPE_MAX_AGE_MS the kept text is too old, so the limit itself already belongs
    // to the new scrape.
    clock.now += 1;
    assert.equal(value(await scrape(url), 'test_counted'), 1);
  });

  test('counting model calls leaves each address its own share of them', async (t) => {
    const model = await fakeModel();
    t.after(() => model.close());
    model.answerWith(200, JSON.stringify({ choices: [{ message: { content: 'Ответ.' } }] }));
    // Ten calls a minute are more than the three prompts need, so the 429 below can come only from
    // the share of one call per address.
    const responder = new LlmResponder(
      llmConfig(model.base, { callsPerMinute: 10, callsPerMinutePerAddress: 1 }),
      () => 1_800_000_030_000,
    );
    const h = await withMetrics(t, { responder });
    const prompt = (address: string) =>
      postJson(h.app, '/api/mind/prompt', { prompt: 'Как мне уснуть?' }, address);
    assert.equal((await prompt('127.0.0.1')).statusCode, 200);
    assert.equal((await prompt('127.0.0.1')).statusCode, 429);
    assert.equal((await prompt('127.0.0.2')).statusCode, 200);
  });

  test('open connections, as the app holds them', async (t) => {
    const h = await withMetrics(t);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // The cast holds because the app listens on TCP; for a server that is not listening address()
    // gives null, and for a pipe a string.
    const { port } = h.app.server.address() as { port: number };
    // The scrape goes to the metrics port, and its own connection is not counted among the app's.
    assert.equal(value(await h.scrape(), 'orvel_open_connections'), 0);
    const socket = connect(port, '127.0.0.1');
    t.after(() => socket.destroy());
    await once(socket, 'connect');
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // A reply proves that the server has taken the connection in, which the client's connect event
    // alone does not. HTTP/1.1 keeps it open afterwards, so the scrape still finds it.
    await once(socket, 'data');
    assert.equal(value(await h.scrape(), 'orvel_open_connections'), 1);
  });
});
