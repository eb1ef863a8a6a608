/*
 * Serves the password sign-in: the per-address limit runs first, then the policy judges the e-mail
 * and password, and its outcome is turned into a reply. One table, OUTCOMES, supplies both the
 * statuses the schema declares and the replies the handler sends, so the two stay in step. The
 * outcome's kind is also left on the request, set either by the limiter's callback or by the
 * handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Logger } from 'pino';

import type { SignInOutcome, SignInPolicy } from '../auth/signInPolicy.ts';
import type { Limits } from '../limits.ts';
import { MESSAGES } from '../messages.ts';
import { perAddress } from '../plugins/rateLimit.ts';
import { describeError } from '../store/accountStore.ts';
import { JSON_ROUTE, responses, send, stringMembers, type Outcome } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** How a sign-in ended; set on the sign-in route's requests alone, for the metrics. */
    signInOutcome?: SignInOutcome['kind'] | null;
  }
}

export interface LoginRouteOptions {
  policy: SignInPolicy;
  limits: Pick<Limits, 'loginPerAddress' | 'loginWindowMs'>;
  log: Logger;
}

/** How a sign-in ends: a row for each of the policy's outcomes. */
const OUTCOMES = {
  signedIn: { status: 200, message: MESSAGES.loginOk, description: 'Signed in' },
  refused: {
    status: 401,
    message: MESSAGES.loginFailed,
    description: 'A wrong password, or an unknown e-mail address',
  },
  throttled: {
    status: 429,
    message: MESSAGES.tooMany,
    retryAfter: true,
    description: 'Too many attempts from this address or at this account',
  },
  busy: {
    status: 503,
    message: MESSAGES.signInBusy,
    retryAfter: true,
    description:
      'The sign-in checks are all busy (with Retry-After), the database fails, or the server is shutting down',
  },
  unavailable: { status: 503, message: MESSAGES.notReady },
} as const satisfies Record<SignInOutcome['kind'], Outcome>;

/**
 * The responses come from the same table the handler replies from, so a changed status or
 * description there changes the published schema as well.
 */
const schema = {
  operationId: 'signIn',
  tags: ['sign-in'],
  summary: 'Checks an e-mail address and its password',
  description:
    'The app signs in with the account the server keeps. Failed attempts slow down the ' +
    'next ones from the same address and at the same account; the server keeps no session.',
  body: stringMembers('email', 'password'),
  response: responses(JSON_ROUTE, OUTCOMES),
};

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export const loginRoute: FastifyPluginAsyncTypebox<LoginRouteOptions> = async (
  app,
  { policy, limits, log },
) => {
  // Starts as null and stays so when neither the limiter nor the handler sets it, as when the body
  // fails validation or the policy throws.
  app.decorateRequest('signInOutcome', null);
  // Taken apart because the route adds its own onExceeded to the limiter's settings.
  const { rateLimit } = perAddress(limits.loginPerAddress, limits.loginWindowMs, true);
  app.post(
    '/api/auth/login',
    {
      schema,
      // The client address's window comes before the account's guard and the password.
      config: {
        rateLimit: {
          ...rateLimit,
          // Refused by the address's window: a throttled sign-in, as the guard's is.
          onExceeded: (request) => void (request.signInOutcome = 'throttled'),
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const outcome = await policy.signIn(request.ip, email, password);
      // Set before any reply is sent, so that code running after the response finds it.
      request.signInOutcome = outcome.kind;
      // Switching on the kind narrows the type: the error can be read in one case and the wait in
      // others.
      switch (outcome.kind) {
        case 'signedIn':
        // A wrong password and an unknown e-mail address share this outcome, so the reply does not
        // tell which it was.
        case 'refused':
          return send(reply, OUTCOMES[outcome.kind]);
        case 'unavailable':
          // The cause goes to the log; the client gets the table's fixed message.
          log.error({ err: describeError(outcome.error) }, 'sign-in: the database failed');
          return send(reply, OUTCOMES.unavailable);
        case 'throttled':
        case 'busy':
          // These two rows set retryAfter, so the policy's wait, in milliseconds, goes along with
          // the reply.
          return send(reply, OUTCOMES[outcome.kind], outcome.retryAfterMs);
      }
    },
  );
};
