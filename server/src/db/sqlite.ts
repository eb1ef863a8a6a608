import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { loadMigrations, newerSchemaMessage } from './migrations.ts';
import { describeSqliteError } from './sqliteErrors.ts';
import { StoreOpenError } from './storeOpenError.ts';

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
export const LOCK_WAIT_MS = 5000;
/** The longest step between two tries for a lock. */
export const LOCK_STEP_MAX_MS = 50;

export const isBusy = (error: unknown) =>
  ((error as { errcode?: number }).errcode ?? 0) % 256 === 5;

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
