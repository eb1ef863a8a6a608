/*
 * Holds the server's OpenAPI document against what the server really replies and what the app's
 * client sends and reads. The document is fetched from a test app like any other URL, and one
 * operation is looked up in it by path and method. A table of cases provokes real replies, whose
 * status, body and Retry-After must match what that operation declares. Then the app's own route
 * definitions, loaded from its client's module, are compared with the declared request and reply
 * members. Each test builds its own app, so used-up limits do not carry over.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Value } from 'typebox/value';

import type { AppOptions } from '../src/app.ts';
import { SignInPolicy, type SignInOutcome } from '../src/auth/signInPolicy.ts';
import { ResponderError, type ResponderFailure } from '../src/responder/responder.ts';
import { importAppModule } from './appModule.ts';
import { makeApp, tempDir, type TestApp } from './helpers.ts';

/**
 * The parts of a client route that these tests read. The sends list names the members of the
 * request. The reads list names reply members in order of preference, as the first one present is
 * taken; an empty list means the app reads nothing from the reply.
 */
interface AppRoute {
  method: string;
  path: string;
  sends: readonly string[];
  reads: readonly string[];
}
// The app's own calls, from the module its client builds them with.
const { LOGIN, MIND_PROMPT } =
  await importAppModule<Record<'LOGIN' | 'MIND_PROMPT', AppRoute>>('services/apiRoutes.ts');

/**
 * Types only the keywords the assertions look at. The parsed schema keeps the others at run time,
 * and Value.Check sees them too.
 */
type JsonSchema = {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
};
/**
 * Responses are keyed by the status as text, such as "200", so a numeric status is converted
 * before it is looked up.
 */
interface Operation {
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<
    string,
    { content?: Record<string, { schema: JsonSchema }>; headers?: Record<string, unknown> }
  >;
}
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Accounts the case apps start with, as e-mail to password. The rightPassword pair further down
 * must match this entry, or the case that signs in gets no 200.
 */
const ACCOUNT = { 'me@example.com': 'Correct Horse 1' };

/**
 * Checks the status before parsing, so a document that cannot be served fails here with its body
 * shown, and not later as a missing route.
 */
async function documentOf(h: TestApp): Promise<OpenApiDocument> {
  const reply = await h.app.inject('/api/openapi.json');
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json();
}

/**
 * The document keys methods in lower case while callers pass them in upper case, hence the
 * conversion. An absent route fails the test by name, so callers get a definite operation.
 */
function operation(document: OpenApiDocument, method: string, url: string): Operation {
  const found = document.paths[url]?.[method.toLowerCase()];
  assert.ok(found, `${method} ${url} is not in the document`);
  return found;
}

