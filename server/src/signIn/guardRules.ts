// How failed sign-ins slow down guessing at one account, once for both databases. Pure: each
// step reads one attempt's rows, decides, and returns what to save; the guard store loads and
// saves those rows in one transaction around it.

import type {
  AttemptRows,
  BudgetState,
  Decision,
  GuardChanges,
  SavedBudget,
  SweepLimits,
} from './guardStore.ts';

export interface GuardRules {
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
   * Rows kept in each table that failures write to (account and address pairs, and budgets),
   * for any e-mail, known or not: a new row beyond this pushes out the one that stops deciding
   * first, so that guesses cannot fill the disk.
   */
  maxRows: number;
}

export const DEFAULT_GUARD_RULES: GuardRules = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  accountBurst: 20,
  accountRefillMs: 6 * 60 * 1000,
  trustForMs: 30 * 24 * 60 * 60 * 1000,
  maxTrusted: 10,
  maxRows: 100_000,
};

/**
 * The start of a sign-in: how long to wait, or the hash to check (null: no such account) and
 * whether the address group signed in to the account lately.
 */
export type SignInStart = { waitMs: number } | { passwordHash: string | null; trusted: boolean };

/** Whether a success at `lastSuccess` (null: none remembered) still trusts its group at `now`. */
export function trustedAt(lastSuccess: number | null, now: number, rules: GuardRules): boolean {
  return lastSuccess !== null && lastSuccess >= now - rules.trustForMs;
}

function trustedIn(rows: AttemptRows, address: string, now: number, rules: GuardRules) {
  const row = rows.trusted.find((t) => t.address === address);
  return trustedAt(row?.lastSuccess ?? null, now, rules);
}

/** What is left of the spent budget at `now`. */
function spentAt(budget: BudgetState | null, now: number, rules: GuardRules): number {
  if (!budget) return 0;
  return Math.max(0, budget.spent - (now - budget.updatedAt) / rules.accountRefillMs);
}

/** The first moment (whole milliseconds, as the clock gives) at which spentAt() gives 0. */
export function drainedAt(budget: BudgetState, rules: GuardRules): number {
  let at = budget.updatedAt + Math.ceil(budget.spent * rules.accountRefillMs);
  // The product may round either way from spentAt()'s division: settle on its own answer.
  while (at > budget.updatedAt && spentAt(budget, at - 1, rules) === 0) at--;
  while (spentAt(budget, at, rules) > 0) at++;
  return at;
}

function savedBudget(spent: number, now: number, rules: GuardRules): SavedBudget {
  const budget = { spent, updatedAt: now };
  return { ...budget, drainedAt: drainedAt(budget, rules) };
}

/**
 * Whether an attempt may go ahead and, if so, the state with it counted as a failure up
 * front (a success gives it back), so that parallel guesses cannot slip past a wait.
 * A trusted address group is bounded by its own pair's waits alone: it neither needs nor
 * spends the account's budget, so strangers cannot lock it out and it cannot lend them guesses.
 */
export function beginAttempt(
  rows: AttemptRows,
  address: string,
  now: number,
  rules: GuardRules,
): Decision<SignInStart> {
  const { pair } = rows;
  const current =
    pair && now - pair.lastFailure <= rules.forgetAfterMs
      ? pair
      : { failures: 0, lastFailure: now, lockedUntil: 0 };
  if (current.lockedUntil > now)
    return { changes: {}, outcome: { waitMs: current.lockedUntil - now } };

  const trusted = trustedIn(rows, address, now, rules);
  const changes: GuardChanges = {};
  if (!trusted) {
    const spent = spentAt(rows.budget, now, rules);
    if (spent + 1 > rules.accountBurst) {
      const waitMs = Math.ceil((spent + 1 - rules.accountBurst) * rules.accountRefillMs);
      return { changes: {}, outcome: { waitMs } };
    }
    changes.budget = savedBudget(spent + 1, now, rules);
  }

  const failures = current.failures + 1;
  const over = failures - rules.freeFailures;
  const lockedUntil =
    over > 0
      ? now + Math.min(rules.maxDelayMs, rules.baseDelayMs * 2 ** Math.min(over - 1, 30))
      : 0;
  changes.pair = { failures, lastFailure: now, lockedUntil };
  return { changes, outcome: { passwordHash: rows.passwordHash, trusted } };
}

/**
 * A success: the pair starts afresh, an untrusted attempt gives back the failure it counted
 * up front, and the account remembers the address group (the most recent maxTrusted of them).
 */
export function attemptSucceeded(
  rows: AttemptRows,
  address: string,
  now: number,
  rules: GuardRules,
): GuardChanges {
  const changes: GuardChanges = { pair: null };
  // Only an untrusted attempt spent from the budget.
  if (!trustedIn(rows, address, now, rules) && rows.budget) {
    changes.budget = savedBudget(Math.max(0, spentAt(rows.budget, now, rules) - 1), now, rules);
  }
  if (rows.passwordHash === null) return changes;
  changes.trust = { address, lastSuccess: now };
  const others = rows.trusted
    .filter((t) => t.address !== address)
    .sort((a, b) => b.lastSuccess - a.lastSuccess);
  const forget = others.slice(Math.max(0, rules.maxTrusted - 1)).map((t) => t.address);
  if (forget.length > 0) changes.forget = forget;
  return changes;
}

export function sweepLimits(now: number, rules: GuardRules): SweepLimits {
  return {
    failedBefore: now - rules.forgetAfterMs,
    trustedBefore: now - rules.trustForMs,
    drainedBy: now,
    // A budget holds at most accountBurst failures, and one drains each accountRefillMs.
    unmarkedBefore: now - rules.accountBurst * rules.accountRefillMs,
    maxRows: rules.maxRows,
  };
}
