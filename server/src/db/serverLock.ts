// Whether a server runs on a data folder, told by SQLite's own file locks on a small file
// beside the database: a running server holds its write lock (one holder at a time, readers
// still let in), a restore takes it exclusively (no readers either). The locks go with the
// process, so a crash leaves nothing stale behind. A lock file removed while a server runs
// would let another take a new one, so the database itself is asked too: a running server
// keeps it open, and no one gets it exclusively then.
import { closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { SETTINGS } from '../config/settings.ts';
import { describeSqliteError } from './sqliteErrors.ts';
import { StoreOpenError } from './storeOpenError.ts';
import { DATABASE_FILE, isBusy, makeFolder } from './sqlite.ts';

const LOCK_FILE = 'orvel.lock';

function openLock(dataDir: string): DatabaseSync {
  const file = path.join(dataDir, LOCK_FILE);
  try {
    makeFolder(dataDir);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    const db = new DatabaseSync(file);
    // Rollback-journal mode, the default: there the three kinds of lock are told apart.
    db.exec('PRAGMA busy_timeout = 0');
    return db;
  } catch (error) {
    // Such as a read-only or missing folder: the line the database would give.
    const line = describeSqliteError(error, path.join(dataDir, DATABASE_FILE), dataDir);
    if (line) throw new StoreOpenError(line, { cause: error });
    throw error;
  }
}

const alreadyServed = (dataDir: string) =>
  `a server is running on ${dataDir} already (${SETTINGS.dataDir.name}): stop it first, or give this one a folder of its own`;

/**
 * Whether another connection has the database open: in WAL mode each one holds a shared lock
 * on it for as long as it is open, which an exclusive lock waits for.
 */
function databaseInUse(dataDir: string): boolean {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return false;
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file);
    db.exec('PRAGMA busy_timeout = 0');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (error) {
    // Any other fault of the file is for the store to say when it opens it.
    return isBusy(error);
  } finally {
    db?.close();
  }
}

/** Whether the file can be read now: not while a restore holds it. */
function readable(db: DatabaseSync): boolean {
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  } finally {
    if (db.isTransaction) db.exec('ROLLBACK');
  }
}

/**
 * Marks the folder as served until the returned function is called; refuses while another
 * server or a restore has it. Two servers on one folder would each keep a guard of their
 * own, and a restore under either would go unseen by the other.
 */
export function holdServerLock(dataDir: string): () => void {
  const db = openLock(dataDir);
  try {
    db.exec('BEGIN IMMEDIATE');
    if (databaseInUse(dataDir)) throw new StoreOpenError(alreadyServed(dataDir));
  } catch (error) {
    if (error instanceof StoreOpenError) {
      db.close();
      throw error;
    }
    try {
      if (!isBusy(error)) {
        const line = describeSqliteError(error, path.join(dataDir, DATABASE_FILE), dataDir);
        throw line ? new StoreOpenError(line, { cause: error }) : error;
      }
      throw new StoreOpenError(
        readable(db)
          ? alreadyServed(dataDir)
          : `a restore into ${dataDir} is under way (${SETTINGS.dataDir.name})`,
      );
    } finally {
      db.close();
    }
  }
  return () => {
    if (db.isOpen) db.close();
  };
}

/** Runs work while no server can run on the folder; refuses while one does. */
export async function withServerStopped<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  const db = openLock(dataDir);
  const served = new StoreOpenError(
    `a server is running on ${dataDir} (${SETTINGS.dataDir.name}): stop it first, then restore`,
  );
  try {
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      if (isBusy(error)) throw served;
      throw error;
    }
    if (databaseInUse(dataDir)) throw served;
    return await work();
  } finally {
    db.close();
  }
}
