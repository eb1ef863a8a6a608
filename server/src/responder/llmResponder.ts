/*
 * Sends one prompt to a Chat Completions server and returns the trimmed text of the first choice.
 * The address is worked out once, at construction; each call then posts the fixed system prompt
 * and the user's text, with no earlier turns. Failures inside the request reach the caller as a
 * ResponderError, whose kind the prompt route turns into a status.
 */
import type { LlmConfig } from '../config.ts';
import { ResponderError, type Responder } from './responder.ts';

export const SYSTEM_PROMPT = [
  'Ты — бережный помощник в приложении для практики саморазвития «Orvel».',
  'Пользователь делится мыслью или просьбой. Отвечай по-русски, тепло и по делу, в 3–6 предложениях.',
  'Сначала своими словами отрази, что ты услышал. Затем задай один полезный вопрос.',
  'Если тема касается стресса, сна, мотивации, концентрации, настроения или тела, предложи одну небольшую практику, которую можно сделать сегодня.',
  'Не ставь диагнозов и не назначай лечение; при признаках опасности для жизни мягко посоветуй обратиться к специалисту или в экстренную службу.',
].join(' ');

/** The Chat Completions address for a base such as http://127.0.0.1:11434/v1. */
export function completionsUrl(base: string): string {
  // Trailing slashes go first, so a base ending in /v1/ gives /v1/chat/completions with no double
  // slash, and a full address with a stray slash is still recognised and kept.
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** Answers through any OpenAI-compatible Chat Completions server. */
export class LlmResponder implements Responder {
  private readonly url: string;
  private readonly config: LlmConfig;
  constructor(config: LlmConfig) {
    this.config = config;
    this.url = completionsUrl(config.url);
  }

  async respond(prompt: string): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty or missing key sends no Authorization header at all.
    if (this.config.apiKey) headers.Authorization = `Bearer ${this.config.apiKey}`;
    let response: Response;
    // Declared outside the try so that the catch can ask it whether time ran out. The limit covers
    // reading the body too, not just the wait for headers.
    const signal = AbortSignal.timeout(this.config.timeoutMs);
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.config.model,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: prompt },
          ],
          temperature: 0.7,
          stream: false,
        }),
        signal,
      });
      if (!response.ok) {
        // An unread body could keep its connection occupied, so it is dropped before the error is
        // thrown.
        await response.body?.cancel();
        throw new ResponderError('unavailable', `The answering service replied ${response.status}`);
      }
      // The cast checks nothing at run time; the optional chaining and the test below deal with
      // missing choices or content that is not text.
      const reply = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = reply.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content.trim() === '') {
        throw new ResponderError('unavailable', 'The answering service sent no answer');
      }
      return content.trim();
    } catch (error) {
      // Errors thrown above keep their own message. This test comes before the signal's, so a bad
      // status is not reported as a timeout if the deadline passes meanwhile.
      if (error instanceof ResponderError) throw error;
      if (signal.aborted) {
        throw new ResponderError(
          'timeout',
          `The answering service took longer than ${this.config.timeoutMs} ms`,
        );
      }
      throw new ResponderError('unavailable', 'The answering service could not be reached');
    }
  }
}
