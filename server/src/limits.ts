/** The largest request body taken, in bytes. */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** The longest prompt answered, in code points. */
export const MAX_PROMPT_CHARS = 4000;

export interface Limits {
  /** Sign-in attempts per client address in a window. */
  loginPerAddress: number;
  loginWindowMs: number;
  /** Prompts per client address in a window. */
  promptsPerAddress: number;
  promptWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: 30,
  loginWindowMs: 10 * 60 * 1000,
  promptsPerAddress: 30,
  promptWindowMs: 60 * 1000,
};

/** How many clients the in-memory windows remember at most. */
export const THROTTLE_MAX_ENTRIES = 100_000;
