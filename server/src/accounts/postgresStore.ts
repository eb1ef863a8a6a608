import pg from 'pg';

import {
  DuplicateAccountError,
  UnknownAccountError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
} from './accountStore.ts';
import { SharedCounts } from '../db/sharedCounts.ts';
import { TaskQueue } from '../lib/concurrency.ts';
import { loadMigrations, newerSchemaMessage } from '../db/migrations.ts';
import { SETTINGS } from '../config/settings.ts';
import { StoreOpenError } from '../db/storeOpenError.ts';

const MIGRATIONS = loadMigrations('postgres');
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

// Any fixed number: the instances of this server agree on it to migrate one at a time.
export const MIGRATION_LOCK = 7_405_118_231;

/** Where a connection address points, without its user or password: for messages. */
export function describeTarget(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return SETTINGS.databaseUrl.name;
  const socket = parsed.searchParams.get('host');
  const host = socket ?? (parsed.host || 'localhost');
  return `${host}${parsed.pathname || '/'}`;
}

/** The person-readable reason a connection failed, or null when it is not about connecting. */
function describeConnectError(error: unknown, url: string): string | null {
  const e = error as { code?: string; message?: string };
  const where = `PostgreSQL at ${describeTarget(url)} (${SETTINGS.databaseUrl.name})`;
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
/** Connections of one instance's pool. */
const POOL_SIZE = 10;
/**
 * Connections that strangers' sign-in steps never hold: the owner's steps, account reads and
 * health checks find one free however many strangers sign in.
 */
const POOL_ROOM_KEPT = 2;
/** Migrations may wait for another instance's, and take longer than a request's query. */
const MIGRATION_WAIT_MS = 60_000;

/**
 * Accounts in PostgreSQL, and the sign-in guard's state beside them, through one pool of
 * connections, shared by any number of instances.
 */
export class PostgresAccountStore implements AccountStore {
  /** Also the sign-in guard's store's, in its share (POOL_ROOM_KEPT); it ends with this store. */
  readonly pool: pg.Pool;
  readonly counts: SharedCounts;
  /**
   * The line of strangers' sign-in steps on this pool, at most its size but the room kept, so
   * that a crowd of strangers never holds every connection the owner's step needs. One per
   * pool, however many guard stores use it; it is bounded by the hashing line's places, which
   * a stranger holds first.
   */
  readonly strangerSteps = new TaskQueue({
    concurrency: POOL_SIZE - POOL_ROOM_KEPT,
    maxWaiting: Infinity,
  });

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    this.counts = new SharedCounts(pool);
  }

  /** Connects and brings the schema up to date; problems come as one StoreOpenError line. */
  static async open(
    url: string,
    onIdleError: (error: Error) => void = () => {},
  ): Promise<PostgresAccountStore> {
    // A database that stops answering (frozen, or cut off without a reset) fails a request
    // within seconds instead of holding it: the client gives up on a connection or a reply
    // (and drops that connection), the server on a statement or a lock that takes too long.
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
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
    return new PostgresAccountStore(pool);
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
