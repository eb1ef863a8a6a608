import { DAY, MINUTE, windowsOf, type Clock } from '../lib/clock.ts';
import type { CallLimits } from '../db/sharedCounts.ts';
import { THROTTLE_MAX_ENTRIES } from '../config/limits.ts';

export interface CallBudgetOptions {
  perMinute: number;
  /** Per calendar day in UTC. */
  perDay: number;
  /** What one client (clientKey) may spend of them. */
  perAddressPerMinute: number;
  perAddressPerDay: number;
}

/** Calls counted in one fixed window of time: a clock minute or a UTC day. */
class WindowCount {
  private window = -1;
  private count = 0;
  private readonly length: number;
  private readonly limit: number;
  constructor(length: number, limit: number) {
    this.length = length;
    this.limit = limit;
  }

  /** 0 while the window has room beyond `reserved` calls, else the time until the next opens. */
  waitMs(now: number, reserved = 0): number {
    const window = Math.floor(now / this.length);
    const count = window === this.window ? this.count : 0;
    if (count + reserved < this.limit) return 0;
    return (window + 1) * this.length - now;
  }

  /** Calls still allowed in the window that holds `now`. */
  left(now: number): number {
    return Math.floor(now / this.length) === this.window ? this.limit - this.count : this.limit;
  }

  add(now: number): void {
    const window = Math.floor(now / this.length);
    if (window !== this.window) {
      this.window = window;
      this.count = 0;
    }
    this.count++;
  }

  /** Learns that `count` calls were made in the window of `now`, some of them elsewhere. */
  see(now: number, count: number): void {
    const window = Math.floor(now / this.length);
    this.count = window === this.window ? Math.max(this.count, count) : count;
    this.window = window;
  }
}

/** Calls counted in the current minute and day. */
export interface WindowCounts {
  minute: number;
  day: number;
}

/** A minute's and a day's count under their limits. */
class Windows {
  private readonly minute: WindowCount;
  private readonly day: WindowCount;
  constructor(perMinute: number, perDay: number) {
    this.minute = new WindowCount(MINUTE, perMinute);
    this.day = new WindowCount(DAY, perDay);
  }

  waitMs(now: number, reserved = 0): number {
    return Math.max(this.minute.waitMs(now, reserved), this.day.waitMs(now, reserved));
  }

  left(now: number): { minute: number; day: number } {
    return { minute: this.minute.left(now), day: this.day.left(now) };
  }

  add(now: number): void {
    this.minute.add(now);
    this.day.add(now);
  }

  see(now: number, counts: WindowCounts): void {
    this.minute.see(now, counts.minute);
    this.day.see(now, counts.day);
  }
}

/**
 * Where the model's calls are counted: here in memory for one instance, or in a database that
 * every instance shares. `retryAfterMs` and `left` answer from what this instance knows, with
 * no round trip; `take` spends a call where the counts are kept.
 */
export interface ModelCallBudget {
  retryAfterMs(client: string, reserved?: number): number;
  left(): { minute: number; day: number };
  /** Spends one call and gives 0, or, with nothing left, spends nothing and gives the wait. */
  take(client: string): number | Promise<number>;
}

/**
 * The allowance of model calls: a number per clock minute and per UTC day server-wide,
 * whoever asks, which bounds the operator's spending since the prompt route needs no
 * sign-in; and a smaller share of each for any one client, so that one stranger cannot spend
 * the whole of it and leave the others nothing.
 */
export class CallBudget implements ModelCallBudget {
  private readonly all: Windows;
  // In order of last use, so that the least recent client is forgotten first.
  private readonly clients = new Map<string, Windows>();
  private readonly options: CallBudgetOptions;
  private readonly clock: Clock;
  constructor(options: CallBudgetOptions, clock: Clock = () => Date.now()) {
    this.all = new Windows(options.perMinute, options.perDay);
    this.options = options;
    this.clock = clock;
  }

  /**
   * How long until this client may make a call; 0 when it may make one now. `reserved`: calls
   * of this client that are yet to be spent, which its share must cover first.
   */
  retryAfterMs(client: string, reserved = 0): number {
    const now = this.clock();
    const own =
      this.clients.get(client) ??
      (reserved > 0
        ? new Windows(this.options.perAddressPerMinute, this.options.perAddressPerDay)
        : null);
    return Math.max(this.all.waitMs(now), own?.waitMs(now, reserved) ?? 0);
  }

  /** Calls still allowed this minute and this UTC day, server-wide. */
  left(): { minute: number; day: number } {
    return this.all.left(this.clock());
  }

  /** Spends one call and returns 0, or, with nothing left, spends nothing and returns the wait. */
  take(client: string): number {
    const wait = this.retryAfterMs(client);
    if (wait > 0) return wait;
    const now = this.clock();
    this.all.add(now);
    this.served(client).add(now);
    return 0;
  }

  /**
   * Learns the counts kept elsewhere, server-wide and of this client, in the windows of `now`:
   * later answers of retryAfterMs and left count them.
   */
  see(client: string, now: number, all: WindowCounts, own: WindowCounts): void {
    this.all.see(now, all);
    this.served(client).see(now, own);
  }

  /** The client's windows, now the most recently served. */
  private served(client: string): Windows {
    let own = this.clients.get(client);
    if (own) this.clients.delete(client);
    else {
      own = new Windows(this.options.perAddressPerMinute, this.options.perAddressPerDay);
      if (this.clients.size >= THROTTLE_MAX_ENTRIES)
        this.clients.delete(this.clients.keys().next().value!);
    }
    this.clients.set(client, own);
    return own;
  }
}

/** Where a shared budget's calls are counted; the counts are those before this call. */
export interface SharedCallCounts {
  takeModelCall(
    client: string,
    now: number,
    limits: CallLimits,
  ): Promise<{ granted: boolean; all: WindowCounts; own: WindowCounts }>;
}

/**
 * The same allowance counted in a database that every instance shares, so that it holds
 * however many instances spend it: one round trip a call, made only when the call is about to
 * be made. What is refused before that (a spent budget before a prompt queues, what is left
 * for the metrics) is answered from the counts this instance saw last, which are never more
 * than the shared ones.
 */
export class SharedCallBudget implements ModelCallBudget {
  private readonly seen: CallBudget;
  private readonly counts: SharedCallCounts;
  private readonly options: CallBudgetOptions;
  private readonly clock: Clock;
  constructor(
    options: CallBudgetOptions,
    counts: SharedCallCounts,
    clock: Clock = () => Date.now(),
  ) {
    this.seen = new CallBudget(options, clock);
    this.counts = counts;
    this.options = options;
    this.clock = clock;
  }

  retryAfterMs(client: string, reserved = 0): number {
    return this.seen.retryAfterMs(client, reserved);
  }

  left(): { minute: number; day: number } {
    return this.seen.left();
  }

  /** Fails when the database cannot be reached: then no call may be made. */
  async take(client: string): Promise<number> {
    const now = this.clock();
    const { granted, all, own } = await this.counts.takeModelCall(client, now, {
      ...windowsOf(now),
      perMinute: this.options.perMinute,
      perDay: this.options.perDay,
      perClientPerMinute: this.options.perAddressPerMinute,
      perClientPerDay: this.options.perAddressPerDay,
    });
    const spent = granted ? 1 : 0;
    this.seen.see(
      client,
      now,
      { minute: all.minute + spent, day: all.day + spent },
      { minute: own.minute + spent, day: own.day + spent },
    );
    // Refused: never 0, which would mean the call was spent, even at a window's edge.
    return granted ? 0 : Math.max(1, this.seen.retryAfterMs(client));
  }
}
