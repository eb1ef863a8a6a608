/*
 * Holds the OpenAPI document that the server gives out against what the server does. One table of
 * cases provokes replies, each from an app of its own, and checks status, body and Retry-After
 * against the document. A later test reads the same table the other way round, so a declared
 * status needs a case or a stated reason for having none. Requests go through app.inject unless a
 * case brings its own sender, which writes to a real socket. Further tests hold the client's calls
 * against the document and check the function that builds a route's declared responses.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Value } from 'typebox/value';

// The app's own calls, as its client builds them.
import { LOGIN, MIND_PROMPT, type ApiRoute } from '@orvel/contract/api';
import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';

import type { AppOptions } from '../../src/app.ts';
import { SignInPolicy, type SignInOutcome } from '../../src/signIn/signInPolicy.ts';
import { BODY_LIMIT_BYTES } from '../../src/config/limits.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { ResponderError, type ResponderFailure } from '../../src/mind/responder.ts';
import { failure, responses, type Outcome } from '../../src/http/replies.ts';
import { makeApp, tempDir, within, type TestApp } from '../support/helpers.ts';

/** How long a test waits for each thing it expects of a connection. */
const WAIT_MS = 5000;

/**
 * Just the keywords of JSON Schema that these tests read.
 */
type JsonSchema = {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  maxLength?: number;
};
/**
 * Responses are keyed by the status as text. Declared headers are looked up as "Retry-After",
 * while the headers of a real reply have their names in lower case.
 */
interface Operation {
  operationId?: string;
  requestBody?: { description?: string; content: Record<string, { schema: JsonSchema }> };
  responses: Record<
    string,
    {
      content?: Record<string, { schema: JsonSchema }>;
      headers?: Record<string, { required?: boolean; schema?: JsonSchema }>;
    }
  >;
}
/**
 * Paths are keyed by URL and then by the method in lower case.
 */
interface OpenApiDocument {
  openapi: string;
  servers?: { url: string }[];
  security?: unknown[];
  paths: Record<string, Record<string, Operation>>;
}

const ACCOUNT = { 'me@example.com': 'Correct Horse 1' };

/**
 * A request that either way of sending can take. Leaving out body means that none is sent, which
 * is not the same as an empty one.
 */
interface ApiRequest {
  method: string;
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
}
/**
 * What app.inject and the parser of raw replies have in common, so that one set of checks serves
 * both.
 */
interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * A string goes out as it stands, which lets a case send something that is not JSON; anything else
 * is serialised.
 */
const payloadOf = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));
/**
 * Gives an empty string when there is no body, so that the raw senders can append it without
 * asking.
 */
const bodyOf = ({ body }: ApiRequest) => (body === undefined ? '' : payloadOf(body));

/**
 * The usual sender. The JSON content type comes first so that a case can replace it with its own,
 * and payload is left out altogether when there is no body.
 */
function inject(h: TestApp, request: ApiRequest): Promise<Reply> {
  return h.app.inject({
    method: request.method as 'GET' | 'POST',
    url: request.url,
    headers: { 'content-type': 'application/json', ...request.headers },
    ...(request.body !== undefined && { payload: payloadOf(request.body) }),
  });
}

