// Whether a server runs on a data folder, told by SQLite's own file locks on a small file
// beside the database: each running server holds a shared lock, a restore needs an exclusive
// one. The locks go with the process, so a crash leaves nothing stale behind.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { SETTINGS } from '../settings.ts';
import { StoreOpenError } from './accountStore.ts';

const LOCK_FILE = 'orvel.lock';

function openLock(dataDir: string): DatabaseSync {
  const file = path.join(dataDir, LOCK_FILE);
  if (!existsSync(dataDir)) mkdirSync(dataDir, { mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new DatabaseSync(file);
  // Rollback-journal mode: there a reader's shared lock keeps an exclusive writer out.
  db.exec('PRAGMA busy_timeout = 0');
  db.exec('CREATE TABLE IF NOT EXISTS held (x INTEGER)');
  return db;
}

const isBusy = (error: unknown) => ((error as { errcode?: number }).errcode ?? 0) % 256 === 5;

/** Marks the folder as served until the returned function is called. */
export function holdServerLock(dataDir: string): () => void {
  const db = openLock(dataDir);
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM held').get();
  } catch (error) {
    db.close();
    if (isBusy(error))
      throw new StoreOpenError(`a restore into ${dataDir} is under way (${SETTINGS.dataDir.name})`);
    throw error;
  }
  return () => db.close();
}

/** Runs work while no server can run on the folder; refuses while one does. */
export async function withServerStopped<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  const db = openLock(dataDir);
  try {
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      if (isBusy(error)) {
        throw new StoreOpenError(
          `a server is running on ${dataDir} (${SETTINGS.dataDir.name}): stop it first, then restore`,
        );
      }
      throw error;
    }
    return await work();
  } finally {
    db.close();
  }
}
