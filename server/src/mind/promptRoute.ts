import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { MIND_PROMPT } from '@orvel/contract/api';
import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';

import { clientKey } from '../http/clientKey.ts';
import type { Limits } from '../config/limits.ts';
import type { Logger } from '../lib/logger.ts';
import { MESSAGES } from '../http/messages.ts';
import { perAddress } from '../http/plugins/rateLimit.ts';
import { ResponderError, type Responder } from './responder.ts';
import { isBlank, overCodePoints } from '../lib/text.ts';
import {
  failure,
  JSON_ROUTE,
  stringMembers,
  success,
  tooMany,
  withMaxLength,
} from '../http/replies.ts';

export interface PromptRouteOptions {
  responder: Responder;
  limits: Pick<Limits, 'promptsPerAddress' | 'promptWindowMs'>;
  log: Logger;
}

const schema = {
  operationId: 'answerPrompt',
  tags: ['mind'],
  summary: "Answers a thought or a request of the app's Mind section",
  description:
    'The prompt goes to the responder: the built-in one, or a language model the server is ' +
    'set up with. Each address has its share of prompts, and the model its own limits.',
  body: stringMembers('prompt'),
  response: {
    ...JSON_ROUTE,
    200: success("The responder's answer", { response: Type.String() }),
    400: failure(
      'A blank prompt; not a JSON object with the declared members; no Host header, or more than one',
    ),
    413: failure('A prompt longer than the limit in characters, or a body larger than the limit'),
    429: failure(
      'Too many prompts from this address, or the responder service has spent its allowance',
      { retryAfter: 'always' },
    ),
    502: failure('The responder service failed'),
    503: failure(
      'The responder service is busy (with Retry-After), the database that counts its calls fails, or the server is shutting down',
      {
        retryAfter: true,
      },
    ),
    504: failure('The responder service did not answer in time'),
  },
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
      if (isBlank(prompt)) return reply.code(400).send({ message: MESSAGES.emptyPrompt });
      if (overCodePoints(prompt, MAX_PROMPT_CHARS))
        return reply.code(413).send({ message: MESSAGES.promptTooLong });
      // The reply's close before it is sent: the client went away.
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      try {
        return {
          response: await responder.respond(prompt, clientKey(request.ip), gone.signal),
        };
      } catch (error) {
        if (!(error instanceof ResponderError)) throw error;
        log.warn({ responder: error.kind, reason: error.message }, 'responder failed');
        switch (error.kind) {
          case 'timeout':
            return reply.code(504).send({ message: MESSAGES.responderSlow });
          case 'spent':
            return tooMany(reply, error.retryAfterMs, MESSAGES.responderSpent);
          case 'busy':
            return tooMany(reply, error.retryAfterMs, MESSAGES.responderBusy, 503);
          case 'unavailable':
            return reply.code(502).send({ message: MESSAGES.responderDown });
          case 'database':
            return reply.code(503).send({ message: MESSAGES.notReady });
        }
      }
    },
  );
};