/** The request's head as it goes over a connection, without its closing blank line. */
function headOf({ method, url, body, headers = {} }: ApiRequest, host?: string): string {
  // A host left undefined writes no Host line at all. Content-Length has to count bytes and not
  // characters: "я" is one character but two bytes in UTF-8. Each line brings its own line break,
  // so one more \r\n from the caller ends the head.
  const lines = Object.entries({
    ...(host !== undefined && { host }),
    ...headers,
    ...(body !== undefined && { 'content-length': String(Buffer.byteLength(payloadOf(body))) }),
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${url} HTTP/1.1\r\n${lines.join('')}`;
}

/** The replies that have arrived whole, in order. */
function repliesIn(data: Buffer): Reply[] {
  const replies: Reply[] = [];
  let at = 0;
  for (;;) {
    // A head ends at its first blank line. Where none is found, what remains is an unfinished head
    // or nothing, and the replies before it are returned.
    const end = data.indexOf('\r\n\r\n', at);
    if (end < 0) return replies;
    const [statusLine = '', ...lines] = data.toString('latin1', at, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        // Split at the first colon only, because a value may hold colons of its own, as the time
        // in a Date header does.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    // The 4 is the length of the blank line's \r\n\r\n. With end at 100 and a Content-Length of
    // 25, the body starts at 104 and bodyEnd is 129. A reply without Content-Length is taken to
    // have no body, so a chunked one could not be read here.
    const bodyEnd = end + 4 + Number(headers['content-length'] ?? 0);
    // The head is there but its body is not yet whole, so this reply does not count until more
    // data has come.
    if (data.length < bodyEnd) return replies;
    replies.push({
      statusCode: Number(statusLine.split(' ')[1]),
      headers,
      body: data.toString('utf8', end + 4, bodyEnd),
    });
    // The next reply on the same connection starts right behind this body.
    at = bodyEnd;
  }
}

/** A connection to the app, listening on a free loopback port; closed when the test ends. */
async function connection(h: TestApp) {
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const socket = connect((h.app.server.address() as AddressInfo).port, '127.0.0.1');
  // Keeps a reset connection from ending the process; replies finds out about it from the closed
  // socket.
  socket.on('error', () => {});
  // Kept as bytes and not as text, since Content-Length is in bytes and a chunk may end in the
  // middle of a character.
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await within(once(socket, 'connect'), WAIT_MS, 'connect');
  /** Resolves with the replies once `n` have arrived whole. */
  const replies = async (n: number) => {
    // Each turn parses everything received so far from the start, so a reply spread over several
    // chunks needs no state between turns.
    for (;;) {
      const whole = repliesIn(Buffer.concat(chunks));
      if (whole.length >= n) return whole;
      // Looked at only after the parse, so that replies which came just before the close still
      // count.
      assert.ok(!socket.destroyed, `closed after ${whole.length} replies`);
      // Waiting for the close as well lets a connection that ends early fail on the next turn with
      // the number of replies, and not after the full wait.
      await within(Promise.race([once(socket, 'data'), once(socket, 'close')]), WAIT_MS, 'a reply');
    }
  };
  return { socket, replies };
}

/** Over a real connection, since app.inject always sends a Host. */
async function withoutHost(h: TestApp, request: ApiRequest): Promise<Reply> {
  const { socket, replies } = await connection(h);
  try {
    // headOf is given no host, so the request goes out without that line; the \r\n after it closes
    // the head.
    socket.write(`${headOf(request)}\r\n${bodyOf(request)}`);
    return (await replies(1))[0]!;
  } finally {
    socket.destroy();
  }
}

/**
 * The request finished on a kept connection once the app has begun to close. Its head begins
 * in the same write as a request answered before, so that the connection is not an idle one,
 * which the close would end.
 */
async function whileShuttingDown(h: TestApp, request: ApiRequest): Promise<Reply> {
  const { socket, replies } = await connection(h);
  try {
    const before = headOf({ method: 'GET', url: '/healthz' }, '127.0.0.1');
    // One write holds a whole GET /healthz and then the head of the second request without its
    // blank line. The server can answer the first but has to wait for the rest of the second.
    socket.write(`${before}\r\n${headOf(request, '127.0.0.1')}`);
    assert.equal((await replies(1))[0]!.statusCode, 200);
    // Not awaited yet: the close has to wait for the request that is still unfinished on this
    // connection, so awaiting it here would hold up the very bytes it waits for.
    const closing = h.app.close();
    await within(
      (async () => {
        // The server stops listening some time after close is called. The request is finished only
        // then, so that it is sure to meet an app that is shutting down.
        while (h.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      WAIT_MS,
      'the app stops listening',
    );
    // The blank line completes the head that was held back, and the body follows. The reply to it
    // is the second on this connection.
    socket.write(`\r\n${bodyOf(request)}`);
    const reply = (await replies(2))[1]!;
    // Checked before the socket is destroyed, so the close has to finish without that help.
    await within(closing, WAIT_MS, 'the app closes');
    return reply;
  } finally {
    socket.destroy();
  }
}

async function documentOf(h: TestApp): Promise<OpenApiDocument> {
  const reply = await h.app.inject('/api/openapi.json');
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json();
}

function operation(document: OpenApiDocument, method: string, url: string): Operation {
  // Requests name their method in upper case, the document in lower case.
  const found = document.paths[url]?.[method.toLowerCase()];
  assert.ok(found, `${method} ${url} is not in the document`);
  return found;
}

describe('the OpenAPI document', () => {
  test('is served with the headers of every reply and lists the API alone, not the web build', async (t) => {
    const web = tempDir('orvel-web-');
    t.after(web.remove);
    // With a page to serve, the app answers / as well; that route must not turn up among the
    // document's paths.
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
    const h = await makeApp(t, {}, { webDir: web.dir });

    const reply = await h.app.inject('/api/openapi.json');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(
      reply.headers['content-security-policy'],
      "default-src 'none'; frame-ancestors 'none'",
    );
    const document: OpenApiDocument = reply.json();
    assert.match(document.openapi, /^3\./);
    // The whole list is compared, so a route added to the API fails here until it is entered. HEAD
    // is declared for /healthz beside GET.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(document.paths).map(([url, ops]) => [url, Object.keys(ops)]),
      ),
      { '/healthz': ['get', 'head'], [LOGIN.path]: ['post'], [MIND_PROMPT.path]: ['post'] },
    );
    // The server that serves it, by a relative address: nothing of the machine it runs on.
    assert.deepEqual(
      document.servers?.map((server) => server.url),
      ['/'],
    );
    // The folder's name would appear in the text if a path on this machine had found its way into
    // the document.
    assert.doesNotMatch(reply.body, new RegExp(path.basename(web.dir)));
    // No operation asks for credentials.
    assert.deepEqual(document.security, []);
    const ids = Object.values(document.paths).flatMap((ops) =>
      Object.values(ops).map((op) => op.operationId),
    );
    assert.ok(
      ids.every((id) => typeof id === 'string' && /^[A-Za-z][\w-]*$/.test(id)),
      `an operationId for each operation: ${ids}`,
    );
    assert.equal(new Set(ids).size, ids.length, `each its own: ${ids}`);

    // The page is still served, and the document passes the host check like any request.
    assert.equal((await h.app.inject('/')).statusCode, 200);
    const stranger = await h.app.inject({
      url: '/api/openapi.json',
      headers: { host: 'evil.example' },
    });
    assert.equal(stranger.statusCode, 421);
    // The refusal carries a message and no other member, so nothing of the document goes out with
    // it.
    assert.equal(Object.keys(stranger.json()).join(), 'message');
  });

  // Each reply a route gives, provoked for real: its status must be declared for that route,
  // its body must match the declared schema, and a Retry-After it carries must be declared.
  // And each status a route declares must be among those provoked, or listed below with why.
  const outcome = (result: SignInOutcome) => (t: TestContext) =>
    void t.mock.method(SignInPolicy.prototype, 'signIn', async () => result);
  // Builds a responder that fails the same way each time. A ResponderError has a kind that the
  // route can turn into a status of its own; 'fault' throws a plain Error, which has none and must
  // end as 500.
  const failingResponder = (kind: ResponderFailure | 'fault'): Partial<AppOptions> => ({
    responder: {
      respond: async () => {
        throw kind === 'fault' ? new Error('unforeseen') : new ResponderError(kind, 'down', 2000);
      },
    },
  });
  // Method and path come from the contract that the client uses too, so a route that moved away
  // from it would fail in these cases.
  const login = (body: unknown) => ({ method: LOGIN.method, url: LOGIN.path, body });
  const prompt = (body: unknown) => ({ method: MIND_PROMPT.method, url: MIND_PROMPT.path, body });
  const health = { method: 'GET', url: '/healthz' };
  const rightPassword = { email: 'me@example.com', password: 'Correct Horse 1' };
  // For each row, options go to makeApp, setup runs when the app exists but before any request,
  // and send takes the place of app.inject. The expected status is also what the later comparison
  // with the document reads.
  const cases: {
    name: string;
    request: ApiRequest;
    status: number;
    options?: Partial<AppOptions>;
    setup?: (t: TestContext, h: TestApp) => void;
    /** Sent this many times; the last reply counts. */
    times?: number;
    /** How it is sent, when app.inject cannot. */
    send?: (h: TestApp, request: ApiRequest) => Promise<Reply>;
  }[] = [
    { name: 'login: signed in', request: login(rightPassword), status: 200 },
    {
      name: 'login: a wrong password',
      request: login({ ...rightPassword, password: 'x' }),
      status: 401,
    },
    { name: 'login: a member missing', request: login({ email: 'me@example.com' }), status: 400 },
    {
      name: 'login: a body over the limit',
      request: login({ ...rightPassword, password: 'x'.repeat(BODY_LIMIT_BYTES) }),
      status: 413,
    },
    {
      name: 'login: not JSON',
      request: { ...login('a=b'), headers: { 'content-type': 'text/plain' } },
      status: 415,
    },
    {
      name: 'login: a compressed body',
      request: { ...login(rightPassword), headers: { 'content-encoding': 'gzip' } },
      status: 415,
    },
    {
      name: 'login: an unknown Host',
      request: { ...login(rightPassword), headers: { host: 'evil.example' } },
      status: 421,
    },
    {
      name: 'login: over the per-address limit',
      request: login({ ...rightPassword, password: 'x' }),
      options: { limits: { loginPerAddress: 1 } },
      times: 2,
      status: 429,
    },
    {
      name: 'login: throttled by the guard',
      request: login(rightPassword),
      setup: outcome({ kind: 'throttled', retryAfterMs: 5000 }),
      status: 429,
    },
    {
      name: 'login: an unforeseen fault',
      request: login(rightPassword),
      // Sign-in failures are normally returned as outcomes. This one is thrown, so it fits none of
      // them and must come out as 500.
      setup: (t) =>
        void t.mock.method(SignInPolicy.prototype, 'signIn', async () => {
          throw new Error('unforeseen');
        }),
      status: 500,
    },
    {
      name: 'login: every check busy',
      request: login(rightPassword),
      setup: outcome({ kind: 'busy', retryAfterMs: 1000 }),
      status: 503,
    },
    {
      name: 'login: the database failing',
      request: login(rightPassword),
      setup: outcome({ kind: 'unavailable', error: new Error('connection terminated') }),
      status: 503,
    },
    { name: 'prompt: answered', request: prompt({ prompt: 'Как начать утро?' }), status: 200 },
    { name: 'prompt: blank', request: prompt({ prompt: ' \n' }), status: 400 },
    { name: 'prompt: not an object', request: prompt([1]), status: 400 },
    {
      name: 'prompt: too long',
      request: prompt({ prompt: 'я'.repeat(MAX_PROMPT_CHARS + 1) }),
      status: 413,
    },
    {
      name: 'prompt: not JSON',
      request: { ...prompt('prompt=x'), headers: { 'content-type': 'text/plain' } },
      status: 415,
    },
    {
      name: 'prompt: an unknown Host',
      request: { ...prompt({ prompt: 'x' }), headers: { host: 'evil.example' } },
      status: 421,
    },
    {
      name: 'prompt: over the per-address limit',
      request: prompt({ prompt: 'Как начать утро?' }),
      options: { limits: { promptsPerAddress: 1 } },
      times: 2,
      status: 429,
    },
    ...(
      [
        ['spent', 429],
        ['unavailable', 502],
        ['busy', 503],
        ['timeout', 504],
        ['fault', 500],
      ] as const
    ).map(([kind, status]) => ({
      name: `prompt: the responder ${kind}`,
      request: prompt({ prompt: 'Как начать утро?' }),
      options: failingResponder(kind),
      status,
    })),
    { name: 'health: up', request: health, status: 200 },
    { name: 'health: no Host header', request: health, send: withoutHost, status: 400 },
    {
      name: 'health: a compressed request',
      request: { ...health, headers: { 'content-encoding': 'br' } },
      status: 415,
    },
    {
      name: 'health: an unknown Host',
      request: { ...health, headers: { host: 'evil.example' } },
      status: 421,
    },
    {
      name: 'health: the database down',
      request: health,
      // Health asks the store for a ping, so a ping that fails has to read as 503 and not as a
      // fault of the route.
      setup: (t, h) =>
        void t.mock.method(h.store, 'ping', async () => {
          throw new Error('connection terminated');
        }),
      status: 503,
    },
    { name: 'health: shutting down', request: health, send: whileShuttingDown, status: 503 },
  ];
  // HEAD /healthz answers as GET does, without the body: each of GET's cases that
  // app.inject can send, again with HEAD.
  cases.push(
    ...cases
      .filter(({ request, send }) => request.url === health.url && !send)
      .map((c) => ({ ...c, name: `${c.name} (HEAD)`, request: { ...c.request, method: 'HEAD' } })),
  );
  /** Declared statuses that no request here can bring about, and why. */
  const NOT_PROVOKED: Record<string, Record<number, string>> = {
    'GET /healthz': {
      500: 'any route may fault; this one turns every failure of the database into 503',
    },
    'HEAD /healthz': {
      400: 'as GET; a reply with no body is not read off a raw connection here',
      500: 'as GET',
    },
  };

  // Without send and times, a request goes once through app.inject.
  for (const { name, request, status, options, setup, times = 1, send = inject } of cases) {
    test(`declares what a route sends: ${name}, ${status}`, async (t) => {
      const h = await makeApp(t, ACCOUNT, options);
      // Mocks made on t are undone when its test ends, so a changed SignInPolicy prototype does
      // not reach the next case.
      setup?.(t, h);
      // Read before the request is sent: after the shutdown case the app is closed and could no
      // longer give the document out.
      const declared = operation(await documentOf(h), request.method, request.url).responses;
      let reply;
      // Only the last reply is kept. With loginPerAddress at 1 and two sends, the first wrong
      // password gets 401 and uses up the limit, and the second gets the 429 under test.
      for (let i = 0; i < times; i++) reply = await send(h, request);
      assert.ok(reply);
      assert.equal(reply.statusCode, status, reply.body);
      const response = declared[String(status)];
      assert.ok(response, `${status} is not declared`);
      // HEAD must declare a schema too, although its reply has no body to check against it.
      const schema = response.content?.['application/json']?.schema;
      assert.ok(schema, `${status} declares no JSON body`);
      if (request.method === 'HEAD') assert.equal(reply.body, '', 'HEAD: no body');
      else
        assert.ok(
          Value.Check(schema, JSON.parse(reply.body)),
          `${reply.body} does not match ${JSON.stringify(schema)}`,
        );
      const retryAfter = response.headers?.['Retry-After'];
      // A header that is sent must be declared. One that is declared may be missing from a reply,
      // unless it is marked required, which is checked next.
      if (reply.headers['retry-after'] !== undefined)
        assert.ok(retryAfter, `${status} does not declare Retry-After`);
      // Required where every reply of the status carries it, as generated tests then check.
      if (retryAfter?.required) assert.ok(reply.headers['retry-after'], 'no Retry-After');
    });
  }

  test('marks Retry-After required on 429, which always carries it; not on 503, which may not', async (t) => {
    const document = await documentOf(await makeApp(t));
    for (const [url, method] of [
      [LOGIN.path, 'post'],
      [MIND_PROMPT.path, 'post'],
    ] as const) {
      const { responses } = operation(document, method, url);
      assert.equal(responses['429']?.headers?.['Retry-After']?.required, true, `${url} 429`);
      assert.ok(responses['503']?.headers?.['Retry-After'], `${url} 503 declares it`);
      // Compared with true because an optional header may say false or leave the word out.
      assert.notEqual(responses['503']?.headers?.['Retry-After']?.required, true, `${url} 503`);
    }
  });

  test('states the limits of the bodies: the prompt in code points, as the server counts', async (t) => {
    const h = await makeApp(t);
    const document = await documentOf(h);
    // The limit is looked for as a whole number followed by "bytes", so the text has to change
    // together with the constant.
    for (const route of [LOGIN, MIND_PROMPT])
      assert.match(
        operation(document, route.method, route.path).requestBody?.description ?? '',
        new RegExp(`\\b${BODY_LIMIT_BYTES} bytes\\b`),
        route.path,
      );
    const body = operation(document, MIND_PROMPT.method, MIND_PROMPT.path).requestBody;
    const prompt = body?.content['application/json']?.schema.properties?.prompt;
    assert.equal(prompt?.maxLength, MAX_PROMPT_CHARS);
    // Characters beyond the BMP are two UTF-16 units each but one code point, for the server
    // as for JSON Schema's maxLength.
    const rows: [string, number][] = [
      ['😀'.repeat(MAX_PROMPT_CHARS), 200],
      [`${'😀'.repeat(MAX_PROMPT_CHARS - 1)}яя`, 413],
    ];
    // With a limit of N, the first text has N code points in 2N UTF-16 units and is accepted. The
    // second has N - 1 emoji and two letters, which makes N + 1 code points, and is refused. A
    // count in UTF-16 units would refuse both.
    for (const [text, status] of rows) {
      const reply = await inject(h, {
        method: 'POST',
        url: MIND_PROMPT.path,
        body: { prompt: text },
      });
      assert.equal(reply.statusCode, status, `${[...text].length} code points: ${reply.body}`);
      // The schema must draw the line where the server does, so that a client which checks
      // beforehand comes to the same answer.
      assert.equal(
        Value.Check(body!.content['application/json']!.schema, { prompt: text }),
        status === 200,
      );
    }
  });

  test('a method a path lacks: 405 with the methods it has in Allow; an unknown path 404', async (t) => {
    const h = await makeApp(t);
    // A query is not part of the path, but a slash at the end is: POST /healthz?x=1 gets 405,
    // while GET /healthz/ is unknown and gets 404.
    const rows: [string, string, number, string | undefined][] = [
      ['DELETE', LOGIN.path, 405, 'POST'],
      ['GET', MIND_PROMPT.path, 405, 'POST'],
      ['HEAD', MIND_PROMPT.path, 405, 'POST'],
      ['POST', '/healthz?x=1', 405, 'GET, HEAD'],
      ['PUT', '/api/openapi.json', 405, 'GET, HEAD'],
      ['POST', '/', 405, 'GET, HEAD'],
      ['POST', '/api/nowhere', 404, undefined],
      ['GET', '/healthz/', 404, undefined],
      // Not a preflight (no Origin): CORS has nothing to say to it, and the path has no OPTIONS.
      ['OPTIONS', LOGIN.path, 405, 'POST'],
      ['OPTIONS', '/api/nowhere', 404, undefined],
    ];
    for (const [method, url, status, allow] of rows) {
      const reply = await h.app.inject({ method: method as 'GET', url });
      const what = `${method} ${url}`;
      assert.equal(reply.statusCode, status, what);
      // For the 404 rows the expected value is undefined, so an unknown path must send no Allow at
      // all.
      assert.equal(reply.headers.allow, allow, what);
      // A reply to HEAD has no body that could be parsed.
      if (method !== 'HEAD')
        assert.deepEqual(
          reply.json(),
          { message: status === 405 ? MESSAGES.methodNotAllowed : MESSAGES.notFound },
          what,
        );
    }
  });

  test('declares no status that a route does not send', async (t) => {
    const document = await documentOf(await makeApp(t));
    for (const [url, operations] of Object.entries(document.paths))
      for (const [method, { responses }] of Object.entries(operations)) {
        const route = `${method.toUpperCase()} ${url}`;
        // For GET /healthz the cases give 200, 400, 415, 421 and 503, and NOT_PROVOKED adds 500;
        // together these must be the declared statuses, no more and no fewer.
        const provoked = cases
          .filter(({ request }) => `${request.method} ${request.url}` === route)
          .map(({ status }) => status)
          .concat(Object.keys(NOT_PROVOKED[route] ?? {}).map(Number));
        // Several cases may end in the same status, hence the set. sort() compares as text, which
        // for three-digit numbers is also their numeric order.
        assert.deepEqual(
          [...new Set(provoked)].sort(),
          Object.keys(responses).map(Number).sort(),
          route,
        );
      }
  });

  // The app's calls, as its client makes them, against what the server declares.
  for (const route of [LOGIN, MIND_PROMPT] as readonly ApiRoute[]) {
    test(`holds the app's call ${route.method} ${route.path}: its members and their types`, async (t) => {
      const op = operation(await documentOf(await makeApp(t)), route.method, route.path);

      // Only a JSON body is looked at, as that is what the app sends.
      const body = op.requestBody?.content['application/json']?.schema;
      assert.ok(body, 'no JSON request body declared');
      assert.equal(body.type, 'object');
      // One direction: what the app sends must be declared, and as a string.
      for (const member of route.sends)
        assert.equal(body.properties?.[member]?.type, 'string', `the app sends "${member}"`);
      // The other direction: the server may require nothing that the app does not send. A new
      // required member would otherwise have its calls refused.
      for (const member of body.required ?? [])
        assert.ok(route.sends.includes(member), `"${member}" is required`);

      const successes = Object.entries(op.responses).filter(([status]) => /^2/.test(status));
      assert.ok(successes.length > 0, 'no success declared');
      // When the app reads nothing from the reply, a declared success is all there is to hold.
      if (route.reads.length === 0) return;
      for (const [status, response] of successes) {
        const schema = response.content?.['application/json']?.schema;
        // The app takes the first of its members that the reply holds.
        const taken: string | undefined = route.reads.find(
          (member) => schema?.properties?.[member],
        );
        assert.ok(taken, `${status} declares none of ${route.reads.join(', ')}`);
        // Being declared is not enough: an optional member could be missing from a reply, and the
        // app would not find what it reads.
        assert.ok(schema?.required?.includes(taken), `${status}: "${taken}" is not required`);
        assert.equal(schema?.properties?.[taken]?.type, 'string', `${status}: "${taken}"`);
      }
    });
  }
});

