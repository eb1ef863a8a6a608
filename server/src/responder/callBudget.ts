import type { Clock } from '../clock.ts';

export interface CallBudgetOptions {
  perMinute: number;
  /** Per calendar day in UTC. */
  perDay: number;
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

/**
 * The server-wide allowance of model calls, whoever asks: a number per clock minute and per
 * UTC day. It is what bounds the operator's spending, since the prompt route needs no sign-in.
 */
export class CallBudget {
  private readonly minute: WindowCount;
  private readonly day: WindowCount;
  private readonly clock: Clock;
  constructor(options: CallBudgetOptions, clock: Clock = () => Date.now()) {
    this.minute = new WindowCount(MINUTE, options.perMinute);
    this.day = new WindowCount(DAY, options.perDay);
    this.clock = clock;
  }

  /** How long until a call may be made; 0 when it may be made now. */
  retryAfterMs(): number {
    const now = this.clock();
    return Math.max(this.minute.waitMs(now), this.day.waitMs(now));
  }

  /** Calls still allowed this minute and this UTC day. */
  left(): { minute: number; day: number } {
    const now = this.clock();
    return { minute: this.minute.left(now), day: this.day.left(now) };
  }

  /** Spends one call and returns 0, or, with nothing left, spends nothing and returns the wait. */
  take(): number {
    const wait = this.retryAfterMs();
    if (wait > 0) return wait;
    const now = this.clock();
    this.minute.add(now);
    this.day.add(now);
    return 0;
  }
}
