/**
 * What the app asks of the companion server: each call's method and path, the members of the
 * JSON object it sends (in this order), and the members it reads from a successful reply (the
 * first present and not null wins). The app's client builds its requests from these, the
 * server registers its routes at these paths, and the server's tests hold the rest against its
 * OpenAPI document.
 */
export const LOGIN = {
  method: 'POST',
  path: '/api/auth/login',
  sends: ['email', 'password'],
  // A successful sign-in's reply is not read.
  reads: [],
} as const;

export const MIND_PROMPT = {
  method: 'POST',
  path: '/api/mind/prompt',
  sends: ['prompt'],
  reads: ['response', 'message'],
} as const;

export interface ApiRoute {
  readonly method: 'POST';
  readonly path: string;
  readonly sends: readonly string[];
  readonly reads: readonly string[];
}
