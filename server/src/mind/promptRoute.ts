/*
 * Registers one POST route that passes a prompt to the responder and answers with a row of a
 * single outcome table. The table feeds both the declared response schema and the error replies,
 * so a status changed there changes in both. A prompt is checked for blankness, then for length,
 * and only then goes to the responder, with the asker's client key and an abort signal tied to the
 * reply's close. A ResponderError picks its row by its kind, while other errors are left to
 * Fastify.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { MIND_PROMPT } from '@orvel/contract/api';
import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';

import { clientKey } from '../http/clientKey.ts';
import type { Limits } from '../config/limits.ts';
import type { Logger } from '../lib/logger.ts';
import { MESSAGES } from '../http/messages.ts';
import { perAddress } from '../http/plugins/rateLimit.ts';
import { ResponderError, type Responder, type ResponderFailure } from './responder.ts';
import { isBlank, overCodePoints } from '../lib/text.ts';
import {
  JSON_ROUTE,
  responses,
  send,
  stringMembers,
  withMaxLength,
  type Outcome,
} from '../http/replies.ts';

export interface PromptRouteOptions {
  responder: Responder;
  limits: Pick<Limits, 'promptsPerAddress' | 'promptWindowMs'>;
  log: Logger;
}

/** How a prompt ends: answered, refused as it stands, or a row for each of the responder's failures. */
const OUTCOMES = {
  answered: {
    status: 200,
    members: { response: Type.String() },
    description: "The responder's answer",
  },
  blank: {
    status: 400,
    message: MESSAGES.emptyPrompt,
    description:
      'A blank prompt; not a JSON object with the declared members; no Host header, or more than one',
  },
  tooLong: {
    status: 413,
    message: MESSAGES.promptTooLong,
    description: 'A prompt longer than the limit in characters, or a body larger than the limit',
  },
  spent: {
    status: 429,
    message: MESSAGES.responderSpent,
    retryAfter: true,
    description:
      'Too many prompts from this address, or the responder service has spent its allowance',
  },
  unavailable: {
    status: 502,
    message: MESSAGES.responderDown,
    description: 'The responder service failed',
  },
  busy: {
    status: 503,
    message: MESSAGES.responderBusy,
    retryAfter: true,
    description:
      'The responder service is busy (with Retry-After), the database that counts its calls fails, or the server is shutting down',
  },
  database: { status: 503, message: MESSAGES.notReady },
  timeout: {
    status: 504,
    message: MESSAGES.responderSlow,
    description: 'The responder service did not answer in time',
  },
} as const satisfies Record<ResponderFailure | 'answered' | 'blank' | 'tooLong', Outcome>;

const schema = {
  operationId: 'answerPrompt',
  tags: ['mind'],
  summary: "Answers a thought or a request of the app's Mind section",
  description:
    'The prompt goes to the responder: the built-in one, or a language model the server is ' +
    'set up with. Each address has its share of prompts, and the model its own limits.',
  body: stringMembers(...MIND_PROMPT.sends),
  response: responses(JSON_ROUTE, OUTCOMES),
};

/** POST /api/mind/prompt: a thought or a request in, the responder's answer out. */
export const promptRoute: FastifyPluginAsyncTypebox<PromptRouteOptions> = async (
  app,
  { responder, limits, log },
) => {
  app.post(
    MIND_PROMPT.path,
    {
      schema,
      config: {
        ...perAddress(limits.promptsPerAddress, limits.promptWindowMs),
        // The length the handler refuses with 413, stated in the OpenAPI description alone: as a keyword
        // of the schema the validator would refuse it first, with 400.
        swaggerTransform: ({ schema: documented, url }) => ({
          schema: withMaxLength(documented, 'prompt', MAX_PROMPT_CHARS),
          url,
        }),
      },
    },
    async (request, reply) => {
      const prompt = request.body.prompt;
      if (isBlank(prompt)) return send(reply, OUTCOMES.blank);
      // Both refusals come before the responder is called, so neither prompt reaches it.
      if (overCodePoints(prompt, MAX_PROMPT_CHARS)) return send(reply, OUTCOMES.tooLong);
      // The reply's close before it is sent: the client went away.
      const gone = new AbortController();
      // Hooked up before the call below, so that a client leaving early in it is noticed. The
      // event also fires after an ordinary reply, but respond has settled by then and its answer
      // no longer depends on the signal.
      reply.raw.once('close', () => gone.abort());
      try {
        // The await has to stay inside the try: without it a rejection would bypass the catch
        // below.
        return {
          response: await responder.respond(prompt, clientKey(request.ip), gone.signal),
        };
      } catch (error) {
        // Only a ResponderError has a kind to look up, so anything else is rethrown before the
        // warning is logged.
        if (!(error instanceof ResponderError)) throw error;
        log.warn({ responder: error.kind, reason: error.message }, 'responder failed');
        // Each kind returns from its case. A new ResponderFailure needs a case here besides its
        // row in OUTCOMES, or the handler would run off its end without an answer.
        switch (error.kind) {
          // These two rows set retryAfter, so the wait goes along: an error made with 30000 passes
          // 30000 ms to send, one made without a wait passes 0.
          case 'spent':
          case 'busy':
            return send(reply, OUTCOMES[error.kind], error.retryAfterMs);
          case 'unavailable':
          case 'timeout':
          case 'database':
            return send(reply, OUTCOMES[error.kind]);
        }
      }
    },
  );
};
