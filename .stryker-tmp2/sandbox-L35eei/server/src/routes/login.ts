// @ts-nocheck
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

import type { SignInPolicy } from '../auth/signInPolicy.ts';
import type { Limits } from '../limits.ts';
import { MESSAGES } from '../messages.ts';
import { perAddress } from '../plugins/rateLimit.ts';
import { describeError } from '../store/accountStore.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

export interface LoginRouteOptions {
  policy: SignInPolicy;
  limits: Pick<Limits, 'loginPerAddress' | 'loginWindowMs'>;
  log: Logger;
}

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export async function loginRoute(app: FastifyInstance, { policy, limits, log }: LoginRouteOptions) {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      schema: { body: stringMembers('email', 'password'), response: replySchema('message') },
      // The client address's window comes before the account's guard and the password.
      config: perAddress(limits.loginPerAddress, limits.loginWindowMs),
    },
    async (request, reply) => {
      // Both members are known to be strings here, because the body schema is checked before the
      // handler runs. Their content is not checked: an empty string passes the schema.
      const { email, password } = request.body;
      const outcome = await policy.signIn(request.ip, email, password);
      switch (outcome.kind) {
        case 'signedIn':
          return { message: MESSAGES.loginOk };
        case 'refused':
          // The reply is the same for every refusal, so it does not tell whether the email or the
          // password was wrong.
          return reply.code(401).send({ message: MESSAGES.loginFailed });
        case 'throttled':
          // A wait of 1500 ms is sent as `Retry-After: 2`, since tooMany rounds up.
          return tooMany(reply, outcome.retryAfterMs);
        case 'busy':
          // Uses the same helper for its Retry-After header, but with status 503 and its own
          // message.
          return tooMany(reply, outcome.retryAfterMs, MESSAGES.signInBusy, 503);
        case 'unavailable':
          // The details go to the log only; the client gets a general message.
          log.error({ err: describeError(outcome.error) }, 'sign-in: the database failed');
          return reply.code(503).send({ message: MESSAGES.notReady });
      }
    },
  );
}
