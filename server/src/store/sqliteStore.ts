import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import { beginAttempt, refund, type BudgetState, type PairState } from '../auth/accountGuard.ts';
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
} from './accountStore.ts';
import { loadMigrations, newerSchemaMessage } from './migrations.ts';
import { describeSqliteError } from './sqliteErrors.ts';

export const DATABASE_FILE = 'orvel.sqlite';

const MIGRATIONS = loadMigrations('sqlite');

/**
 * Makes an empty database file readable by its owner alone, in a folder only its owner can
 * enter, whatever the umask; an existing file is left as it is. SQLite gives its -wal and
 * -shm files the mode of the database file.
 */
export function createDatabaseFile(file: string): void {
  const dir = path.dirname(file);
  // The folder is made when missing, not its parents: a mistyped path is an error, not a new database.
  if (!existsSync(dir)) mkdirSync(dir, { mode: 0o700 });
  if (existsSync(file)) return;
  closeSync(openSync(file, 'wx', 0o600));
  // A folder made beforehand (mkdir, under umask 022) would let anyone list it.
  chmodSync(dir, 0o700);
}

/**
 * Opens a SQLite file: created readable by its owner alone, in WAL mode, checked with
 * quick_check, migrated. Problems come as a StoreOpenError with one line for a person.
 */
export function openSqliteFile(file: string, { migrate = true } = {}): DatabaseSync {
  const dir = path.dirname(file);
  let db: DatabaseSync | undefined;
  try {
    createDatabaseFile(file);
    db = new DatabaseSync(file);
    db.exec('PRAGMA busy_timeout = 5000');
    db.exec('PRAGMA journal_mode = WAL');
    // Safe from corruption in WAL mode; a power cut may lose the last commits, not the file.
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    const check = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') {
      throw new StoreOpenError(
        `the database ${file} is damaged (quick_check: ${check
          .slice(0, 3)
          .map((r) => r.quick_check)
          .join('; ')}): restore a backup (./orvel restore FILE)`,
      );
    }
    if (migrate) migrateSqlite(db, file);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError) throw error;
    const message = describeSqliteError(error, file, dir);
    if (message) throw new StoreOpenError(message, { cause: error });
    throw error;
  }
}

