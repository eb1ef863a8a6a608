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
