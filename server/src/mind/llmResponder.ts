import { TextDecoder } from 'node:util';

import type { Clock } from '../lib/clock.ts';
import { FairTaskQueue, QueueFullError } from '../lib/concurrency.ts';
import type { LlmConfig } from '../config/config.ts';
import { MODEL_BUSY_RETRY_MS, MODEL_RETRY_AFTER_MAX_MS } from '../config/limits.ts';
import { overCodePoints, trimWhiteSpace } from '../lib/text.ts';
import {
  CallBudget,
  SharedCallBudget,
  type ModelCallBudget,
  type SharedCallCounts,
} from './callBudget.ts';
import { ResponderError, type ModelLoad, type Responder } from './responder.ts';

export const SYSTEM_PROMPT = [
  'Ты — бережный помощник в приложении для практики саморазвития «Orvel».',
  'Пользователь делится мыслью или просьбой. Отвечай по-русски, тепло и по делу, в 3–6 предложениях.',
  'Сначала своими словами отрази, что ты услышал. Затем задай один полезный вопрос.',
  'Если тема касается стресса, сна, мотивации, концентрации, настроения или тела, предложи одну небольшую практику, которую можно сделать сегодня.',
  'Не ставь диагнозов и не назначай лечение; при признаках опасности для жизни мягко посоветуй обратиться к специалисту или в экстренную службу.',
].join(' ');

/** The Chat Completions address for a base such as http://127.0.0.1:11434/v1. */
export function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/**
 * The model's Retry-After (seconds or an HTTP date) as a wait, capped; the default without
 * one that can be read.
 */
export function modelRetryAfterMs(header: string | null, now: number): number {
  const text = header?.trim() ?? '';
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!(ms > 0)) return MODEL_BUSY_RETRY_MS;
  return Math.min(ms, MODEL_RETRY_AFTER_MAX_MS);
}

/**
 * A decoder for the charset the reply declares; UTF-8 without one, or with one that is not
 * known, as JSON is UTF-8 unless said otherwise. A byte-order mark is dropped.
 */
function decoderFor(contentType: string | null): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/**
 * The body as text, or null once more than `maxBytes` have arrived; then the rest is
 * not read. The bytes are counted after any Content-Encoding is undone, so a small compressed
 * reply that inflates past the cap stops there as well.
 */
async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  decoder: TextDecoder,
): Promise<string | null> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      // Closes the upstream connection; nothing waits for that to finish.
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return decoder.decode(Buffer.concat(chunks, size));
}

const unavailable = (reason: string) => new ResponderError('unavailable', reason);

/**
 * Answers through any OpenAI-compatible Chat Completions server, within the server-wide call
 * budget, a bounded number of calls at once (and fewer of one client's, served in turn across
 * clients), a token cap per answer, and caps on the size of the reply and of the answer.
 */
export class LlmResponder implements Responder {
  private readonly url: string;
  private readonly config: LlmConfig;
  private readonly budget: ModelCallBudget;
  private readonly queue: FairTaskQueue;
  /** Each client's prompts waiting for a turn; at most the queue's length in all. */
  private readonly waiting = new Map<string, number>();
  private readonly clock: Clock;
  /** `shared`: where every instance counts the budget; without it, it is counted here. */
  constructor(config: LlmConfig, clock: Clock = () => Date.now(), shared?: SharedCallCounts) {
    this.config = config;
    this.clock = clock;
    this.url = completionsUrl(config.url);
    const options = {
      perMinute: config.callsPerMinute,
      perDay: config.callsPerDay,
      perAddressPerMinute: config.callsPerMinutePerAddress,
      perAddressPerDay: config.callsPerDayPerAddress,
    };
    this.budget = shared
      ? new SharedCallBudget(options, shared, clock)
      : new CallBudget(options, clock);
    this.queue = new FairTaskQueue({
      concurrency: config.concurrency,
      perKey: config.concurrencyPerAddress,
      maxWaiting: config.queue,
    });
  }

  load(): ModelLoad {
    return { budgetLeft: this.budget.left(), ...this.queue.load };
  }

