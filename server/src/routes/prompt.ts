import type { FastifyInstance } from 'fastify';

import { WindowLimiter } from '../auth/throttle.ts';
import { MAX_PROMPT_CHARS, THROTTLE_MAX_ENTRIES, type Limits } from '../limits.ts';
import type { Logger } from '../logger.ts';
import { MESSAGES } from '../messages.ts';
import { ResponderError, type Responder } from '../responder/responder.ts';
import { replySchema, stringMembers, tooMany } from './replies.ts';

export interface PromptRouteOptions {
  responder: Responder;
  limits: Pick<Limits, 'promptsPerAddress' | 'promptWindowMs'>;
  log: Logger;
}

// Nothing but white space: what the app's trimming would leave empty.
const BLANK = /^[\s\u0085\ufeff]*$/u;

/** POST /api/mind/prompt: a thought or a request in, the responder's answer out. */
export async function promptRoute(
  app: FastifyInstance,
  { responder, limits, log }: PromptRouteOptions,
) {
  const byAddress = new WindowLimiter({
    limit: limits.promptsPerAddress,
    windowMs: limits.promptWindowMs,
    maxEntries: THROTTLE_MAX_ENTRIES,
  });
  app.post<{ Body: { prompt: string } }>(
    '/api/mind/prompt',
    { schema: { body: stringMembers('prompt'), response: replySchema('response') } },
    async (request, reply) => {
      const prompt = request.body.prompt;
      if (BLANK.test(prompt)) return reply.code(400).send({ message: MESSAGES.emptyPrompt });
      // Counted by code point; a text no longer than the limit in UTF-16 units is within it.
      if (prompt.length > MAX_PROMPT_CHARS && [...prompt].length > MAX_PROMPT_CHARS)
        return reply.code(413).send({ message: MESSAGES.promptTooLong });
      const wait = byAddress.take(request.ip);
      if (wait > 0) return tooMany(reply, wait);
      try {
        return { response: await responder.respond(prompt) };
      } catch (error) {
        if (error instanceof ResponderError) {
          log.warn({ responder: error.kind, reason: error.message }, 'responder failed');
          return error.kind === 'timeout'
            ? reply.code(504).send({ message: MESSAGES.responderSlow })
            : reply.code(502).send({ message: MESSAGES.responderDown });
        }
        throw error;
      }
    },
  );
}
