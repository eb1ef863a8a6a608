import type { FastifyInstance } from 'fastify';

import type { SignInPolicy } from '../auth/signInPolicy.ts';
import type { Limits } from '../limits.ts';
import { MESSAGES } from '../messages.ts';
import { perAddress } from '../plugins/rateLimit.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export interface LoginRouteOptions {
  policy: SignInPolicy;
  limits: Pick<Limits, 'loginPerAddress' | 'loginWindowMs'>;
}

export async function loginRoute(app: FastifyInstance, { policy, limits }: LoginRouteOptions) {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      schema: { body: stringMembers('email', 'password'), response: replySchema('message') },
      // The client address's window comes before the account's wait and the password.
      config: perAddress(limits.loginPerAddress, limits.loginWindowMs),
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const outcome = await policy.signIn(email, password);
      switch (outcome.kind) {
        case 'signedIn':
          return { message: MESSAGES.loginOk };
        case 'refused':
          return reply.code(401).send({ message: MESSAGES.loginFailed });
        case 'throttled':
          return tooMany(reply, outcome.retryAfterMs);
      }
    },
  );
}
