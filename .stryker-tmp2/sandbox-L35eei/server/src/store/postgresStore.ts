// @ts-nocheck
import pg from 'pg';

import {
  DuplicateAccountError,
  StoreOpenError,
  UnknownAccountError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
  type SignInStart,
  type StoreOptions,
  SWEEP_BATCH,
} from './accountStore.ts';
import { loadMigrations, newerSchemaMessage } from './migrations.ts';

const MIGRATIONS = loadMigrations('postgres');
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

// Any fixed number: the instances of this server agree on it to migrate one at a time.
export const MIGRATION_LOCK = 7_405_118_231;

/** Where a connection address points, without its user or password: for messages. */
export function describeTarget(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return 'ORVEL_DATABASE_URL';
  const socket = parsed.searchParams.get('host');
  const host = socket ?? (parsed.host || 'localhost');
  return `${host}${parsed.pathname || '/'}`;
}

/** The person-readable reason a connection failed, or null when it is not about connecting. */
function describeConnectError(error: unknown, url: string): string | null {
  const e = error as { code?: string; message?: string };
  const where = `PostgreSQL at ${describeTarget(url)} (ORVEL_DATABASE_URL)`;
  switch (e.code) {
    case 'ECONNREFUSED':
    case 'ENOENT':
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
      return `${where} cannot be reached (${e.code}): is it running?`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${where}: the host name is not known`;
    case '28P01':
    case '28000':
      return `${where} refused the user name or password`;
    case '3D000':
      return `${where}: the database does not exist (create it with createdb)`;
  }
  if (e.message?.includes('timeout')) return `${where} did not answer in time`;
  return null;
}

/** How long a request waits for PostgreSQL, for a connection or for a reply, before it fails. */
export const DATABASE_WAIT_MS = 3000;
/** Migrations may wait for another instance's, and take longer than a request's query. */
const MIGRATION_WAIT_MS = 60_000;

/** Accounts in PostgreSQL, through one pool of connections, shared by any number of instances. */
export class PostgresAccountStore implements AccountStore {
  private readonly pool: pg.Pool;
  private readonly options: StoreOptions;

  private constructor(pool: pg.Pool, options: StoreOptions) {
    this.pool = pool;
    this.options = options;
  }

  /** Connects and brings the schema up to date; problems come as one StoreOpenError line. */
  static async open(
    url: string,
    options: StoreOptions,
    onIdleError: (error: Error) => void = () => {},
  ): Promise<PostgresAccountStore> {
    // A database that stops answering (frozen, or cut off without a reset) fails a request
    // within seconds instead of holding it: the client gives up on a connection or a reply
    // (and drops that connection), the server on a statement or a lock that takes too long.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: DATABASE_WAIT_MS,
      idleTimeoutMillis: 30_000,
      statement_timeout: DATABASE_WAIT_MS - 500,
      lock_timeout: DATABASE_WAIT_MS - 1000,
      query_timeout: DATABASE_WAIT_MS,
      keepAlive: true,
    });
    // An idle connection that the server drops (a restart) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', onIdleError);
    try {
      await migratePostgres(pool, url);
    } catch (error) {
      await pool.end();
      if (error instanceof StoreOpenError) throw error;
      const message = describeConnectError(error, url);
      if (message) throw new StoreOpenError(message, { cause: error });
      throw error;
    }
    return new PostgresAccountStore(pool, options);
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ v: number }>(
      'SELECT coalesce(max(version), 0)::int AS v FROM orvel_schema',
    );
    return rows[0]!.v;
  }

  async find(email: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [
      email,
    ]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async create(email: string, passwordHash: string, createdAt = new Date().toISOString()) {
    const result = await this.pool.query(
      'INSERT INTO accounts (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [email, passwordHash, createdAt],
    );
    if (result.rowCount === 0) throw new DuplicateAccountError(email);
    return { email, passwordHash, createdAt };
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    const result = await this.pool.query(
      'UPDATE accounts SET password_hash = $1 WHERE email = $2',
      [passwordHash, email],
    );
    if (result.rowCount === 0) throw new UnknownAccountError(email);
  }

  async remove(email: string): Promise<void> {
    const result = await this.pool.query('DELETE FROM accounts WHERE email = $1', [email]);
    if (result.rowCount === 0) throw new UnknownAccountError(email);
  }

  async list(): Promise<Account[]> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY email');
    return rows.map(toAccount);
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM accounts',
    );
    return rows[0]!.n;
  }

  async beginSignIn(email: string, address: string, now: number): Promise<SignInStart> {
    const p = this.options.guard;
    const { rows } = await this.pool.query<{
      wait_ms: string;
      password_hash: string | null;
      trusted: boolean;
    }>({
      name: 'orvel_begin_sign_in',
      text: 'SELECT wait_ms, password_hash, trusted FROM orvel_begin_sign_in($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
      values: [
        email,
        address,
        now,
        p.freeFailures,
        p.baseDelayMs,
        p.maxDelayMs,
        p.forgetAfterMs,
        p.accountBurst,
        p.accountRefillMs,
        p.trustForMs,
      ],
    });
    const waitMs = Number(rows[0]!.wait_ms);
    return waitMs > 0
      ? { waitMs }
      : { passwordHash: rows[0]!.password_hash, trusted: rows[0]!.trusted };
  }

  async isTrusted(email: string, address: string, now: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ trusted: boolean }>({
      name: 'orvel_trusted',
      text: 'SELECT orvel_trusted($1, $2, $3, $4) AS trusted',
      values: [email, address, now, this.options.guard.trustForMs],
    });
    return rows[0]!.trusted;
  }

  async signInSucceeded(email: string, address: string, now: number): Promise<void> {
    const p = this.options.guard;
    await this.pool.query({
      name: 'orvel_sign_in_succeeded',
      text: 'SELECT orvel_sign_in_succeeded($1, $2, $3, $4, $5, $6)',
      values: [email, address, now, p.accountRefillMs, p.trustForMs, p.maxTrusted],
    });
  }

  /**
   * Deletes in batches of SWEEP_BATCH rows, each its own statement, so that no long
   * transaction holds rows that sign-ins wait for; then drops the oldest rows of guesses at
   * unknown e-mails beyond the policy's cap.
   */
  async prune(now: number): Promise<void> {
    const p = this.options.guard;
    const batch = (table: string, where: string) =>
      `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
         SELECT ctid FROM ${table} t WHERE ${where} LIMIT ${SWEEP_BATCH}))`;
    const sweeps: [string, unknown[]][] = [
      [batch('sign_in_failures', 't.last_failure < $1'), [now - p.forgetAfterMs]],
      [
        batch('sign_in_budget', 't.spent - ($1 - t.updated_at)::double precision / $2 <= 0'),
        [now, p.accountRefillMs],
      ],
      [batch('trusted_addresses', 't.last_success < $1'), [now - p.trustForMs]],
    ];
    const unknown = 'NOT EXISTS (SELECT 1 FROM accounts a WHERE a.email = t.email)';
    const { rows } = await this.pool.query<{ last_failure: string }>(
      `SELECT last_failure FROM sign_in_failures t WHERE ${unknown}
       ORDER BY last_failure DESC OFFSET $1 LIMIT 1`,
      [p.maxUnknownPairs],
    );
    if (rows[0]) {
      sweeps.push([
        batch('sign_in_failures', `t.last_failure <= $1 AND ${unknown}`),
        [rows[0].last_failure],
      ]);
    }
    for (const [text, values] of sweeps) {
      while (((await this.pool.query(text, values)).rowCount ?? 0) >= SWEEP_BATCH);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Applies the missing migrations, one instance at a time, each in its own transaction. */
async function migratePostgres(pool: pg.Pool, url: string): Promise<void> {
  const client = await pool.connect();
  // Longer limits for this connection only: it leaves the pool afterwards.
  const run = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
    client.query<R>({ text, values, query_timeout: MIGRATION_WAIT_MS } as pg.QueryConfig);
  try {
    await run(
      `SET statement_timeout = ${MIGRATION_WAIT_MS}; SET lock_timeout = ${MIGRATION_WAIT_MS}`,
    );
    await run('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await run(
        `CREATE TABLE IF NOT EXISTS orvel_schema (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      const { rows } = await run<{ v: number }>(
        'SELECT coalesce(max(version), 0)::int AS v FROM orvel_schema',
      );
      const current = rows[0]!.v;
      if (current > MIGRATIONS.length) {
        throw new StoreOpenError(
          newerSchemaMessage(`PostgreSQL at ${describeTarget(url)}`, current, MIGRATIONS.length),
        );
      }
      for (const migration of MIGRATIONS.slice(current)) {
        await run('BEGIN');
        try {
          await run(migration.sql);
          await run('INSERT INTO orvel_schema (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await run('COMMIT');
        } catch (error) {
          await run('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await run('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release(true);
  }
}
