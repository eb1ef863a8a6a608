import { createHash } from 'node:crypto';

import type pg from 'pg';

import { TaskQueue } from '../lib/concurrency.ts';
import {
  PUSHED_OUT_PER_STEP,
  StoreFullError,
  type GuardStore,
  type StepOptions,
  type AttemptRows,
  type Decision,
  type GuardChanges,
  type SweepLimits,
} from './guardStore.ts';
import { SWEEP_BATCH } from '../db/sweeps.ts';

/**
 * The first key of the guard's advisory locks (the second is a hash of the e-mail); the
 * two-key locks are apart from the one-key migration lock.
 */
const GUARD_LOCK = 740_511;

// One attempt's rows in one statement. Every step on an account holds the account's advisory
// lock, taken by the statement before, so these reads see every step that came first.
const LOAD = `SELECT
  (SELECT password_hash FROM accounts WHERE email = $1) AS password_hash,
  (SELECT json_build_array(failures, last_failure, locked_until) FROM sign_in_failures
    WHERE email = $1 AND address = $2) AS pair,
  (SELECT json_build_array(spent, updated_at) FROM sign_in_budget WHERE email = $1) AS budget,
  (SELECT coalesce(json_agg(json_build_array(address, last_success)), '[]') FROM trusted_addresses
    WHERE email = $1) AS trusted`;

// Every change of one step in one statement; a part whose values are null does nothing. The
// parts touch different rows: the step's rules never forget the group they trust. Trust is
// only saved for an account still there: removing one does not take the guard's lock.
// A step that adds a pair ($13) or a budget ($14) locks that table's row count, which every
// such step does until it commits, and reads it: at the cap it pushes rows out (PUSH_OUT).
const SAVE = `WITH
  counts AS (SELECT table_name, n FROM guard_row_counts
    WHERE (table_name = 'sign_in_failures' AND $13::boolean)
      OR (table_name = 'sign_in_budget' AND $14::boolean)
    ORDER BY table_name FOR UPDATE),
  forget_pair AS (DELETE FROM sign_in_failures
    WHERE $3::boolean AND email = $1 AND address = $2),
  pair AS (INSERT INTO sign_in_failures (email, address, failures, last_failure, locked_until)
    SELECT $1, $2, $4::integer, $5::bigint, $6::bigint WHERE $4::integer IS NOT NULL
    ON CONFLICT (email, address) DO UPDATE SET failures = excluded.failures,
      last_failure = excluded.last_failure, locked_until = excluded.locked_until),
  budget AS (INSERT INTO sign_in_budget (email, spent, updated_at, drained_at)
    SELECT $1, $7::double precision, $8::bigint, $12::bigint WHERE $7::double precision IS NOT NULL
    ON CONFLICT (email) DO UPDATE SET spent = excluded.spent, updated_at = excluded.updated_at,
      drained_at = excluded.drained_at),
  trust AS (INSERT INTO trusted_addresses (email, address, last_success)
    SELECT email, $9::text, $10::bigint FROM accounts WHERE email = $1 AND $9::text IS NOT NULL
    ON CONFLICT (email, address) DO UPDATE SET last_success = excluded.last_success),
  forget AS (DELETE FROM trusted_addresses WHERE email = $1 AND address = ANY ($11::text[]))
SELECT table_name, n FROM counts`;

/**
 * The rows of a table at its cap that stop deciding first, as many as take it back under the
 * cap with the step's own row ($1: how many); a row another step holds is passed over rather
 * than waited for.
 */
const PUSH_OUT: Record<string, string> = {
  sign_in_failures: `DELETE FROM sign_in_failures WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM sign_in_failures ORDER BY last_failure LIMIT $1 FOR UPDATE SKIP LOCKED))`,
  sign_in_budget: `DELETE FROM sign_in_budget WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM sign_in_budget ORDER BY drained_at NULLS FIRST LIMIT $1
    FOR UPDATE SKIP LOCKED))`,
};

/** PostgreSQL's disk_full. */
const DISK_FULL = '53100';

/** The account's lock: any two e-mails that share one only wait for each other. */
const lockKey = (email: string) => createHash('sha256').update(email).digest().readInt32BE(0);

type Row = {
  password_hash: string | null;
  pair: [number, number, number] | null;
  budget: [number, number] | null;
  trusted: [string, number][];
};

const toRows = (row: Row): AttemptRows => ({
  passwordHash: row.password_hash,
  pair: row.pair && {
    failures: row.pair[0],
    lastFailure: Number(row.pair[1]),
    lockedUntil: Number(row.pair[2]),
  },
  budget: row.budget && { spent: row.budget[0], updatedAt: Number(row.budget[1]) },
  trusted: row.trusted.map(([address, lastSuccess]) => ({
    address,
    lastSuccess: Number(lastSuccess),
  })),
});

const saveValues = (email: string, address: string, c: GuardChanges, rows: AttemptRows) => [
  email,
  address,
  c.pair === null,
  c.pair?.failures ?? null,
  c.pair?.lastFailure ?? null,
  c.pair?.lockedUntil ?? null,
  c.budget?.spent ?? null,
  c.budget?.updatedAt ?? null,
  c.trust?.address ?? null,
  c.trust?.lastSuccess ?? null,
  c.forget ?? [],
  c.budget?.drainedAt ?? null,
  Boolean(c.pair && !rows.pair),
  Boolean(c.budget && !rows.budget),
];