  async respond(prompt: string, client = '', gone?: AbortSignal): Promise<string> {
    // One deadline for the whole answer, the wait for a turn included.
    const signal = AbortSignal.timeout(this.config.timeoutMs);
    // An asker who has gone gives up its place in the queue, and a turn that comes after
    // spends nothing; a call under way is finished, since it is spent already.
    const waitSignal = gone ? AbortSignal.any([signal, gone]) : signal;
    // Refused before queueing when nothing is left; spent only when the turn comes, so that
    // calls refused or timed out in the queue cost nothing.
    // Its prompts already waiting count against its share, so that one client cannot fill the
    // queue with prompts that its share would refuse at their turn.
    this.checkBudget(this.budget.retryAfterMs(client, this.waiting.get(client) ?? 0));
    let waiting = true;
    this.waiting.set(client, (this.waiting.get(client) ?? 0) + 1);
    const stopWaiting = () => {
      if (!waiting) return;
      waiting = false;
      const left = this.waiting.get(client)! - 1;
      if (left === 0) this.waiting.delete(client);
      else this.waiting.set(client, left);
    };
    try {
      return await this.queue.run(
        client,
        async () => {
          stopWaiting();
          // A turn that came after the deadline, or after the asker left, spends nothing.
          waitSignal.throwIfAborted();
          this.checkBudget(await this.take(client));
          return this.call(prompt, signal);
        },
        waitSignal,
      );
    } catch (error) {
      if (error instanceof ResponderError) throw error;
      if (error instanceof QueueFullError) {
        throw new ResponderError(
          'busy',
          `All ${this.config.queue} places in the queue for the answering service are taken`,
          MODEL_BUSY_RETRY_MS,
        );
      }
      if (signal.aborted) {
        throw new ResponderError(
          'timeout',
          `The answering service took longer than ${this.config.timeoutMs} ms`,
        );
      }
      throw unavailable('The answering service could not be reached');
    } finally {
      // Refused for a full queue, or timed out in it.
      stopWaiting();
    }
  }

  /** A budget that cannot be counted allows no call: its cap holds while it is away. */
  private async take(client: string): Promise<number> {
    try {
      return await this.budget.take(client);
    } catch (error) {
      throw new ResponderError('database', 'The shared count of model calls cannot be reached', 0, {
        cause: error,
      });
    }
  }

  private checkBudget(waitMs: number): void {
    if (waitMs > 0) {
      throw new ResponderError(
        'spent',
        "The budget of calls to the model, or this client's share of it, is spent",
        waitMs,
      );
    }
  }

  private async call(prompt: string, signal: AbortSignal): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.config.apiKey) headers.Authorization = `Bearer ${this.config.apiKey}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: this.config.model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: prompt },
        ],
        temperature: 0.7,
        max_tokens: this.config.maxTokens,
        stream: false,
      }),
      // An API endpoint has no reason to redirect; following one could carry the key elsewhere.
      redirect: 'error',
      signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      // Overloaded or rate-limited: the user may try again later, as the model says.
      if (response.status === 429 || response.status === 503) {
        throw new ResponderError(
          'busy',
          `The answering service replied ${response.status}`,
          modelRetryAfterMs(response.headers.get('retry-after'), this.clock()),
        );
      }
      throw unavailable(`The answering service replied ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (declared > this.config.maxReplyBytes) {
      response.body?.cancel().catch(() => {});
      throw unavailable(`The answering service's reply is over ${this.config.maxReplyBytes} bytes`);
    }
    const text = await readCapped(
      response.body,
      this.config.maxReplyBytes,
      decoderFor(response.headers.get('content-type')),
    );
    if (text === null) {
      throw unavailable(`The answering service's reply is over ${this.config.maxReplyBytes} bytes`);
    }
    let reply: { choices?: { message?: { content?: unknown } }[] };
    try {
      reply = JSON.parse(text);
    } catch {
      throw unavailable('The answering service sent no JSON');
    }
    const content = reply?.choices?.[0]?.message?.content;
    const answer = typeof content === 'string' ? trimWhiteSpace(content) : '';
    if (answer === '') throw unavailable('The answering service sent no answer');
    const max = this.config.maxAnswerChars;
    if (overCodePoints(answer, max)) {
      throw unavailable(`The answering service's answer is over ${max} characters`);
    }
    return answer;
  }
}
