import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Logger } from 'pino';

import { LOGIN } from '@orvel/contract/api';

import type { SignInOutcome, SignInPolicy } from './signInPolicy.ts';
import type { Limits } from '../config/limits.ts';
import { MESSAGES } from '../http/messages.ts';
import { hashing } from '../accounts/passwords.ts';
import { perAddress } from '../http/plugins/rateLimit.ts';
import { JSON_ROUTE, responses, send, stringMembers, type Outcome } from '../http/replies.ts';
import { describeError } from '../lib/logger.ts';
import type { SignInLabel } from '../ops/metrics.ts';

export interface LoginRouteOptions {
  policy: SignInPolicy;
  limits: Pick<Limits, 'loginPerAddress' | 'loginWindowMs'>;
  log: Logger;
}

/**
 * How a sign-in ends: a row for each of the policy's outcomes, with the label the metrics count
 * it under (all the checks busy is unavailable).
 */
const OUTCOMES = {
  signedIn: {
    status: 200,
    message: MESSAGES.loginOk,
    description: 'Signed in',
    label: 'signed_in',
  },
  refused: {
    status: 401,
    message: MESSAGES.loginFailed,
    description: 'A wrong password, or an unknown e-mail address',
    label: 'refused',
  },
  throttled: {
    status: 429,
    message: MESSAGES.tooMany,
    retryAfter: true,
    description: 'Too many attempts from this address or at this account',
    label: 'throttled',
  },
  busy: {
    status: 503,
    message: MESSAGES.signInBusy,
    retryAfter: true,
    description:
      'The sign-in checks are all busy (with Retry-After), the database fails, or the server is shutting down',
    label: 'unavailable',
  },
  unavailable: { status: 503, message: MESSAGES.notReady, label: 'unavailable' },
} as const satisfies Record<SignInOutcome['kind'], Outcome & { label: SignInLabel }>;

const schema = {
  operationId: 'signIn',
  tags: ['sign-in'],
  summary: 'Checks an e-mail address and its password',
  description:
    'The app signs in with the account the server keeps. Failed attempts slow down the ' +
    'next ones from the same address and at the same account; the server keeps no session.',
  body: stringMembers(...LOGIN.sends),
  response: responses(JSON_ROUTE, OUTCOMES),
};

/** POST /api/auth/login: the sign-in policy's outcome as a reply. */
export const loginRoute: FastifyPluginAsyncTypebox<LoginRouteOptions> = async (
  app,
  { policy, limits, log },
) => {
  app.decorateRequest('signInOutcome', null);
  const { rateLimit } = perAddress(limits.loginPerAddress, limits.loginWindowMs, {
    shared: true,
    // A sign-in the hashing line turns away is answered 503 before anything is written, so it
    // makes no round trip for the shared window either.
    uncounted: () => !hashing.hasRoom(),
  });
  app.post(
    LOGIN.path,
    {
      schema,
      // The client address's window comes before the account's guard and the password.
      config: {
        rateLimit: {
          ...rateLimit,
          // Refused by the address's window: a throttled sign-in, as the guard's is.
          onExceeded: (request) => void (request.signInOutcome = OUTCOMES.throttled.label),
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const outcome = await policy.signIn(request.ip, email, password);
      request.signInOutcome = OUTCOMES[outcome.kind].label;
      switch (outcome.kind) {
        case 'signedIn':
        case 'refused':
          return send(reply, OUTCOMES[outcome.kind]);
        case 'unavailable':
          log.error({ err: describeError(outcome.error) }, 'sign-in: the database failed');
          return send(reply, OUTCOMES.unavailable);
        case 'throttled':
        case 'busy':
          return send(reply, OUTCOMES[outcome.kind], outcome.retryAfterMs);
      }
    },
  );
};
