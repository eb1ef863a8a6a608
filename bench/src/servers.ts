// A server for the benchmark, in its own process so that the load generator does not share
// its CPU: `real` is the companion server (limits raised, logging as in production), `fixed`
// the same with a responder that returns a fixed answer, `helmet` the companion server with
// @fastify/helmet instead of its own security headers, `plain-matcher` the companion server
// with its topic matcher written plainly (plainTopicMatcher.ts), `plain-count` the same with
// every text's code points counted whole (plainText.ts), `peer` the same two routes
// built the ordinary way on the usual plugins, `bare` a Fastify app with a constant-JSON
// route, one that returns the built-in answer's text and one that composes it per request;
// `real` serves a web folder when given one, and with BENCH_LLM_URL answers through that model
// with the ORVEL_LLM_* settings of its environment. Prints the port first.
// First, as the server does: the thread pool sized to the cores before anything starts it.
import '@orvel/server/lib/sizeThreadPool';
import { loadHelmetHeaders } from './helmetHeaders.ts';
import { loadPlainText } from './plainText.ts';
import { loadPlainTopicMatcher } from './plainTopicMatcher.ts';

const [kind = '', dataDir, webDir] = process.argv.slice(2);
// Before any of the server's modules loads, so that they load the swapped plugin.
if (kind === 'helmet') loadHelmetHeaders();
if (kind === 'plain-matcher') loadPlainTopicMatcher();
if (kind === 'plain-count') loadPlainText();

const { default: Fastify } = await import('fastify');
const { buildApp } = await import('@orvel/server/app');
const { createLogger } = await import('@orvel/server/lib/logger');
const { BuiltinResponder } = await import('@orvel/server/mind/builtinResponder');
const { LlmResponder } = await import('@orvel/server/mind/llmResponder');
const { loadConfig } = await import('@orvel/server/config/config');
const { DEFAULT_GUARD_RULES } = await import('@orvel/server/signIn/guardRules');
const { openStore } = await import('@orvel/server/accounts/openStore');
const { BENCH_PROMPT } = await import('./benchPrompt.ts');
const { buildPeer } = await import('./peer.ts');

const UNLIMITED = {
  loginPerAddress: Number.MAX_SAFE_INTEGER,
  promptsPerAddress: Number.MAX_SAFE_INTEGER,
};
// Log lines are written as in production, but not into the benchmark's output.
const nowhere = { write: () => true } as unknown as NodeJS.WritableStream;
// Within PostgreSQL's INTEGER, which holds the guard rules' counts.
const UNGUARDED = { ...DEFAULT_GUARD_RULES, freeFailures: 1e9, accountBurst: 1e9 };
// BENCH_DATABASE_URL: the same server on PostgreSQL.
const openBenchStore = () =>
  openStore({ dataDir: dataDir!, databaseUrl: process.env.BENCH_DATABASE_URL ?? null });

// The built-in responder's answer to the benchmark's prompt, for the routes that return a
// fixed answer of the same size.
const answer = await new BuiltinResponder().respond(BENCH_PROMPT);

let app;
if (kind === 'bare') {
  app = Fastify();
  app.post('/constant', async () => ({ response: 'ok' }));
  app.post('/same-size', async () => ({ response: answer }));
  const responder = new BuiltinResponder();
  app.post<{ Body: { prompt: string } }>('/composed', async (request) => ({
    response: await responder.respond(request.body.prompt),
  }));
} else if (kind === 'peer') {
  app = await buildPeer({
    store: await openBenchStore(),
    responder: new BuiltinResponder(),
    perMinute: Number.MAX_SAFE_INTEGER,
    logStream: nowhere,
  });
} else {
  const store = await openBenchStore();
  const llm = process.env.BENCH_LLM_URL
    ? loadConfig({
        ...process.env,
        ORVEL_LLM_URL: process.env.BENCH_LLM_URL,
        ORVEL_LLM_MODEL: 'bench',
      }).llm
    : null;
  app = await buildApp({
    store,
    guardRules: UNGUARDED,
    responder:
      kind === 'fixed'
        ? { respond: async () => answer }
        : llm
          ? new LlmResponder(llm, undefined, store.counts)
          : new BuiltinResponder(),
    corsOrigins: null,
    webDir: webDir ?? null,
    limits: UNLIMITED,
    // Every load generator connects from loopback; BENCH_CAPS=default keeps the usual caps.
    http:
      process.env.BENCH_CAPS === 'default'
        ? {}
        : { maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER },
    log: createLogger('info', nowhere),
    // BENCH_TRUST_PROXY: X-Forwarded-For from these is believed, to stand for many addresses.
    trustProxy: process.env.BENCH_TRUST_PROXY?.split(','),
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(typeof address === 'object' && address ? address.port : 0);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
