import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  DuplicateAccountError,
  StoreOpenError,
  UnknownAccountError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
} from './accountStore.ts';
import { loadMigrations, newerSchemaMessage } from '../db/migrations.ts';
import { SqliteGuardStore } from '../signIn/sqliteGuardStore.ts';
import { describeSqliteError } from '../db/sqliteErrors.ts';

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
  makeFolder(dir);
  if (existsSync(file)) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    // Made meanwhile by another process opening the new folder.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  // A folder made beforehand (mkdir, under umask 022) would let anyone list it.
  chmodSync(dir, 0o700);
}

/** Makes a folder readable by its owner alone, unless it is there or made meanwhile elsewhere. */
export function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(dir).isDirectory())
      throw error;
  }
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
    switchToWal(db);
    // Safe from corruption in WAL mode; a power cut may lose the last commits, not the file.
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    // A removed account's row is zeroed where it stood, not left for the next backup to carry.
    db.exec('PRAGMA secure_delete = FAST');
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

/** How long a call waits for another process's lock, in short steps that block nothing. */
const LOCK_WAIT_MS = 5000;
/** The longest step between two tries for a lock. */
const LOCK_STEP_MAX_MS = 50;
/** How often /healthz checks that a write works: while writes fail, and while they work. */
const WRITE_CHECK_FAILING_MS = 2000;
const WRITE_CHECK_WORKING_MS = 10_000;

const isBusy = (error: unknown) => ((error as { errcode?: number }).errcode ?? 0) % 256 === 5;

/**
 * Turns on WAL mode. On a new file that takes an exclusive lock which SQLite does not wait for,
 * whatever the busy timeout: another process opening the file at the same moment makes it fail
 * at once, so it is tried again, in short steps, for up to LOCK_WAIT_MS. It runs while a
 * store opens, before anything is served, so the steps may block.
 */
function switchToWal(db: DatabaseSync): void {
  const deadline = performance.now() + LOCK_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let step = 1; ; step = Math.min(2 * step, LOCK_STEP_MAX_MS)) {
    try {
      db.exec('PRAGMA journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || performance.now() + step > deadline) throw error;
    }
    Atomics.wait(pause, 0, 0, step);
  }
}

/** Accounts in a SQLite file in the data folder, and the sign-in guard's state beside them. */
export class SqliteAccountStore implements AccountStore {
  readonly file: string;
  private readonly db: DatabaseSync;
  /** On this connection, so that its writes count in the write checks of ping(). */
  readonly guard: SqliteGuardStore;
  private readonly statements = new Map<string, StatementSync>();
  /** A write that failed (a full disk, say) and has not been followed by one that worked. */
  private writeFailed = false;
  /** When a write last worked or failed (performance.now()), so /healthz knows how fresh that is. */
  private lastWriteOutcome = Number.NEGATIVE_INFINITY;
  private writeCheck: Promise<void> | null = null;

  /** `file` names another file than the folder's usual one (a backup, say). */
  constructor(dataDir: string, file = path.join(dataDir, DATABASE_FILE)) {
    this.file = file;
    this.db = openSqliteFile(this.file);
    // SQLite's own wait for a lock sleeps on the event loop: this store waits between tries.
    this.db.exec('PRAGMA busy_timeout = 0');
    this.guard = new SqliteGuardStore({
      sql: (text) => this.sql(text),
      unlocked: (call) => this.unlocked(call),
      transaction: (work) => this.transaction(work),
    });
  }

  schemaVersion(): number {
    return schemaVersionOf(this.db);
  }

  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /**
   * Runs a call, and while another process holds the lock it needs, tries again after a pause
   * that doubles up to LOCK_STEP_MAX_MS, for up to `waitMs`: other requests go on meanwhile.
   */
  private async unlocked<T>(call: () => T, waitMs = LOCK_WAIT_MS): Promise<T> {
    const deadline = performance.now() + waitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, LOCK_STEP_MAX_MS)) {
      try {
        return call();
      } catch (error) {
        if (!isBusy(error) || performance.now() + pause > deadline) throw error;
      }
      await sleep(pause);
    }
  }

  /** Runs work in one write transaction, so that other processes on the file wait for it. */
  private async transaction<T>(work: () => T, lockWaitMs = LOCK_WAIT_MS): Promise<T> {
    try {
      const result = await this.unlocked(() => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = work();
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.isTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      }, lockWaitMs);
      this.writeFailed = false;
      this.lastWriteOutcome = performance.now();
      return result;
    } catch (error) {
      // A lock held elsewhere says nothing about whether writes work; waiting it out did.
      if (!isBusy(error) || lockWaitMs > 0) {
        this.writeFailed = true;
        this.lastWriteOutcome = performance.now();
      }
      throw error;
    }
  }

  async find(email: string): Promise<Account | null> {
    const row = (await this.unlocked(() =>
      this.sql('SELECT * FROM accounts WHERE email = ?').get(email),
    )) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async create(email: string, passwordHash: string, createdAt = new Date().toISOString()) {
    const result = await this.transaction(() =>
      this.sql(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(email, passwordHash, createdAt),
    );
    if (result.changes === 0) throw new DuplicateAccountError(email);
    return { email, passwordHash, createdAt };
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    const result = await this.transaction(() =>
      this.sql('UPDATE accounts SET password_hash = ? WHERE email = ?').run(passwordHash, email),
    );
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async remove(email: string): Promise<void> {
    const result = await this.transaction(() =>
      this.sql('DELETE FROM accounts WHERE email = ?').run(email),
    );
    if (result.changes === 0) throw new UnknownAccountError(email);
  }

  async list(): Promise<Account[]> {
    const rows = await this.unlocked(() => this.sql('SELECT * FROM accounts ORDER BY email').all());
    return (rows as unknown as AccountRow[]).map(toAccount);
  }

  async count(): Promise<number> {
    const row = await this.unlocked(() => this.sql('SELECT COUNT(*) AS n FROM accounts').get());
    return (row as { n: number }).n;
  }

  /**
   * Fails while writes do (a full disk, say): reads alone would still answer. Every few
   * seconds it writes a page and takes it back, so that it turns by itself once space is
   * back, or once it runs out with no sign-in to tell; a lock held elsewhere is not waited for.
   */
  async ping(): Promise<void> {
    await this.unlocked(() => this.sql('SELECT 1').get());
    const every = this.writeFailed ? WRITE_CHECK_FAILING_MS : WRITE_CHECK_WORKING_MS;
    if (performance.now() - this.lastWriteOutcome >= every) {
      this.writeCheck ??= this.transaction(() => {
        this.sql('INSERT INTO write_checks (filler) VALUES (zeroblob(?))').run(this.pageSize());
        this.sql('DELETE FROM write_checks').run();
      }, 0)
        .catch(() => {})
        .finally(() => (this.writeCheck = null));
      await this.writeCheck;
    }
    if (this.writeFailed) throw new Error('Writes to the database fail');
  }

  private pageSize(): number {
    return (this.sql('PRAGMA page_size').get() as { page_size: number }).page_size;
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}
