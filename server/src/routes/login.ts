import type { FastifyInstance } from 'fastify';

import type { SignInPolicy } from '../auth/signInPolicy.ts';
import { MESSAGES } from '../messages.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export async function loginRoute(app: FastifyInstance, { policy }: { policy: SignInPolicy }) {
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
      }
    },
  );
}
