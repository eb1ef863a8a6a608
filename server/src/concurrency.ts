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

/**
 * Runs at most `concurrency` tasks at once, first come first served, with a bounded line of
 * waiters. A task run `ahead` waits in a second line, bounded alike, that is served first.
 * A waiter whose signal aborts leaves its line without running.
 */
export class TaskQueue {
  private running = 0;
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

  /** Whether a task run now, not ahead, would start or find a place in the line. */
  hasRoom(): boolean {
    return this.running < this.options.concurrency || this.line.size < this.options.maxWaiting;
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal, ahead = false): Promise<T> {
    signal?.throwIfAborted();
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
