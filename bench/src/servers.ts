// A server for the benchmark, in its own process so that the load generator does not share
// its CPU: `real` is the companion server (limits raised, logging as in production), `fixed`
// the same with a responder that returns a fixed answer, `bare` a Fastify app with a
// constant-JSON route, one that returns the built-in answer's text and one that composes it
// per request. Prints the port first.
import Fastify from 'fastify';

import { buildApp } from '../../server/src/app.ts';
import { createLogger } from '../../server/src/logger.ts';
import { BuiltinResponder } from '../../server/src/responder/builtinResponder.ts';
import { DEFAULT_GUARD_POLICY } from '../../server/src/auth/accountGuard.ts';
import { openStore } from '../../server/src/store/openStore.ts';
import { BENCH_PROMPT } from './benchPrompt.ts';

const [kind, dataDir] = process.argv.slice(2);
const UNLIMITED = {
  loginPerAddress: Number.MAX_SAFE_INTEGER,
  promptsPerAddress: Number.MAX_SAFE_INTEGER,
};
// Within PostgreSQL's INTEGER, which holds the policy's counts.
const UNGUARDED = { ...DEFAULT_GUARD_POLICY, freeFailures: 1e9, accountBurst: 1e9 };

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
} else {
  // BENCH_DATABASE_URL: the same server on PostgreSQL.
  const store = await openStore(
    { dataDir: dataDir!, databaseUrl: process.env.BENCH_DATABASE_URL ?? null },
    { guard: UNGUARDED },
  );
  app = await buildApp({
    store,
    responder: kind === 'fixed' ? { respond: async () => answer } : new BuiltinResponder(),
    corsOrigins: null,
    webDir: null,
    limits: UNLIMITED,
    // Log lines as in production, but not into the benchmark's output.
    log: createLogger('info', { write: () => true } as unknown as NodeJS.WritableStream),
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(typeof address === 'object' && address ? address.port : 0);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
