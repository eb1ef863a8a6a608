// @ts-nocheck
// How failed sign-ins slow down guessing at one account. Pure: the stores keep the state and
// apply these rules (the PostgreSQL store in its migration's SQL functions, which mirror them).

export interface GuardPolicy {
  /** Failures from one address group at one account before that pair has to wait. */
  freeFailures: number;
  /** The pair's first wait; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A pair with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Failures the account takes from unknown addresses in a burst … */
  accountBurst: number;
  /** … and one more each time this passes. */
  accountRefillMs: number;
  /** An address group that signed in to the account within this time may try past the account's budget. */
  trustForMs: number;
  /** The most recent address groups remembered per account. */
  maxTrusted: number;
  /**
   * Account and address pairs kept for e-mails with no account; the sweep drops the oldest
   * beyond this, so that guesses cannot fill the disk.
   */
  maxUnknownPairs: number;
}

export const DEFAULT_GUARD_POLICY: GuardPolicy = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  accountBurst: 20,
  accountRefillMs: 6 * 60 * 1000,
  trustForMs: 30 * 24 * 60 * 60 * 1000,
  maxTrusted: 10,
  maxUnknownPairs: 100_000,
};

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

export type AttemptDecision =
  | { waitMs: number }
  /** budget null: the attempt, from a trusted address group, leaves the budget alone. */
  | { waitMs: 0; pair: PairState; budget: BudgetState | null };

/** What is left of the spent budget at `now`. */
export function spentAt(budget: BudgetState | null, now: number, policy: GuardPolicy): number {
  if (!budget) return 0;
  return Math.max(0, budget.spent - (now - budget.updatedAt) / policy.accountRefillMs);
}

/**
 * Whether an attempt may go ahead and, if so, the state with it counted as a failure up
 * front (a success gives it back), so that parallel guesses cannot slip past a wait.
 * A trusted address group is bounded by its own pair's waits alone: it neither needs nor
 * spends the account's budget, so strangers cannot lock it out and it cannot lend them guesses.
 */
export function beginAttempt(
  pair: PairState | null,
  budget: BudgetState | null,
  trusted: boolean,
  now: number,
  policy: GuardPolicy,
): AttemptDecision {
  const current =
    pair && now - pair.lastFailure <= policy.forgetAfterMs
      ? pair
      : { failures: 0, lastFailure: now, lockedUntil: 0 };
  if (current.lockedUntil > now) return { waitMs: current.lockedUntil - now };

  let nextBudget: BudgetState | null = null;
  if (!trusted) {
    const spent = spentAt(budget, now, policy);
    if (spent + 1 > policy.accountBurst) {
      return { waitMs: Math.ceil((spent + 1 - policy.accountBurst) * policy.accountRefillMs) };
    }
    nextBudget = { spent: spent + 1, updatedAt: now };
  }

  const failures = current.failures + 1;
  const over = failures - policy.freeFailures;
  const lockedUntil =
    over > 0
      ? now + Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.min(over - 1, 30))
      : 0;
  return { waitMs: 0, pair: { failures, lastFailure: now, lockedUntil }, budget: nextBudget };
}

/** The budget after a success from an untrusted address gives back the failure counted up front. */
export function refund(budget: BudgetState | null, now: number, policy: GuardPolicy): BudgetState {
  return { spent: Math.max(0, spentAt(budget, now, policy) - 1), updatedAt: now };
}
