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

export interface WindowOptions {
  limit: number;
  windowMs: number;
  maxEntries: number;
}

/** The times of one key's last events, as a ring: `next` is the oldest once it is full. */
interface EventRing {
  times: Float64Array;
  size: number;
  next: number;
}

/**
 * At most `limit` events per key in any window of `windowMs` (a sliding log). Only the last
 * `limit` events matter: one more fits when fewer are recorded or the oldest of them has left
 * the window. So each event costs constant time (amortised over the ring's growth) and each key
 * at most `limit` numbers, however many keys it holds; past `maxEntries` keys the least
 * recently used is forgotten.
 */
export class WindowLimiter {
  private readonly events: LRUCache<string, EventRing>;
  private readonly options: WindowOptions;
  private readonly clock: Clock;
  constructor(options: WindowOptions, clock: Clock = systemClock) {
    if (!(options.limit >= 1)) throw new RangeError('limit must be at least 1');
    this.options = options;
    this.clock = clock;
    this.events = new LRUCache({ max: options.maxEntries });
  }

  /** Counts one event and returns 0, or, over the limit, counts nothing and returns the wait. */
  take(key: string): number {
    const now = this.clock();
    const { limit, windowMs } = this.options;
    let ring = this.events.get(key);
    if (!ring) {
      ring = { times: new Float64Array(Math.min(limit, 4)), size: 0, next: 0 };
      this.events.set(key, ring);
    }
    if (ring.size === ring.times.length) {
      const wait = ring.times[ring.next]! + windowMs - now;
      if (wait > 0) {
        if (ring.size === limit) return wait;
        // Every recorded event is still in the window and the limit allows more: grow.
        ring = grow(ring, Math.min(limit, ring.size * 2));
        this.events.set(key, ring);
      }
    }
    if (ring.size < ring.times.length) ring.size++;
    ring.times[ring.next] = now;
    ring.next = (ring.next + 1) % ring.times.length;
    return 0;
  }
}

/** The same events, oldest first, in a ring of a larger capacity. */
function grow(ring: EventRing, capacity: number): EventRing {
  const times = new Float64Array(capacity);
  times.set(ring.times.subarray(ring.next));
  times.set(ring.times.subarray(0, ring.next), ring.size - ring.next);
  return { times, size: ring.size, next: ring.size };
}
