// @ts-nocheck
import type { Clock } from '../clock.ts';
import { THROTTLE_MAX_ENTRIES } from '../limits.ts';

export interface CallBudgetOptions {
  perMinute: number;
  /** Per calendar day in UTC. */
  perDay: number;
  /** What one client (clientKey) may spend of them. */
  perAddressPerMinute: number;
  perAddressPerDay: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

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

  /** 0 while the window has room, else the time until the next window opens. */
  waitMs(now: number): number {
    const window = Math.floor(now / this.length);
    if (window !== this.window || this.count < this.limit) return 0;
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
}

/** A minute's and a day's count under their limits. */
class Windows {
  private readonly minute: WindowCount;
  private readonly day: WindowCount;
  constructor(perMinute: number, perDay: number) {
    this.minute = new WindowCount(MINUTE, perMinute);
    this.day = new WindowCount(DAY, perDay);
  }

  waitMs(now: number): number {
    return Math.max(this.minute.waitMs(now), this.day.waitMs(now));
  }

  left(now: number): { minute: number; day: number } {
    return { minute: this.minute.left(now), day: this.day.left(now) };
  }

  add(now: number): void {
    this.minute.add(now);
    this.day.add(now);
  }
}

/**
 * The allowance of model calls: a number per clock minute and per UTC day server-wide,
 * whoever asks, which bounds the operator's spending since the prompt route needs no
 * sign-in; and a smaller share of each for any one client, so that one stranger cannot spend
 * the whole of it and leave the others nothing.
 */
export class CallBudget {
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

  /** How long until this client may make a call; 0 when it may make one now. */
  retryAfterMs(client: string): number {
    const now = this.clock();
    return Math.max(this.all.waitMs(now), this.clients.get(client)?.waitMs(now) ?? 0);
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
    let own = this.clients.get(client);
    if (own) this.clients.delete(client);
    else {
      own = new Windows(this.options.perAddressPerMinute, this.options.perAddressPerDay);
      if (this.clients.size >= THROTTLE_MAX_ENTRIES)
        this.clients.delete(this.clients.keys().next().value!);
    }
    own.add(now);
    this.clients.set(client, own);
    return 0;
  }
}
