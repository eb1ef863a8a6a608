import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

import type { SignInPolicy } from '../auth/signInPolicy.ts';
import { MESSAGES } from '../messages.ts';
import { describeError } from '../store/accountStore.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export async function loginRoute(
  app: FastifyInstance,
  { policy, log }: { policy: SignInPolicy; log: Logger },
) {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    { schema: { body: stringMembers('email', 'password'), response: replySchema('message') } },
    async (request, reply) => {
      const { email, password } = request.body;
      const outcome = await policy.signIn(request.ip, email, password);
      switch (outcome.kind) {
        case 'signedIn':
          return { message: MESSAGES.loginOk };
        case 'refused':
          return reply.code(401).send({ message: MESSAGES.loginFailed });
        case 'throttled':
          return tooMany(reply, outcome.retryAfterMs);
        case 'unavailable':
          log.error({ err: describeError(outcome.error) }, 'sign-in: the database failed');
          return reply.code(503).send({ message: MESSAGES.notReady });
      }
    },
  );
}
