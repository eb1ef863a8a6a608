import type { StatementSync } from 'node:sqlite';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

import type {
  AttemptRows,
  Decision,
  GuardChanges,
  SweepLimits,
  TrustedAddress,
} from '../auth/accountGuard.ts';
import { SWEEP_BATCH, type GuardStore } from './guardStore.ts';

/** What the guard's store uses of the account store's connection, and its write checks. */
export interface SqliteConnection {
  sql(text: string): StatementSync;
  /** Runs a read, trying again while another process holds the lock. */
  unlocked<T>(call: () => T): Promise<T>;
  /** Runs work in one BEGIN IMMEDIATE transaction: other processes on the file wait for it. */
  transaction<T>(work: () => T): Promise<T>;
}

interface PairRow {
  failures: number;
  last_failure: number;
  locked_until: number;
}

/** The guard's state in the SQLite file of the accounts. */
export class SqliteGuardStore implements GuardStore {
  private readonly db: SqliteConnection;

  constructor(db: SqliteConnection) {
    this.db = db;
  }

  update<T>(email: string, address: string, decide: (rows: AttemptRows) => Decision<T>) {
    // The write lock is taken first: another process reads the rows only after this commits.
    return this.db.transaction(() => {
      const { changes, outcome } = decide(this.load(email, address));
      this.save(email, address, changes);
      return outcome;
    });
  }

  private load(email: string, address: string): AttemptRows {
    const { sql } = this.db;
    const account = sql('SELECT password_hash FROM accounts WHERE email = ?').get(email) as
      { password_hash: string } | undefined;
    const pair = sql(
      'SELECT failures, last_failure, locked_until FROM sign_in_failures WHERE email = ? AND address = ?',
    ).get(email, address) as PairRow | undefined;
    const budget = sql('SELECT spent, updated_at FROM sign_in_budget WHERE email = ?').get(
      email,
    ) as { spent: number; updated_at: number } | undefined;
    const trusted = sql(
      'SELECT address, last_success AS lastSuccess FROM trusted_addresses WHERE email = ?',
    ).all(email) as unknown as TrustedAddress[];
    return {
      passwordHash: account?.password_hash ?? null,
      pair: pair
        ? {
            failures: pair.failures,
            lastFailure: pair.last_failure,
            lockedUntil: pair.locked_until,
          }
        : null,
      budget: budget ? { spent: budget.spent, updatedAt: budget.updated_at } : null,
      trusted: trusted.map((t) => ({ address: t.address, lastSuccess: t.lastSuccess })),
    };
  }

  private save(email: string, address: string, changes: GuardChanges): void {
    const { sql } = this.db;
    const { pair, budget, trust, forget = [] } = changes;
    if (pair === null) {
      sql('DELETE FROM sign_in_failures WHERE email = ? AND address = ?').run(email, address);
    } else if (pair) {
      sql(
        `INSERT INTO sign_in_failures (email, address, failures, last_failure, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET failures = excluded.failures,
           last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      ).run(email, address, pair.failures, pair.lastFailure, pair.lockedUntil);
    }
    if (budget) {
      sql(
        `INSERT INTO sign_in_budget (email, spent, updated_at, drained_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET spent = excluded.spent, updated_at = excluded.updated_at,
           drained_at = excluded.drained_at`,
      ).run(email, budget.spent, budget.updatedAt, budget.drainedAt);
    }
    if (trust) {
      // Removing an account does not take the guard's lock: trust for one gone meanwhile is not kept.
      sql(
        `INSERT INTO trusted_addresses (email, address, last_success)
         SELECT email, ?, ? FROM accounts WHERE email = ?
         ON CONFLICT DO UPDATE SET last_success = excluded.last_success`,
      ).run(trust.address, trust.lastSuccess, email);
    }
    for (const old of forget)
      sql('DELETE FROM trusted_addresses WHERE email = ? AND address = ?').run(email, old);
  }

  async lastSuccess(email: string, address: string): Promise<number | null> {
    const row = (await this.db.unlocked(() =>
      this.db
        .sql('SELECT last_success FROM trusted_addresses WHERE email = ? AND address = ?')
        .get(email, address),
    )) as { last_success: number } | undefined;
    return row?.last_success ?? null;
  }

  /**
   * Each batch is its own short transaction, with the event loop free between them: a day of
   * guesses swept at once would stall every request.
   */
  async sweep(limits: SweepLimits): Promise<void> {
    const { sql } = this.db;
    const sweeps: [string, (number | bigint)[]][] = [
      [
        `DELETE FROM sign_in_failures WHERE (email, address) IN (
           SELECT email, address FROM sign_in_failures WHERE last_failure < ? LIMIT ${SWEEP_BATCH})`,
        [limits.failedBefore],
      ],
      [
        `DELETE FROM sign_in_budget WHERE email IN (
           SELECT email FROM sign_in_budget WHERE drained_at <= ? LIMIT ${SWEEP_BATCH})`,
        [limits.drainedBy],
      ],
      [
        `DELETE FROM sign_in_budget WHERE email IN (
           SELECT email FROM sign_in_budget
           WHERE drained_at IS NULL AND updated_at < ? LIMIT ${SWEEP_BATCH})`,
        [limits.unmarkedBefore],
      ],
      [
        `DELETE FROM trusted_addresses WHERE (email, address) IN (
           SELECT email, address FROM trusted_addresses WHERE last_success < ? LIMIT ${SWEEP_BATCH})`,
        [limits.trustedBefore],
      ],
    ];
    // The cap-th newest guess at an unknown e-mail: older ones go. Reads at most the cap's rows.
    const cutoff = (await this.db.unlocked(() =>
      sql(
        `SELECT last_failure FROM sign_in_failures f
         WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.email = f.email)
         ORDER BY last_failure DESC LIMIT 1 OFFSET ?`,
      ).get(limits.maxUnknownPairs),
    )) as { last_failure: number } | undefined;
    if (cutoff) {
      sweeps.push([
        `DELETE FROM sign_in_failures WHERE (email, address) IN (
           SELECT email, address FROM sign_in_failures f
           WHERE last_failure <= ? AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.email = f.email)
           LIMIT ${SWEEP_BATCH})`,
        [cutoff.last_failure],
      ]);
    }
    for (const [text, values] of sweeps) {
      while ((await this.db.transaction(() => sql(text).run(...values).changes)) >= SWEEP_BATCH)
        await yieldToLoop();
    }
  }
}