/** The guard's state in the PostgreSQL database of the accounts, shared by every instance. */
export class PostgresGuardStore implements GuardStore {
  private readonly pool: pg.Pool;
  /** Steps of address groups not known to be trusted wait in the pool's line of strangers. */
  private readonly strangers: TaskQueue;
  private readonly waitMs: number;

  constructor(pool: pg.Pool, strangers: TaskQueue, waitMs: number) {
    this.pool = pool;
    this.strangers = strangers;
    this.waitMs = waitMs;
  }

  /**
   * One transaction under an advisory lock on the e-mail rather than SELECT … FOR UPDATE:
   * a step's rows (the pair, the account's budget and trusted groups) may not exist yet, and
   * a lock on rows that are not there holds nothing. One lock per account also leaves no
   * order of row locks to keep; the row counts a step adds to are locked in one order, and a
   * row it pushes out is never waited for, so two steps cannot deadlock.
   */
  async update<T>(
    email: string,
    address: string,
    decide: (rows: AttemptRows) => Decision<T>,
    options: StepOptions,
  ): Promise<T> {
    const step = () => this.step(email, address, decide, options.maxRows);
    try {
      return await (options.trusted
        ? step()
        : this.strangers.run(step, AbortSignal.timeout(this.waitMs)));
    } catch (error) {
      if ((error as { code?: string }).code === DISK_FULL)
        throw new StoreFullError('The database is full', { cause: error });
      throw error;
    }
  }

  private async step<T>(
    email: string,
    address: string,
    decide: (rows: AttemptRows) => Decision<T>,
    maxRows: number,
  ): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while it is out of the pool (the database restarts) says so on the
    // client too, not only to the query under way; unheard, that would end the process.
    client.on('error', lostWhileOut);
    try {
      // One round trip for both; the key is a number made here, so the text is safe to send
      // as it is.
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${GUARD_LOCK}, ${lockKey(email)})`);
      const { rows } = await client.query<Row>({
        name: 'orvel_guard_load',
        text: LOAD,
        values: [email, address],
      });
      const loaded = toRows(rows[0]!);
      const { changes, outcome } = decide(loaded);
      if (Object.keys(changes).length > 0) {
        const { rows: counts } = await client.query<{ table_name: string; n: string }>({
          name: 'orvel_guard_save',
          text: SAVE,
          values: saveValues(email, address, changes, loaded),
        });
        // The counts are locked until the commit, and the step's own rows are not in them.
        for (const { table_name: table, n } of counts) {
          const over = Math.min(PUSHED_OUT_PER_STEP, Number(n) + 1 - maxRows);
          if (over > 0)
            await client.query({
              name: `orvel_push_out_${table}`,
              text: PUSH_OUT[table]!,
              values: [over],
            });
        }
      }
      await client.query('COMMIT');
      client.off('error', lostWhileOut);
      client.release();
      return outcome;
    } catch (error) {
      // Dropping the connection rolls the transaction back, and a connection that timed out
      // is not handed out again.
      client.release(true);
      throw error;
    }
  }

  async read(email: string, address: string): Promise<AttemptRows> {
    const { rows } = await this.pool.query<Row>({
      name: 'orvel_guard_load',
      text: LOAD,
      values: [email, address],
    });
    return toRows(rows[0]!);
  }

  /** Each batch is its own statement, so that no long transaction holds rows sign-ins wait for. */
  async sweep(limits: SweepLimits): Promise<void> {
    const batch = (table: string, where: string) =>
      `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
         SELECT ctid FROM ${table} t WHERE ${where} LIMIT ${SWEEP_BATCH}))`;
    const sweeps: [string, unknown[]][] = [
      [batch('sign_in_failures', 't.last_failure < $1'), [limits.failedBefore]],
      [batch('sign_in_budget', 't.drained_at <= $1'), [limits.drainedBy]],
      [
        batch('sign_in_budget', 't.drained_at IS NULL AND t.updated_at < $1'),
        [limits.unmarkedBefore],
      ],
      [batch('trusted_addresses', 't.last_success < $1'), [limits.trustedBefore]],
    ];
    for (const [text, values] of sweeps) {
      while (((await this.pool.query(text, values)).rowCount ?? 0) >= SWEEP_BATCH);
    }
    // Rows beyond the cap, as an older server left them: those that stop deciding first go.
    const beyond = (table: string, order: string) =>
      `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
         SELECT ctid FROM ${table} ORDER BY ${order}
         LIMIT coalesce((SELECT greatest(0, least(${SWEEP_BATCH}, n - $1))
           FROM guard_row_counts WHERE table_name = '${table}'), 0)))`;
    for (const text of [
      beyond('sign_in_failures', 'last_failure'),
      beyond('sign_in_budget', 'drained_at NULLS FIRST'),
    ]) {
      while (((await this.pool.query(text, [limits.maxRows])).rowCount ?? 0) > 0);
    }
  }
}

/** The step's own query fails as well, or the next one does: that is what reports it. */
function lostWhileOut(): void {}