export function schemaVersionOf(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

/** Applies the missing migrations once, also when two processes open the file together. */
function migrateSqlite(db: DatabaseSync, file: string): void {
  // The version is read inside the write lock, so a second process sees the first one's work.
  db.exec('BEGIN IMMEDIATE');
  try {
    const current = schemaVersionOf(db);
    if (current > MIGRATIONS.length) {
      throw new StoreOpenError(
        newerSchemaMessage(`the database ${file}`, current, MIGRATIONS.length),
      );
    }
    for (const migration of MIGRATIONS.slice(current)) db.exec(migration.sql);
    db.exec(`PRAGMA user_version = ${MIGRATIONS.length}`);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

interface PairRow {
  failures: number;
  last_failure: number;
  locked_until: number;
}

/** Accounts in a SQLite file in the data folder. */
export class SqliteAccountStore implements AccountStore {
  readonly file: string;
  private readonly db: DatabaseSync;
  private readonly options: StoreOptions;
  private readonly statements = new Map<string, StatementSync>();
  /** A write that failed (a full disk, say) and has not been followed by one that worked. */
  private writeFailed = false;

  /** `file` names another file than the folder's usual one (a backup, say). */
  constructor(dataDir: string, options: StoreOptions, file = path.join(dataDir, DATABASE_FILE)) {
    this.file = file;
    this.db = openSqliteFile(this.file);
    this.options = options;
  }

  schemaVersion(): number {
    return schemaVersionOf(this.db);
  }

  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /** Runs work in one write transaction, so that other processes on the file wait for it. */
  private transaction<T>(work: () => T): T {
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        this.db.exec('COMMIT');
        this.writeFailed = false;
        return result;
      } catch (error) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      this.writeFailed = true;
      throw error;
    }
  }

  async find(email: string): Promise<Account | null> {
    const row = this.sql('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async create(email: string, passwordHash: string, createdAt = new Date().toISOString()) {
    const result = this.sql(
      'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(email, passwordHash, createdAt);
    if (result.changes === 0) throw new DuplicateAccountError(email);
    return { email, passwordHash, createdAt };
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    const result = this.sql('UPDATE accounts SET password_hash = ? WHERE email = ?').run(
      passwordHash,
      email,
    );
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async remove(email: string): Promise<void> {
    const result = this.sql('DELETE FROM accounts WHERE email = ?').run(email);
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async list(): Promise<Account[]> {
    return (this.sql('SELECT * FROM accounts ORDER BY email').all() as unknown as AccountRow[]).map(
      toAccount,
    );
  }

  async count(): Promise<number> {
    return (this.sql('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  async beginSignIn(email: string, address: string, now: number): Promise<SignInStart> {
    const policy = this.options.guard;
    return this.transaction(() => {
      const row = this.sql(
        'SELECT failures, last_failure, locked_until FROM sign_in_failures WHERE email = ? AND address = ?',
      ).get(email, address) as PairRow | undefined;
      const pair: PairState | null = row
        ? { failures: row.failures, lastFailure: row.last_failure, lockedUntil: row.locked_until }
        : null;
      const trusted = this.isTrusted(email, address, now);
      const decision = beginAttempt(pair, this.budget(email), trusted, now, policy);
      if (!('pair' in decision)) return { waitMs: decision.waitMs };
      this.sql(
        `INSERT INTO sign_in_failures (email, address, failures, last_failure, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET failures = excluded.failures,
           last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      ).run(
        email,
        address,
        decision.pair.failures,
        decision.pair.lastFailure,
        decision.pair.lockedUntil,
      );
      if (decision.budget) this.saveBudget(email, decision.budget);
      const account = this.sql('SELECT password_hash FROM accounts WHERE email = ?').get(email) as
        { password_hash: string } | undefined;
      return { passwordHash: account?.password_hash ?? null, trusted };
    });
  }

  async signInSucceeded(email: string, address: string, now: number): Promise<void> {
    const policy = this.options.guard;
    this.transaction(() => {
      this.sql('DELETE FROM sign_in_failures WHERE email = ? AND address = ?').run(email, address);
      // Only an untrusted attempt spent from the budget.
      if (!this.isTrusted(email, address, now))
        this.saveBudget(email, refund(this.budget(email), now, policy));
      this.sql(
        `INSERT INTO trusted_addresses (email, address, last_success)
         SELECT email, ?, ? FROM accounts WHERE email = ?
         ON CONFLICT DO UPDATE SET last_success = excluded.last_success`,
      ).run(address, now, email);
      this.sql(
        `DELETE FROM trusted_addresses WHERE email = ? AND address NOT IN (
           SELECT address FROM trusted_addresses WHERE email = ? ORDER BY last_success DESC LIMIT ?)`,
      ).run(email, email, policy.maxTrusted);
    });
  }

  async prune(now: number): Promise<void> {
    const policy = this.options.guard;
    this.transaction(() => {
      this.sql('DELETE FROM sign_in_failures WHERE last_failure < ?').run(
        now - policy.forgetAfterMs,
      );
      this.sql('DELETE FROM sign_in_budget WHERE spent - (? - updated_at) * 1.0 / ? <= 0').run(
        now,
        policy.accountRefillMs,
      );
      this.sql('DELETE FROM trusted_addresses WHERE last_success < ?').run(now - policy.trustForMs);
    });
  }

  private isTrusted(email: string, address: string, now: number): boolean {
    return (
      this.sql(
        'SELECT 1 FROM trusted_addresses WHERE email = ? AND address = ? AND last_success >= ?',
      ).get(email, address, now - this.options.guard.trustForMs) !== undefined
    );
  }

  private budget(email: string): BudgetState | null {
    const row = this.sql('SELECT spent, updated_at FROM sign_in_budget WHERE email = ?').get(
      email,
    ) as { spent: number; updated_at: number } | undefined;
    return row ? { spent: row.spent, updatedAt: row.updated_at } : null;
  }

  private saveBudget(email: string, budget: BudgetState): void {
    this.sql(
      `INSERT INTO sign_in_budget (email, spent, updated_at) VALUES (?, ?, ?)
       ON CONFLICT DO UPDATE SET spent = excluded.spent, updated_at = excluded.updated_at`,
    ).run(email, budget.spent, budget.updatedAt);
  }

  /** Fails while the last write did (a full disk, say): reads alone would still answer. */
  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
    if (this.writeFailed) throw new Error('The last write to the database failed');
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}
