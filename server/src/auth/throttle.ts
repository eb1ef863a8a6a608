import { LRUCache } from 'lru-cache';

/** Milliseconds since some fixed point; tests pass their own. */
export type Clock = () => number;

const systemClock: Clock = () => Date.now();

export interface BackoffOptions {
  /** Failures that cost nothing before the wait starts. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  maxEntries: number;
}

interface BackoffEntry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/**
 * Failed sign-ins per account: after the free ones, each failure makes the account wait
 * twice as long as the one before, up to a cap.
 */
export class FailureBackoff {
  // Least recently used first out: constant time per call however full it is.
  private readonly entries: LRUCache<string, BackoffEntry>;
  private readonly options: BackoffOptions;
  private readonly clock: Clock;
  constructor(options: BackoffOptions, clock: Clock = systemClock) {
    this.options = options;
    this.clock = clock;
    this.entries = new LRUCache({ max: options.maxEntries });
  }

  /** How long the key must still wait; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  recordFailure(key: string): void {
    const now = this.clock();
    const entry = this.current(key) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailure = now;
    const over = entry.failures - this.options.freeFailures;
    if (over > 0) {
      const delay = Math.min(
        this.options.maxDelayMs,
        this.options.baseDelayMs * 2 ** Math.min(over - 1, 30),
      );
      entry.lockedUntil = now + delay;
    }
    this.entries.set(key, entry);
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): BackoffEntry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.clock() - entry.lastFailure > this.options.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