describe('the OpenAPI document', () => {
  test('is served with the headers of every reply and lists the API alone, not the web build', async (t) => {
    // A web build with a real page gives the server something to serve beyond its API, which the
    // document must then leave out.
    const web = tempDir('orvel-web-');
    t.after(web.remove);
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
    // The whole map is compared, so a route that is added, removed or given another method fails
    // here until this list is changed too.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(document.paths).map(([url, ops]) => [url, Object.keys(ops)]),
      ),
      { '/healthz': ['get'], '/api/auth/login': ['post'], '/api/mind/prompt': ['post'] },
    );
    // Nothing of the machine it runs on.
    assert.equal('servers' in document, false);
    assert.doesNotMatch(reply.body, new RegExp(path.basename(web.dir)));

    // The page is still served, and the document passes the host check like any request.
    assert.equal((await h.app.inject('/')).statusCode, 200);
    const stranger = await h.app.inject({
      url: '/api/openapi.json',
      headers: { host: 'evil.example' },
    });
    assert.equal(stranger.statusCode, 421);
    // Joining the keys gives exactly "message" only if that is the sole member; a second one would
    // add a comma and its name.
    assert.equal(Object.keys(stranger.json()).join(), 'message');
  });

  // Each reply a route gives, provoked for real: its status must be declared for that route,
  // its body must match the declared schema, and a Retry-After it carries must be declared.
  const outcome = (result: SignInOutcome) => (t: TestContext) =>
    void t.mock.method(SignInPolicy.prototype, 'signIn', async () => result);
  // App options with a responder that fails on every call. A 'fault' is a plain Error, which
  // stands for a bug, and any other kind is a ResponderError that carries a wait of 2000 ms.
  const failingResponder = (kind: ResponderFailure | 'fault'): Partial<AppOptions> => ({
    responder: {
      respond: async () => {
        throw kind === 'fault' ? new Error('unforeseen') : new ResponderError(kind, 'down', 2000);
      },
    },
  });
  const login = (body: unknown) => ({ method: 'POST', url: '/api/auth/login', body });
  const prompt = (body: unknown) => ({ method: 'POST', url: '/api/mind/prompt', body });
  const rightPassword = { email: 'me@example.com', password: 'Correct Horse 1' };
  // A case brings about its condition in one of two ways. Its options shape the app while it is
  // built, such as a limit of 1 or a failing responder. Its setup runs on the finished app and
  // mocks a method. The outcome helper can act that late because it replaces signIn on the
  // prototype, where existing policies look it up.
  const cases: {
    name: string;
    request: { method: string; url: string; body?: unknown; headers?: Record<string, string> };
    status: number;
    options?: Partial<AppOptions>;
    setup?: (t: TestContext, h: TestApp) => void;
    /** Sent this many times; the last reply counts. */
    times?: number;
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
      request: login({ ...rightPassword, password: 'x'.repeat(20_000) }),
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
    { name: 'prompt: too long', request: prompt({ prompt: 'я'.repeat(4001) }), status: 413 },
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
    { name: 'health: up', request: { method: 'GET', url: '/healthz' }, status: 200 },
    {
      name: 'health: the database down',
      request: { method: 'GET', url: '/healthz' },
      // Replaces ping on this app's own store, which exists only after makeApp; that is why setup
      // is given the app. The mock belongs to the test context and is undone when the test ends.
      setup: (t, h) =>
        void t.mock.method(h.store, 'ping', async () => {
          throw new Error('connection terminated');
        }),
      status: 503,
    },
    {
      name: 'health: a compressed request',
      request: { method: 'GET', url: '/healthz', headers: { 'content-encoding': 'br' } },
      status: 415,
    },
  ];
  for (const { name, request, status, options, setup, times = 1 } of cases) {
    test(`declares what a route sends: ${name}, ${status}`, async (t) => {
      const h = await makeApp(t, ACCOUNT, options);
      setup?.(t, h);
      // Looked up by the case's own method and URL, so a case for a route the document lacks fails
      // before its request is sent.
      const declared = operation(await documentOf(h), request.method, request.url).responses;
      let reply;
      // With a limit of 1 and times at 2, the first request uses up the limit and the second gets
      // the 429 that is checked. A case's headers are spread after the JSON content type, so the
      // row that is not JSON can replace it, and a string body is sent as it stands.
      for (let i = 0; i < times; i++)
        reply = await h.app.inject({
          method: request.method as 'GET' | 'POST',
          url: request.url,
          headers: { 'content-type': 'application/json', ...request.headers },
          ...(request.body !== undefined && {
            payload: typeof request.body === 'string' ? request.body : JSON.stringify(request.body),
          }),
        });
      // Every case sends at least one request, so a reply is there; the assertion also tells the
      // compiler so.
      assert.ok(reply);
      assert.equal(reply.statusCode, status, reply.body);
      const response = declared[String(status)];
      assert.ok(response, `${status} is not declared`);
      // Errors are held to the same rule as successes: each status provoked here must declare a
      // JSON body.
      const schema = response.content?.['application/json']?.schema;
      assert.ok(schema, `${status} declares no JSON body`);
      // Checks against the schema as published, after its trip through JSON, so a keyword lost on
      // the way into the document is not made up for by the server's internal schema.
      assert.ok(
        Value.Check(schema, reply.json()),
        `${reply.body} does not match ${JSON.stringify(schema)}`,
      );
      // Works in one direction: a header that is sent must be declared, while a declared one may
      // be absent from this reply. The reply's header names are in lower case, the document's are
      // not.
      if (reply.headers['retry-after'] !== undefined)
        assert.ok(response.headers?.['Retry-After'], `${status} does not declare Retry-After`);
    });
  }

  // The app's calls, as its client makes them, against what the server declares.
  for (const route of [LOGIN, MIND_PROMPT]) {
    test(`holds the app's call ${route.method} ${route.path}: its members and their types`, async (t) => {
      const op = operation(await documentOf(await makeApp(t)), route.method, route.path);

      const body = op.requestBody?.content['application/json']?.schema;
      assert.ok(body, 'no JSON request body declared');
      assert.equal(body.type, 'object');
      // Together the two loops hold both sides of the request: what the app sends must be declared
      // as a string, and what the server requires must be sent. A declared optional member that
      // the app leaves out passes.
      for (const member of route.sends)
        assert.equal(body.properties?.[member]?.type, 'string', `the app sends "${member}"`);
      for (const member of body.required ?? [])
        assert.ok(route.sends.includes(member), `"${member}" is required`);

      // Every 2xx status is checked, as the app would look for the same members in whichever
      // success it receives.
      const successes = Object.entries(op.responses).filter(([status]) => /^2/.test(status));
      assert.ok(successes.length > 0, 'no success declared');
      // An app that reads nothing from the reply depends on no member of it, so the test ends here
      // as passed.
      if (route.reads.length === 0) return;
      for (const [status, response] of successes) {
        const schema = response.content?.['application/json']?.schema;
        // The app takes the first of its members that the reply holds.
        const taken: string | undefined = route.reads.find(
          (member) => schema?.properties?.[member],
        );
        assert.ok(taken, `${status} declares none of ${route.reads.join(', ')}`);
        // Being declared is not enough: a valid reply could leave out an optional member, and the
        // app would then not find the one it prefers.
        assert.ok(schema?.required?.includes(taken), `${status}: "${taken}" is not required`);
        assert.equal(schema?.properties?.[taken]?.type, 'string', `${status}: "${taken}"`);
      }
    });
  }
});
