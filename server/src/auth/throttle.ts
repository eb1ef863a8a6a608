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
