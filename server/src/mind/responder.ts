/** What a model responder has left and has in hand, for the metrics. */
export interface ModelLoad {
  budgetLeft: { minute: number; day: number };
  running: number;
  waiting: number;
}

/** Turns a user's thought or request into an answer. */
export interface Responder {
  /**
   * `client` is the asker's clientKey, for its share of what the answers may cost; `gone`
   * aborts when the asker is no longer there to be answered.
   */
  respond(prompt: string, client?: string, gone?: AbortSignal): Promise<string>;
  /** Only a responder that calls a model has one. */
  load?(): ModelLoad;
}

/**
 * Why the answering service gave no answer: it failed (`unavailable`) or did not answer in time
 * (`timeout`); the call budget, or the client's share of it, is used up (`spent`); every place
 * in the queue is taken, or the model itself is overloaded (`busy`); or the budget's shared
 * count cannot be reached, so no call is made (`database`). `spent` and `busy` say how long to
 * wait in `retryAfterMs`. The prompt route's table of outcomes has a row for each.
 */
export type ResponderFailure = 'unavailable' | 'timeout' | 'spent' | 'busy' | 'database';

export class ResponderError extends Error {
  override name = 'ResponderError';
  readonly kind: ResponderFailure;
  readonly retryAfterMs: number;
  constructor(kind: ResponderFailure, message: string, retryAfterMs = 0, options?: ErrorOptions) {
    super(message, options);
    this.kind = kind;
    this.retryAfterMs = retryAfterMs;
  }
}
