import { setImmediate as yieldToLoop } from 'node:timers/promises';

import {
  PUSHED_OUT_PER_STEP,
  StoreFullError,
  type GuardStore,
  type StepOptions,
  type AttemptRows,
  type Decision,
  type GuardChanges,
  type SweepLimits,
  type TrustedAddress,
} from './guardStore.ts';
import { SWEEP_BATCH } from '../db/sweeps.ts';
import type { SqliteConnection } from '../accounts/sqliteStore.ts';

/**
 * Each table that failures write to, and its order of going at the cap: the row that stops
 * deciding first (budgets saved by an older server, with no drain moment, come first).
 */
const CAPPED = [
  { table: 'sign_in_failures', key: 'email, address', order: 'last_failure' },
  { table: 'sign_in_budget', key: 'email', order: 'drained_at' },
] as const;

const isFull = (error: unknown) => ((error as { errcode?: number }).errcode ?? 0) % 256 === 13;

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

  async update<T>(
    email: string,
    address: string,
    decide: (rows: AttemptRows) => Decision<T>,
    { maxRows }: StepOptions,
  ) {
    try {
      // The write lock is taken first: another process reads the rows only after this commits.
      return await this.db.transaction(() => {
        const rows = this.load(email, address);
        const { changes, outcome } = decide(rows);
        // Room first, so that a new row takes the pages of those it pushes out.
        if (changes.pair && !rows.pair) this.makeRoom(CAPPED[0], maxRows);
        if (changes.budget && !rows.budget) this.makeRoom(CAPPED[1], maxRows);
        this.save(email, address, changes);
        return outcome;
      });
    } catch (error) {
      if (isFull(error)) throw new StoreFullError('The database is full', { cause: error });
      throw error;
    }
  }

  read(email: string, address: string): Promise<AttemptRows> {
    return this.db.unlocked(() => this.load(email, address));
  }

  /** Pushes out the rows that stop deciding first, until a new one fits under the cap. */
  private makeRoom({ table, key, order }: (typeof CAPPED)[number], maxRows: number): void {
    this.db
      .sql(
        `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} ORDER BY ${order}
           LIMIT coalesce((SELECT max(0, min(?, n + 1 - ?)) FROM guard_row_counts
             WHERE table_name = ?), 0))`,
      )
      .run(PUSHED_OUT_PER_STEP, maxRows, table);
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
    for (const [text, values] of sweeps) {
      while ((await this.db.transaction(() => sql(text).run(...values).changes)) >= SWEEP_BATCH)
        await yieldToLoop();
    }
    // Rows beyond the cap, as an older server left them: those that stop deciding first go.
    for (const { table, key, order } of CAPPED) {
      const beyond = `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table}
        ORDER BY ${order} LIMIT coalesce((SELECT max(0, min(${SWEEP_BATCH}, n - ?))
          FROM guard_row_counts WHERE table_name = ?), 0))`;
      while ((await this.db.transaction(() => sql(beyond).run(limits.maxRows, table).changes)) > 0)
        await yieldToLoop();
    }
  }
}
