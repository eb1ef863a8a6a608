/*
 * Injects requests into an app and checks the log lines they leave. Both tests note how many lines
 * the log holds, await the reply, then parse what was added since, so the requests have to go one
 * at a time for a line to be matched to its request. The first test pins the fields of a line and
 * searches the whole log for pieces of what was sent; the second pins level and route under an
 * info and a debug logger.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { createLogger } from '../../src/lib/logger.ts';
import { LogSink, makeApp, tempDir } from '../support/helpers.ts';

/**
 * Email and password of the one account. The first row signs in with the same pair and expects
 * 200, and the search at the end of the test looks for both, so the three change together.
 */
const ACCOUNT = { 'me@example.com': 'Correct Horse 1' };

interface Request {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: string;
}

test('each request leaves one log line of its own fields, whatever its outcome, and Fastify none of its own', async (t) => {
  const h = await makeApp(t, ACCOUNT);
  const json = { 'content-type': 'application/json' };
  // What is sent; the route and status its line names.
  const rows: [Request, string, number][] = [
    [
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: json,
        payload: '{"email":"me@example.com","password":"Correct Horse 1"}',
      },
      '/api/auth/login',
      200,
    ],
    [
      {
        method: 'POST',
        url: '/api/mind/prompt?secret=q',
        headers: json,
        payload: '{"prompt":"тайная мысль"}',
      },
      '/api/mind/prompt',
      200,
    ],
    [
      { method: 'POST', url: '/api/mind/prompt', headers: json, payload: '{"prompt":' },
      '/api/mind/prompt',
      400,
    ],
    [{ method: 'GET', url: '/nowhere?token=abc' }, 'unmatched', 404],
    [{ method: 'GET', url: '/healthz', headers: { host: 'evil.example' } }, '/healthz', 421],
    [
      {
        method: 'POST',
        url: '/api/mind/prompt',
        headers: { ...json, 'content-encoding': 'gzip' },
        payload: '{}',
      },
      '/api/mind/prompt',
      415,
    ],
  ];
  const ids = new Set<string>();
  for (const [request, route, status] of rows) {
    // Lines written earlier, by the start of the app or by previous rows, stay out of the count of
    // one.
    const before = h.log.lines.length;
    const reply = await h.app.inject(request);
    assert.equal(reply.statusCode, status, `${request.url}: ${reply.body}`);
    const lines = h.log.lines.slice(before).map((line) => JSON.parse(line));
    assert.equal(lines.length, 1, `${request.url}: ${h.log.lines.slice(before).join('\n')}`);
    // The fields that differ from run to run are taken out and checked by type alone. What remains
    // is compared whole, so an additional field, such as the full address or a header, fails the
    // test. The level is 30 for refused requests too.
    const { time, pid, hostname, reqId, ms, ...line } = lines[0];
    assert.deepEqual(
      line,
      { level: 30, method: request.method, route, status, msg: 'request' },
      request.url,
    );
    assert.equal(typeof time, 'number');
    assert.equal(typeof pid, 'number');
    assert.equal(typeof hostname, 'string');
    assert.equal(typeof ms, 'number');
    assert.equal(typeof reqId, 'string');
    ids.add(reqId);
  }
  assert.equal(ids.size, rows.length, 'every request its own id');
  // Pieces of what the rows sent: query parameter names, the prompt, the password, the email and
  // the Host header. The whole text is searched, so a leak in any line counts.
  for (const secret of ['secret', 'token', 'тайная', 'Correct Horse', 'me@example.com', 'evil'])
    assert.ok(!h.log.text.includes(secret), `log holds ${secret}`);
});

test("the web build's page and files are logged at debug level, the API at info", async (t) => {
  const web = tempDir();
  t.after(web.remove);
  mkdirSync(path.join(web.dir, 'assets'));
  writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
  writeFileSync(path.join(web.dir, 'assets', 'app-0123456789abcdef.js'), 'void 0;');
  // What is asked for; the level of its line and the route it names.
  const rows: [string, number, number, string][] = [
    ['/', 200, 20, '/'],
    ['/assets/app-0123456789abcdef.js', 200, 20, '/*'],
    // A file that is not there is any unknown address's 404.
    ['/assets/missing.js', 404, 30, 'unmatched'],
    ['/healthz', 200, 30, '/healthz'],
  ];
  for (const level of ['info', 'debug'] as const) {
    const sink = new LogSink();
    // A new app and sink for each level, over the same web directory, so the two passes share no
    // log lines.
    const h = await makeApp(t, {}, { webDir: web.dir, log: createLogger(level, sink) });
    for (const [url, status, lineLevel, route] of rows) {
      const before = sink.lines.length;
      const reply = await h.app.inject(url);
      assert.equal(reply.statusCode, status, url);
      const lines = sink.lines.slice(before).map((line) => JSON.parse(line));
      // A debug logger writes all four lines. An info logger drops those of level 20: '/' then
      // adds no line, while '/healthz' at 30 still adds one.
      const expected = level === 'debug' || lineLevel >= 30 ? 1 : 0;
      assert.equal(lines.length, expected, `${url} at ${level}: ${sink.lines.slice(before)}`);
      if (expected) assert.deepEqual([lines[0].level, lines[0].route], [lineLevel, route], url);
    }
  }
});
