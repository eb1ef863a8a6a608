/** The queue already holds as many tasks as it may; the caller should try again later. */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

export interface TaskQueueOptions {
  /** Tasks that run at once. */
  concurrency: number;
  /** Tasks that may wait for a turn; one more is refused with QueueFullError. */
  maxWaiting: number;
}

/** A place held in a queue's line for a task that is to run later; see TaskQueue.reserve. */
export interface Place {
  /** Gives the place back unused; does nothing once a task has taken it. */
  release(): void;
}

/**
 * Runs at most `concurrency` tasks at once, first come first served, with a bounded line of
 * waiters. A task run `ahead` waits in a second line, bounded alike, that is served first.
 * A waiter whose signal aborts leaves its line without running. A place may be held before its
 * task is known, so that work done before the task (a database step) is only begun by those who
 * will find a place.
 */
export class TaskQueue {
  private running = 0;
  /** Places held by reserve() and not yet taken by a task. */
  private reserved = 0;
  // A Set keeps insertion order and removes any member in constant time.
  private readonly line = new Set<() => void>();
  private readonly aheadLine = new Set<() => void>();
  private readonly options: TaskQueueOptions;
  constructor(options: TaskQueueOptions) {
    if (!(options.concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
    this.options = options;
  }

  get concurrency(): number {
    return this.options.concurrency;
  }

  get maxWaiting(): number {
    return this.options.maxWaiting;
  }

  /** Tasks running now, and tasks waiting for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.size + this.aheadLine.size };
  }

  /**
   * Whether a task run now, not ahead, would start or find a place in the line: running tasks,
   * the line and the places held together take at most concurrency + maxWaiting.
   */
  hasRoom(): boolean {
    const { concurrency, maxWaiting } = this.options;
    return this.running + this.line.size + this.reserved < concurrency + maxWaiting;
  }

  /** Holds a place for a task, not ahead, run later with it; null when there is none. */
  reserve(): Place | null {
    if (!this.hasRoom()) return null;
    this.reserved++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.reserved--;
    };
    return { release };
  }

  async run<T>(
    task: () => Promise<T>,
    signal?: AbortSignal,
    ahead = false,
    place?: Place,
  ): Promise<T> {
    signal?.throwIfAborted();
    if (place) place.release();
    else if (!ahead && !this.hasRoom())
      throw new QueueFullError('Every place in the queue is taken');
    if (this.running < this.options.concurrency) this.running++;
    else await this.turn(signal, ahead ? this.aheadLine : this.line);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private turn(signal: AbortSignal | undefined, line: Set<() => void>): Promise<void> {
    if (line.size >= this.options.maxWaiting) {
      return Promise.reject(new QueueFullError('Every place in the queue is taken'));
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        line.delete(start);
        reject(signal!.reason);
      };
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      line.add(start);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Hands the finished task's turn to the first waiter, or frees it. */
  private release(): void {
    const line = this.aheadLine.size > 0 ? this.aheadLine : this.line;
    const next = line.values().next();
    if (next.done) {
      this.running--;
      return;
    }
    // The turn passes on, so `running` stays as it is.
    line.delete(next.value);
    next.value();
  }
}

export interface FairQueueOptions extends TaskQueueOptions {
  /** Tasks of one key that run at once. */
  perKey: number;
}

/**
 * Runs at most `concurrency` tasks at once and at most `perKey` of any one key (a client),
 * with a bounded line of waiters served in turn across keys: a freed turn goes to the waiting
 * key that was served least recently and may run one more, so that a key with many waiters,
 * or with tasks that never end, holds no more than its share of the turns. A waiter whose
 * signal aborts leaves the line without running.
 */
export class FairTaskQueue {
  private running = 0;
  private waiting = 0;
  private readonly runningByKey = new Map<string, number>();
  // Each key's waiters, in order of arrival.
  private readonly lines = new Map<string, Set<() => void>>();
  // When each key with tasks running or waiting last started one: the round's order.
  private readonly lastStart = new Map<string, number>();
  private starts = 0;
  private readonly options: FairQueueOptions;
  constructor(options: FairQueueOptions) {
    if (!(options.concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
    if (!(options.perKey >= 1)) throw new RangeError('perKey must be at least 1');
    this.options = options;
  }

  /** Tasks running now, and tasks waiting for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  async run<T>(key: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.mayStart(key)) this.start(key);
    else await this.turn(key, signal);
    try {
      return await task();
    } finally {
      this.release(key);
    }
  }

  private mayStart(key: string): boolean {
    return (
      this.running < this.options.concurrency &&
      (this.runningByKey.get(key) ?? 0) < this.options.perKey
    );
  }

  private start(key: string): void {
    this.running++;
    this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1);
    this.lastStart.set(key, ++this.starts);
  }

  private turn(key: string, signal: AbortSignal | undefined): Promise<void> {
    if (this.waiting >= this.options.maxWaiting) {
      return Promise.reject(new QueueFullError('Every place in the queue is taken'));
    }
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = new Set()));
    this.waiting++;
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        line.delete(start);
        this.waiting--;
        if (line.size === 0) this.lines.delete(key);
      };
      const onAbort = () => {
        leave();
        this.forgetIdle(key);
        reject(signal!.reason);
      };
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        leave();
        this.start(key);
        resolve();
      };
      line.add(start);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Frees the finished task's turn and hands turns on while there is room. */
  private release(key: string): void {
    this.running--;
    const left = this.runningByKey.get(key)! - 1;
    if (left === 0) this.runningByKey.delete(key);
    else this.runningByKey.set(key, left);
    this.forgetIdle(key);
    while (this.running < this.options.concurrency) {
      // At most one key per waiter to look at, and the line is bounded.
      let next: string | undefined;
      let oldest = Infinity;
      for (const waiting of this.lines.keys()) {
        const last = this.lastStart.get(waiting) ?? 0;
        if (last < oldest && (this.runningByKey.get(waiting) ?? 0) < this.options.perKey) {
          next = waiting;
          oldest = last;
        }
      }
      if (next === undefined) return;
      this.lines.get(next)!.values().next().value!();
    }
  }

  /** A key with nothing running or waiting keeps no place in the round. */
  private forgetIdle(key: string): void {
    if (!this.runningByKey.has(key) && !this.lines.has(key)) this.lastStart.delete(key);
  }
}
