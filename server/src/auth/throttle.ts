/** Milliseconds since some fixed point; tests pass their own. */
export type Clock = () => number;

const systemClock: Clock = () => Date.now();

/**
 * Stores a key's value as the newest entry of a map kept in least-recently-used order; past
 * its bound, the map drops expired entries, then the oldest ones.
 */
function setNewest<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  maxEntries: number,
  expired: (value: V) => boolean,
): void {
  map.delete(key);
  map.set(key, value);
  if (map.size <= maxEntries) return;
  for (const [key, value] of map) if (expired(value)) map.delete(key);
  for (const key of map.keys()) {
    if (map.size <= maxEntries) break;
    map.delete(key);
  }
}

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
  private readonly entries = new Map<string, BackoffEntry>();
  private readonly options: BackoffOptions;
  private readonly clock: Clock;
  constructor(options: BackoffOptions, clock: Clock = systemClock) {
    this.options = options;
    this.clock = clock;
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
    setNewest(
      this.entries,
      key,
      entry,
      this.options.maxEntries,
      (e) => now - e.lastFailure > this.options.forgetAfterMs,
    );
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

/** Times of one key's events, oldest first; expired ones leave from the front. */
interface EventLog {
  times: number[];
  head: number;
}

/** At most `limit` events per key in any window of `windowMs` (a sliding log). */
export class WindowLimiter {
  private readonly events = new Map<string, EventLog>();
  private readonly options: WindowOptions;
  private readonly clock: Clock;
  constructor(options: WindowOptions, clock: Clock = systemClock) {
    this.options = options;
    this.clock = clock;
  }

  /** Counts one event and returns 0, or, over the limit, counts nothing and returns the wait. */
  take(key: string): number {
    const now = this.clock();
    const since = now - this.options.windowMs;
    let log = this.events.get(key);
    if (log) {
      // Amortised constant time: each event is dropped once.
      while (log.head < log.times.length && log.times[log.head]! <= since) log.head++;
      if (log.head > 64 && log.head * 2 > log.times.length) {
        log.times = log.times.slice(log.head);
        log.head = 0;
      }
      if (log.times.length - log.head >= this.options.limit)
        return log.times[log.head]! + this.options.windowMs - now;
    } else {
      log = { times: [], head: 0 };
    }
    log.times.push(now);
    setNewest(
      this.events,
      key,
      log,
      this.options.maxEntries,
      (l) => l.times[l.times.length - 1]! <= since,
    );
    return 0;
  }
}
