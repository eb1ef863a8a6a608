/*
 * Takes a prompt, rejects blank or overlong text, and passes the rest to whichever responder it
 * was given. The per-address limit and the body schema apply before the handler, so the responder
 * is called last, for input that has passed each check. A ResponderError becomes a status chosen
 * by its kind.
 */
import type { FastifyInstance } from 'fastify';

import { clientKey } from '../auth/clientKey.ts';
import { MAX_PROMPT_CHARS, type Limits } from '../limits.ts';
import type { Logger } from '../logger.ts';
import { MESSAGES } from '../messages.ts';
import { perAddress } from '../plugins/rateLimit.ts';
import { ResponderError, type Responder } from '../responder/responder.ts';
import { isBlank, overCodePoints } from '../text.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

export interface PromptRouteOptions {
  responder: Responder;
  limits: Pick<Limits, 'promptsPerAddress' | 'promptWindowMs'>;
  log: Logger;
}

/** POST /api/mind/prompt: a thought or a request in, the responder's answer out. */
export async function promptRoute(
  app: FastifyInstance,
  { responder, limits, log }: PromptRouteOptions,
) {
  app.post<{ Body: { prompt: string } }>(
    '/api/mind/prompt',
    {
      schema: { body: stringMembers('prompt'), response: replySchema('response') },
      config: perAddress(limits.promptsPerAddress, limits.promptWindowMs),
    },
    async (request, reply) => {
      const prompt = request.body.prompt;
      if (isBlank(prompt)) return reply.code(400).send({ message: MESSAGES.emptyPrompt });
      // The limit counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
      // once, though its length is 2.
      if (overCodePoints(prompt, MAX_PROMPT_CHARS))
        return reply.code(413).send({ message: MESSAGES.promptTooLong });
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // skip the catch below.
        return { response: await responder.respond(prompt, clientKey(request.ip)) };
      } catch (error) {
        // Anything else is an unexpected fault, left to Fastify's error handling rather than
        // reported as a failing responder.
        if (!(error instanceof ResponderError)) throw error;
        // The reason is logged here because the client sees just a fixed message.
        log.warn({ responder: error.kind, reason: error.message }, 'responder failed');
        switch (error.kind) {
          case 'timeout':
            return reply.code(504).send({ message: MESSAGES.responderSlow });
          case 'spent':
            return tooMany(reply, error.retryAfterMs, MESSAGES.responderSpent);
          case 'busy':
            // Shares the helper with the case above but overrides its status with 503; both pass
            // on the wait the error carries.
            return tooMany(reply, error.retryAfterMs, MESSAGES.responderBusy, 503);
          case 'unavailable':
            return reply.code(502).send({ message: MESSAGES.responderDown });
        }
      }
    },
  );
}
