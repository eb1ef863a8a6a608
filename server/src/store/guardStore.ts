import type { AttemptRows, Decision, SweepLimits } from '../auth/accountGuard.ts';

/**
 * Where the sign-in guard keeps its state, beside the accounts in the same database. It knows
 * no rules: it loads one attempt's rows, locked against every other attempt on the account,
 * and saves what the rules decided, in one transaction. E-mail addresses come normalised;
 * times are milliseconds since 1970.
 */
export interface GuardStore {
  /** `decide` runs at once, with nothing awaited, while the rows are locked. */
  update<T>(email: string, address: string, decide: (rows: AttemptRows) => Decision<T>): Promise<T>;
  /** When the address group last signed in to the account (null: not remembered); reads only. */
  lastSuccess(email: string, address: string): Promise<number | null>;
  /**
   * Drops what the limits name, in batches of SWEEP_BATCH rows between which other requests
   * go on, then the oldest guesses at unknown e-mails beyond the cap.
   */
  sweep(limits: SweepLimits): Promise<void>;
}

/** Rows a sweep of old guard state deletes at a time, between which other requests go on. */
export const SWEEP_BATCH = 500;