describe("a route's table of outcomes, as its schema's responses", () => {
  // What comes before the route: 429 always with Retry-After, 503 without it.
  const BASE = { 429: failure('Limited', { retryAfter: 'always' }), 503: failure('Stopping') };
  // Without a description the member is left out, not set to undefined, as in a row that does not
  // give one.
  const row = (status: number, retryAfter: boolean, description?: string): Outcome => ({
    status,
    message: 'm',
    retryAfter,
    ...(description !== undefined && { description }),
  });
  test('declares Retry-After where some reply of the status carries it, required where all do', () => {
    // 504 is not in BASE, so its rows alone decide. For 429 and 503 BASE counts as one more
    // source: a 429 row without the header leaves it declared but no longer required, and a 503
    // row with it makes it declared but not required, since the reply from BASE comes without.
    for (const { rows, declared, required } of [
      { rows: [row(504, true, 'd')], declared: true, required: true },
      { rows: [row(504, true, 'd'), row(504, false)], declared: true, required: false },
      { rows: [row(504, false, 'd')], declared: false, required: false },
      { rows: [row(429, true, 'd')], declared: true, required: true },
      { rows: [row(429, false, 'd')], declared: true, required: false },
      { rows: [row(503, true, 'd')], declared: true, required: false },
      { rows: [row(503, false, 'd')], declared: false, required: false },
    ]) {
      // The rows of one case share a status, so the first can speak for them.
      const status = rows[0]!.status as 429 | 503 | 504;
      // entries() pairs each row with its index, so the outcomes are called "0" and "1" here; the
      // names play no part in these checks.
      const built = responses(BASE, Object.fromEntries(rows.entries())) as Record<
        number,
        { description?: string; headers?: Record<string, { required?: boolean }> }
      >;
      const header = built[status]?.headers?.['Retry-After'];
      const what = JSON.stringify(rows);
      // For 429 and 503, which BASE describes as well, the description of the route's own row is
      // the one that stays.
      assert.equal(built[status]?.description, 'd', what);
      assert.equal(header !== undefined, declared, what);
      // A header that is not declared counts as not required, like one that is declared without
      // the word.
      assert.equal(header?.required === true, required, what);
    }
  });

  test('takes the description of a status from exactly one of its rows', () => {
    // No row describes 504 here, and below two do. Both throw while the table is being built, with
    // the status in the message to show which rows to look at.
    assert.throws(() => responses(BASE, { a: row(504, false) }), /504/);
    assert.throws(
      () => responses(BASE, { a: row(504, false, 'd'), b: row(504, false, 'e') }),
      /504/,
    );
  });
});
