// The two API routes as a peer would build them on the same stack: the usual security,
// CORS and rate-limit plugins, schema-checked bodies and Fastify's own request logging.
// The replies are the companion server's, so that the load compares like with like.
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';
import { BODY_LIMIT_BYTES } from '@orvel/server/config/limits';
import { MESSAGES } from '@orvel/server/http/messages';
import { makeDummyHash, verifyPassword } from '@orvel/server/accounts/passwords';
import { isLoopbackOrigin } from '@orvel/server/lib/hostNames';
import type { AccountStore } from '@orvel/server/accounts/accountStore';
import type { Responder } from '@orvel/server/mind/responder';

/**
 * Builds a JSON schema for a body whose named members must all be present as strings of at least
 * one character, so Fastify answers 400 to a missing or empty one before the handler runs.
 */
const stringMembers = (...names: string[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((name) => [name, { type: 'string', minLength: 1 }])),
});

export async function buildPeer(options: {
  store: AccountStore;
  responder: Responder;
  /** Requests per address and minute on each route. */
  perMinute: number;
  logStream: NodeJS.WritableStream;
}): Promise<FastifyInstance> {
  const { store, responder } = options;
  // Hashed once at start, so that no request pays for making it.
  const dummyHash = await makeDummyHash();
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: { level: 'info', stream: options.logStream },
  });
  // The plugins are awaited before the routes are declared: the rate limit attaches to routes as
  // they are added and would miss earlier ones.
  await app.register(helmet);
  await app.register(cors, {
    // A request without an Origin still gets its reply, only without CORS headers.
    origin: (origin, callback) => callback(null, origin !== undefined && isLoopbackOrigin(origin)),
    methods: ['POST'],
  });
  await app.register(rateLimit, {
    max: options.perMinute,
    timeWindow: '1 minute',
    // The plugin throws this object, and its statusCode sets the reply's status.
    errorResponseBuilder: () => ({ statusCode: 429, message: MESSAGES.tooMany }),
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    { schema: { body: stringMembers('email', 'password') } },
    async (request, reply) => {
      const account = await store.find(request.body.email.trim().toLowerCase());
      // An unknown email is checked against the dummy hash, so it costs an Argon2 run like a wrong
      // password.
      const matches = await verifyPassword(
        request.body.password,
        account?.passwordHash ?? dummyHash,
      );
      if (account && matches) return { message: MESSAGES.loginOk };
      return reply.code(401).send({ message: MESSAGES.loginFailed });
    },
  );

  // The later `properties` replaces the one from stringMembers, so minLength is repeated; `type`
  // and `required` are kept.
  app.post<{ Body: { prompt: string } }>(
    '/api/mind/prompt',
    {
      schema: {
        body: {
          ...stringMembers('prompt'),
          properties: { prompt: { type: 'string', minLength: 1, maxLength: MAX_PROMPT_CHARS } },
        },
      },
    },
    async (request) => ({ response: await responder.respond(request.body.prompt) }),
  );
  return app;
}
