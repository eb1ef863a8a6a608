/** Turns a user's thought or request into an answer. */
export interface Responder {
  respond(prompt: string): Promise<string>;
}

/** The answering service failed or took too long; the route maps it to 502 or 504. */
export class ResponderError extends Error {
  override name = 'ResponderError';
  readonly kind: 'unavailable' | 'timeout';
  constructor(kind: 'unavailable' | 'timeout', message: string) {
    super(message);
    this.kind = kind;
  }
}
