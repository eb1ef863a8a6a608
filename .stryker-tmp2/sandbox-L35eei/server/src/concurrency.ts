/** The queue already holds as many tasks as it may; the caller should try again later. */
// @ts-nocheck
function stryNS_9fa48() {
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // Picks up the shared object if another module has already made it, so the counters of both end
  // up in one place.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // From here on the name refers to the short getter, which keeps `ns` in its closure.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      // A missing key counts as 0, so the first hit stores 1. One call may carry several ids, each
      // raised by one.
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Only hits of the active id are counted, and only when hitCount has been set beforehand.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
/**
 * Rejects `run` when the chosen line is full. Its own class lets a caller tell a refusal, where
 * the task never started, from a failure of the task.
 */
export class QueueFullError extends Error {
  override name = stryMutAct_9fa48("146") ? "" : (stryCov_9fa48("146"), 'QueueFullError');
}
/**
 * maxWaiting bounds each of the two lines separately: with concurrency 4 and maxWaiting 16, up to
 * 4 tasks run and 32 wait.
 */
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
  /**
   * Counts turns taken, including one just handed to a waiter whose task has yet to start. It
   * drops only when both lines are empty.
   */
  private running = 0;
  // A Set keeps insertion order and removes any member in constant time.
  private readonly line = new Set<() => void>();
  /**
   * While this line has members, `line` gets no turns.
   */
  private readonly aheadLine = new Set<() => void>();
  private readonly options: TaskQueueOptions;
  constructor(options: TaskQueueOptions) {
    if (stryMutAct_9fa48("147")) {
      {}
    } else {
      stryCov_9fa48("147");
      // Written as a negated >= so that NaN is refused too. With a concurrency of 0 every task
      // would wait for a release that never comes.
      if (stryMutAct_9fa48("150") ? false : stryMutAct_9fa48("149") ? true : stryMutAct_9fa48("148") ? options.concurrency >= 1 : (stryCov_9fa48("148", "149", "150"), !(stryMutAct_9fa48("154") ? options.concurrency < 1 : stryMutAct_9fa48("153") ? options.concurrency > 1 : stryMutAct_9fa48("152") ? false : stryMutAct_9fa48("151") ? true : (stryCov_9fa48("151", "152", "153", "154"), options.concurrency >= 1)))) throw new RangeError(stryMutAct_9fa48("156") ? "" : (stryCov_9fa48("156"), 'concurrency must be at least 1'));
      this.options = options;
    }
  }
  get concurrency(): number {
    if (stryMutAct_9fa48("157")) {
      {}
    } else {
      stryCov_9fa48("157");
      return this.options.concurrency;
    }
  }
  get maxWaiting(): number {
    if (stryMutAct_9fa48("158")) {
      {}
    } else {
      stryCov_9fa48("158");
      return this.options.maxWaiting;
    }
  }

  /** Tasks running now, and tasks waiting for a turn. */
  get load(): {
    running: number;
    waiting: number;
  } {
    if (stryMutAct_9fa48("159")) {
      {}
    } else {
      stryCov_9fa48("159");
      // The sum of both lines, so `waiting` can exceed maxWaiting.
      return stryMutAct_9fa48("160") ? {} : (stryCov_9fa48("160"), {
        running: this.running,
        waiting: stryMutAct_9fa48("161") ? this.line.size - this.aheadLine.size : (stryCov_9fa48("161"), this.line.size + this.aheadLine.size)
      });
    }
  }

  /** Whether a task run now would start or find a place in its line. */
  hasRoom(ahead = stryMutAct_9fa48("162") ? true : (stryCov_9fa48("162"), false)): boolean {
    if (stryMutAct_9fa48("163")) {
      {}
    } else {
      stryCov_9fa48("163");
      const line = ahead ? this.aheadLine : this.line;
      // Asks the same questions as `run` and `turn` but reserves nothing, so the answer holds only
      // until other code runs. With concurrency 2 and maxWaiting 0, it is true at one running task
      // and false at two.
      return stryMutAct_9fa48("166") ? this.running < this.options.concurrency && line.size < this.options.maxWaiting : stryMutAct_9fa48("165") ? false : stryMutAct_9fa48("164") ? true : (stryCov_9fa48("164", "165", "166"), (stryMutAct_9fa48("169") ? this.running >= this.options.concurrency : stryMutAct_9fa48("168") ? this.running <= this.options.concurrency : stryMutAct_9fa48("167") ? false : (stryCov_9fa48("167", "168", "169"), this.running < this.options.concurrency)) || (stryMutAct_9fa48("172") ? line.size >= this.options.maxWaiting : stryMutAct_9fa48("171") ? line.size <= this.options.maxWaiting : stryMutAct_9fa48("170") ? false : (stryCov_9fa48("170", "171", "172"), line.size < this.options.maxWaiting)));
    }
  }
  /**
   * Settles as the task does. The signal matters only until the task starts; stopping a running
   * task is left to the task itself.
   */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal, ahead = stryMutAct_9fa48("173") ? true : (stryCov_9fa48("173"), false)): Promise<T> {
    if (stryMutAct_9fa48("174")) {
      {}
    } else {
      stryCov_9fa48("174");
      // A signal that has already aborted fires no further event, so a waiter would never hear of
      // it; it is caught here before a turn or place is taken.
      stryMutAct_9fa48("175") ? signal.throwIfAborted() : (stryCov_9fa48("175"), signal?.throwIfAborted());
      // No await separates the test from the increment, so two calls cannot take the same last
      // turn. A waiter does not increment, because it inherits a turn already counted. This stays
      // outside the try: a refused or aborted waiter holds no turn to release.
      if (stryMutAct_9fa48("179") ? this.running >= this.options.concurrency : stryMutAct_9fa48("178") ? this.running <= this.options.concurrency : stryMutAct_9fa48("177") ? false : stryMutAct_9fa48("176") ? true : (stryCov_9fa48("176", "177", "178", "179"), this.running < this.options.concurrency)) stryMutAct_9fa48("180") ? this.running-- : (stryCov_9fa48("180"), this.running++);else await this.turn(signal, ahead ? this.aheadLine : this.line);
      try {
        if (stryMutAct_9fa48("181")) {
          {}
        } else {
          stryCov_9fa48("181");
          // The await keeps the turn until the task settles; returning the bare promise would run
          // the finally block while the task was still going.
          return await task();
        }
      } finally {
        if (stryMutAct_9fa48("182")) {
          {}
        } else {
          stryCov_9fa48("182");
          if (stryMutAct_9fa48("183")) {
            ;
          } else {
            stryCov_9fa48("183");
            this.release();
          }
        }
      }
    }
  }
  private turn(signal: AbortSignal | undefined, line: Set<() => void>): Promise<void> {
    if (stryMutAct_9fa48("184")) {
      {}
    } else {
      stryCov_9fa48("184");
      // Sizes 0 and 1 pass when maxWaiting is 2, and the third waiter is refused. With 0 nobody
      // may wait.
      if (stryMutAct_9fa48("188") ? line.size < this.options.maxWaiting : stryMutAct_9fa48("187") ? line.size > this.options.maxWaiting : stryMutAct_9fa48("186") ? false : stryMutAct_9fa48("185") ? true : (stryCov_9fa48("185", "186", "187", "188"), line.size >= this.options.maxWaiting)) {
        if (stryMutAct_9fa48("189")) {
          {}
        } else {
          stryCov_9fa48("189");
          return Promise.reject(new QueueFullError(stryMutAct_9fa48("190") ? "" : (stryCov_9fa48("190"), 'Every place in the queue is taken')));
        }
      }
      return new Promise<void>((resolve, reject) => {
        if (stryMutAct_9fa48("191")) {
          {}
        } else {
          stryCov_9fa48("191");
          // Leaves the line before rejecting, so `release` cannot hand a turn to a caller that has
          // gone; that turn would never come back. The caller receives the signal's own reason.
          const onAbort = () => {
            if (stryMutAct_9fa48("192")) {
              {}
            } else {
              stryCov_9fa48("192");
              if (stryMutAct_9fa48("193")) {
                ;
              } else {
                stryCov_9fa48("193");
                line.delete(start);
              }
              if (stryMutAct_9fa48("194")) {
                ;
              } else {
                stryCov_9fa48("194");
                reject(signal!.reason);
              }
            }
          };
          // Called by `release` once the waiter is out of its line. Dropping the listener keeps a
          // long-lived signal from collecting one for each past waiter.
          const start = () => {
            if (stryMutAct_9fa48("195")) {
              {}
            } else {
              stryCov_9fa48("195");
              stryMutAct_9fa48("196") ? signal.removeEventListener('abort', onAbort) : (stryCov_9fa48("196"), signal?.removeEventListener(stryMutAct_9fa48("197") ? "" : (stryCov_9fa48("197"), 'abort'), onAbort));
              if (stryMutAct_9fa48("198")) {
                ;
              } else {
                stryCov_9fa48("198");
                resolve();
              }
            }
          };
          if (stryMutAct_9fa48("199")) {
            ;
          } else {
            stryCov_9fa48("199");
            // Each wait has its own `start` function, so the Set never merges two waiters.
            line.add(start);
          }
          stryMutAct_9fa48("200") ? signal.addEventListener('abort', onAbort, {
            once: true
          }) : (stryCov_9fa48("200"), signal?.addEventListener(stryMutAct_9fa48("201") ? "" : (stryCov_9fa48("201"), 'abort'), onAbort, stryMutAct_9fa48("202") ? {} : (stryCov_9fa48("202"), {
            once: stryMutAct_9fa48("203") ? false : (stryCov_9fa48("203"), true)
          })));
        }
      });
    }
  }

  /** Hands the finished task's turn to the first waiter, or frees it. */
  private release(): void {
    if (stryMutAct_9fa48("204")) {
      {}
    } else {
      stryCov_9fa48("204");
      // The ordinary line is chosen only when the ahead line is empty, so finding no waiter below
      // means both are empty.
      const line = (stryMutAct_9fa48("208") ? this.aheadLine.size <= 0 : stryMutAct_9fa48("207") ? this.aheadLine.size >= 0 : stryMutAct_9fa48("206") ? false : stryMutAct_9fa48("205") ? true : (stryCov_9fa48("205", "206", "207", "208"), this.aheadLine.size > 0)) ? this.aheadLine : this.line;
      const next = line.values().next();
      if (stryMutAct_9fa48("210") ? false : stryMutAct_9fa48("209") ? true : (stryCov_9fa48("209", "210"), next.done)) {
        if (stryMutAct_9fa48("211")) {
          {}
        } else {
          stryCov_9fa48("211");
          stryMutAct_9fa48("212") ? this.running++ : (stryCov_9fa48("212"), this.running--);
          return;
        }
      }
      // The turn passes on, so `running` stays as it is.
      if (stryMutAct_9fa48("213")) {
        ;
      } else {
        stryCov_9fa48("213");
        // Removed before it is called; left in place, the same waiter would be picked again and
        // its turn lost to the others.
        line.delete(next.value);
      }
      if (stryMutAct_9fa48("214")) {
        ;
      } else {
        stryCov_9fa48("214");
        // With concurrency 1, A running and B and C waiting, A's end starts B and B's end starts
        // C, with `running` at 1 throughout. C's end finds no waiter and brings it to 0.
        next.value();
      }
    }
  }
}
