import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';

import { SETTINGS } from '../settings.ts';
import { shown } from '../text.ts';
import { StoreOpenError, type AccountStore } from './accountStore.ts';
import { copyAccounts } from './copyAccounts.ts';
import { withServerStopped } from './serverLock.ts';
import { loadMigrations, newerSchemaMessage } from './migrations.ts';
import {
  createDatabaseFile,
  DATABASE_FILE,
  openSqliteFile,
  schemaVersionOf,
  SQLITE_SCHEMA_VERSION,
  SqliteAccountStore,
} from './sqliteStore.ts';

export interface BackupOptions {
  /** Replaces a file already at the target; without it such a file is refused and kept. */
  overwrite?: boolean;
}

const exists = (target: string) =>
  new StoreOpenError(`${target} exists already; pass --force to replace it`);

/**
 * Writes `work`'s result to a file beside `target` readable by its owner alone, then puts it
 * in place, so that an interrupted backup never leaves half a file under the name.
 */
async function writeAtomically(
  target: string,
  work: (partial: string) => Promise<void>,
  { overwrite = false }: BackupOptions,
) {
  // Said before the copy is made; the link at the end holds even against a file made since.
  if (!overwrite && existsSync(target)) throw exists(target);
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.partial`,
  );
  try {
    try {
      closeSync(openSync(partial, 'w', 0o600));
    } catch (error) {
      // About the backup's own folder, not the data folder the shared messages name.
      const code = (error as NodeJS.ErrnoException).code;
      throw new StoreOpenError(
        code === 'ENOENT'
          ? `the folder of ${target} does not exist`
          : `${target} cannot be written (${code ?? String(error)})`,
      );
    }
    await work(partial);
    // A single self-contained file: no -wal beside it.
    const db = new DatabaseSync(partial);
    db.exec('PRAGMA journal_mode = DELETE');
    db.close();
    try {
      if (overwrite) renameSync(partial, target);
      else linkSync(partial, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (!overwrite && code === 'EEXIST') throw exists(target);
      // Such as a folder by that name: the copy is made, but cannot take its name.
      throw new StoreOpenError(`${target} cannot be written (${code ?? String(error)})`);
    }
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Refuses a target in the data folder, or that is the database, its -wal or -shm by another
 * name: put there, the copy would take the place of a file the server has open, and the
 * database would be lost.
 */
function refuseLiveTarget(dataDir: string, target: string): void {
  const folder = realpathSync(dataDir);
  let real: string;
  try {
    real = existsSync(target)
      ? realpathSync(target)
      : path.join(realpathSync(path.dirname(target)), path.basename(target));
  } catch {
    // A missing folder is said where the copy is written.
    return;
  }
  const fromFolder = path.relative(folder, real);
  const outside =
    fromFolder === '..' || fromFolder.startsWith(`..${path.sep}`) || path.isAbsolute(fromFolder);
  if (!outside) {
    throw new StoreOpenError(
      `${target} is in the data folder ${dataDir} (${SETTINGS.dataDir.name}), beside the database the server uses: write the backup elsewhere`,
    );
  }
  const file = statSync(target, { throwIfNoEntry: false });
  for (const suffix of ['', '-wal', '-shm']) {
    const live = path.join(dataDir, DATABASE_FILE + suffix);
    const used = statSync(live, { throwIfNoEntry: false });
    if (file && used && file.dev === used.dev && file.ino === used.ino)
      throw new StoreOpenError(`${target} is ${live} by another name: write the backup elsewhere`);
  }
}

/** A consistent copy of the SQLite database through SQLite's online backup, while it is in use. */
export async function backupSqlite(
  dataDir: string,
  target: string,
  options: BackupOptions = {},
): Promise<void> {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(live))
    throw new StoreOpenError(`there is no database at ${live} (${SETTINGS.dataDir.name})`);
  refuseLiveTarget(dataDir, target);
  const source = openSqliteFile(live);
  try {
    await writeAtomically(
      target,
      async (partial) => {
        await backup(source, partial);
      },
      options,
    );
  } finally {
    source.close();
  }
}

/** The accounts of any store (PostgreSQL) as a SQLite file, read in one consistent query. */
export async function backupAccounts(
  store: AccountStore,
  target: string,
  options: BackupOptions = {},
): Promise<number> {
  let copied = 0;
  await writeAtomically(
    target,
    async (partial) => {
      const copy = new SqliteAccountStore(path.dirname(partial), partial);
      try {
        copied = (await copyAccounts(store, copy)).copied;
      } finally {
        await copy.close();
      }
    },
    options,
  );
  return copied;
}

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Every table, index, view and trigger of a database, by type and name. */
function schemaObjects(db: DatabaseSync): Map<string, SchemaObject> {
  const rows = db
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema')
    .all() as unknown as SchemaObject[];
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row]));
}

/** As a message names it: a crafted name may hold escape codes. */
const named = ({ type, name }: SchemaObject) => `${type} "${shown(name)}"`;

/** The schema the migrations up to `version` give an empty database: what a backup there has. */
function schemaOfVersion(version: number): Map<string, SchemaObject> {
  const db = new DatabaseSync(':memory:');
  try {
    for (const migration of loadMigrations('sqlite').slice(0, version)) db.exec(migration.sql);
    return schemaObjects(db);
  } finally {
    db.close();
  }
}

/**
 * Why a backup's schema is not exactly the one its version has, or null. Anything more would
 * go live with the restore: a trigger runs on the server's own writes (one on the guard's
 * failures could add an account), a view or a changed table could answer for the accounts.
 */
function schemaProblem(db: DatabaseSync, version: number): string | null {
  const found = schemaObjects(db);
  const expected = schemaOfVersion(version);
  const at = `schema version ${version}`;
  for (const [key, object] of found) {
    const wanted = expected.get(key);
    if (!wanted) return `holds the ${named(object)}, which no backup of ${at} has`;
    if (object.sql !== wanted.sql || object.tbl_name !== wanted.tbl_name)
      return `has the ${named(object)} otherwise than ${at} makes it`;
  }
  for (const [key, object] of expected)
    if (!found.has(key)) return `lacks the ${named(object)} of ${at}`;
  return null;
}

/** A backup file, read-only, checked before anything is touched. */
function openBackup(file: string): DatabaseSync {
  if (!existsSync(file)) throw new StoreOpenError(`there is no file ${file}`);
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file, { readOnly: true });
    const check = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok')
      throw new StoreOpenError(`${file} is damaged (quick_check failed)`);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
      .all();
    if (tables.length === 0)
      throw new StoreOpenError(`${file} is not a backup of Orvel's accounts`);
    const version = schemaVersionOf(db);
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new StoreOpenError(newerSchemaMessage(file, version, SQLITE_SCHEMA_VERSION));
    }
    // Every database of this server is at version 1 at least.
    if (version < 1) throw new StoreOpenError(`${file} is not a backup of Orvel's accounts`);
    const problem = schemaProblem(db, version);
    if (problem) throw new StoreOpenError(`${file} ${problem}: not restored`);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError) throw error;
    const reason = (error as { errstr?: string }).errstr;
    if (reason) throw new StoreOpenError(`${file} cannot be read as a backup: ${reason}`);
    throw error;
  }
}

/** Puts a backup back in the data folder; refuses while a server runs on it. */
export async function restoreSqlite(dataDir: string, file: string): Promise<number> {
  const source = openBackup(file);
  try {
    return await withServerStopped(dataDir, async () => {
      const live = path.join(dataDir, DATABASE_FILE);
      // SQLite's backup would create a missing file with the umask's mode.
      createDatabaseFile(live);
      // Through the backup API, which writes the pages under the live file's own journal.
      await backup(source, live);
      const store = new SqliteAccountStore(dataDir);
      try {
        return await store.count();
      } finally {
        await store.close();
      }
    });
  } finally {
    source.close();
  }
}
