/** One account's failures from one address group. */
export interface PairState {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Failures the account has taken, draining at one per accountRefillMs. */
export interface BudgetState {
  spent: number;
  updatedAt: number;
}

/** A budget as saved: with the moment it is drained, for the sweep to compare. */
export interface SavedBudget extends BudgetState {
  drainedAt: number;
}

/** An address group that signed in to the account, and when it last did. */
export interface TrustedAddress {
  address: string;
  lastSuccess: number;
}

/** What one attempt's step reads: its pair, and the account's hash, budget and trusted groups. */
export interface AttemptRows {
  /** null: no account has this e-mail. */
  passwordHash: string | null;
  pair: PairState | null;
  budget: BudgetState | null;
  trusted: TrustedAddress[];
}

/** What a step saves; a member left out stays as it is. */
export interface GuardChanges {
  /** null forgets the pair. */
  pair?: PairState | null;
  budget?: SavedBudget;
  /** Remembered as signed in; only an account's address groups are. */
  trust?: TrustedAddress;
  /** Address groups the account no longer remembers. */
  forget?: string[];
}

export interface Decision<T> {
  changes: GuardChanges;
  outcome: T;
}

/** What the sweep drops: state that no longer changes a decision, and rows beyond the cap. */
export interface SweepLimits {
  /** Pairs whose last failure is older are forgotten. */
  failedBefore: number;
  /** Trust from a success older than this has lapsed. */
  trustedBefore: number;
  /** Budgets drained by this time go: a drained budget and none decide alike. */
  drainedBy: number;
  /**
   * Budgets saved without their drain moment (by an older server) go once last spent before
   * this, when even a full one has drained.
   */
  unmarkedBefore: number;
  maxRows: number;
}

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
