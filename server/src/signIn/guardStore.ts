import type { AttemptRows, Decision, SweepLimits } from './guardRules.ts';

/** How a step is run. */
export interface StepOptions {
  /**
   * Rows kept in each of the failures' and budgets' tables: a step that adds one to a table
   * at the cap first drops the row there that stops deciding first (the pair failed longest
   * ago, the budget drained soonest), whichever e-mail it is for.
   */
  maxRows: number;
  /** The address group is known to be trusted: the step may use the room kept for such steps. */
  trusted: boolean;
}

/** The database has no room for a step's writes (a full disk); reads still work. */
export class StoreFullError extends Error {
  override name = 'StoreFullError';
}

/**
 * Where the sign-in guard keeps its state, beside the accounts in the same database. It knows
 * no rules: it loads one attempt's rows, locked against every other attempt on the account,
 * and saves what the rules decided, in one transaction. E-mail addresses come normalised;
 * times are milliseconds since 1970.
 */
export interface GuardStore {
  /**
   * `decide` runs at once, with nothing awaited, while the rows are locked. Fails with
   * StoreFullError when there is no room to save what it decided.
   */
  update<T>(
    email: string,
    address: string,
    decide: (rows: AttemptRows) => Decision<T>,
    options: StepOptions,
  ): Promise<T>;
  /** One attempt's rows as they are; reads only, for when writes fail. */
  read(email: string, address: string): Promise<AttemptRows>;
  /**
   * Drops what the limits name, in batches of SWEEP_BATCH rows between which other requests
   * go on, then the rows beyond the cap (left by a server that kept no cap as it wrote).
   */
  sweep(limits: SweepLimits): Promise<void>;
}

/**
 * Rows one step pushes out at most: one makes room for its own, the other takes the table down
 * from rows an older server left beyond the cap, which the sweep drops in batches.
 */
export const PUSHED_OUT_PER_STEP = 2;
