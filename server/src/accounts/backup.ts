import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backup, DatabaseSync, type SQLInputValue, type SQLOutputValue } from 'node:sqlite';

import { AccountInputError, checkEmail } from './accounts.ts';
import { parsePhc } from './passwords.ts';
import { SETTINGS } from '../config/settings.ts';
import { hasControl, shown } from '../lib/text.ts';
import { type AccountStore } from './accountStore.ts';
import { copyAccounts } from './copyAccounts.ts';
import { withServerStopped } from '../db/serverLock.ts';
import { loadMigrations, newerSchemaMessage } from '../db/migrations.ts';
import { SqliteAccountStore } from './sqliteStore.ts';
import { StoreOpenError } from '../db/storeOpenError.ts';
import {
  createDatabaseFile,
  DATABASE_FILE,
  openSqliteFile,
  schemaVersionOf,
  SQLITE_SCHEMA_VERSION,
} from '../db/sqlite.ts';

export interface BackupOptions {
  /** Replaces a file already at the target; without it such a file is refused and kept. */
  overwrite?: boolean;
  /** Called once the copy is written, before it takes the target's name. */
  beforeRename?: (partial: string) => void;
}

const exists = (target: string) =>
  new StoreOpenError(`${target} exists already; pass --force to replace it`);

const sameFile = (a: Stats | undefined, b: Stats | undefined) =>
  a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;

/** The database and its -wal and -shm, as they are now; those missing are left out. */
const liveFiles = (dataDir: string) =>
  ['', '-wal', '-shm'].map((suffix) => {
    const file = path.join(dataDir, DATABASE_FILE + suffix);
    return { file, stats: statSync(file, { throwIfNoEntry: false }) };
  });

/** A folder of this process's own, readable by its owner alone. */
const privateFolder = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

/**
 * Writes a copy of `source` to a file beside `target` readable by its owner alone, then puts
 * it in place, so that an interrupted backup never leaves half a file under the name. The
 * folder is resolved once and the file made new under a name no one can guess, without
 * following a link; the copy goes into that file by its descriptor, and both are checked
 * again before the rename, so that nothing swapped in meanwhile takes the copy, or is replaced.
 */
function writeAtomically(
  dataDir: string | null,
  target: string,
  source: DatabaseSync,
  { overwrite = false, beforeRename }: BackupOptions,
) {
  let folder: string;
  try {
    folder = realpathSync(path.dirname(target));
  } catch (error) {
    // About the backup's own folder, not the data folder the shared messages name.
    const code = (error as NodeJS.ErrnoException).code;
    throw new StoreOpenError(
      code === 'ENOENT'
        ? `the folder of ${target} does not exist`
        : `${target} cannot be written (${code ?? String(error)})`,
    );
  }
  const resolved = path.join(folder, path.basename(target));
  if (dataDir !== null) refuseLiveTarget(dataDir, target, folder, resolved);
  // Said before the copy is made; the link at the end holds even against a file made since.
  if (!overwrite && existsSync(resolved)) throw exists(target);
  const folderStats = statSync(folder);
  const partial = path.join(
    folder,
    `.${path.basename(target)}.${randomBytes(12).toString('hex')}.partial`,
  );
  let fd: number;
  try {
    fd = openSync(
      partial,
      constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StoreOpenError(`${target} cannot be written (${code ?? String(error)})`);
  }
  try {
    const written = fstatSync(fd);
    // One self-contained file, in rollback-journal mode, without the pages of removed rows.
    source.exec(`VACUUM INTO '/dev/fd/${fd}'`);
    fsyncSync(fd);
    beforeRename?.(partial);
    const stillOurs =
      sameFile(statSync(folder, { throwIfNoEntry: false }), folderStats) &&
      sameFile(lstatSync(partial, { throwIfNoEntry: false }), written) &&
      (dataDir === null || !liveFiles(dataDir).some(({ stats }) => sameFile(stats, written)));
    if (!stillOurs) {
      throw new StoreOpenError(
        `the folder of ${target} changed while the backup was written: nothing was replaced`,
      );
    }
    try {
      if (overwrite) renameSync(partial, resolved);
      else linkSync(partial, resolved);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (!overwrite && code === 'EEXIST') throw exists(target);
      // Such as a folder by that name: the copy is made, but cannot take its name.
      throw new StoreOpenError(`${target} cannot be written (${code ?? String(error)})`);
    }
  } catch (error) {
    const reason = (error as { errstr?: string }).errstr;
    if (reason) throw new StoreOpenError(`${target} cannot be written: ${reason}`);
    throw error;
  } finally {
    closeSync(fd);
    // Only what is at the name now, never a file it links to.
    if (lstatSync(partial, { throwIfNoEntry: false })) rmSync(partial, { force: true });
  }
}

/**
 * Refuses a target in the data folder, or that is the database, its -wal or -shm by another
 * name: put there, the copy would take the place of a file the server has open, and the
 * database would be lost.
 */
function refuseLiveTarget(dataDir: string, target: string, folder: string, resolved: string) {
  const dataFolder = realpathSync(dataDir);
  const real = existsSync(resolved) ? realpathSync(resolved) : resolved;
  const fromFolder = path.relative(dataFolder, real);
  const outside =
    fromFolder === '..' || fromFolder.startsWith(`..${path.sep}`) || path.isAbsolute(fromFolder);
  if (!outside || sameFile(statSync(folder), statSync(dataFolder))) {
    throw new StoreOpenError(
      `${target} is in the data folder ${dataDir} (${SETTINGS.dataDir.name}), beside the database the server uses: write the backup elsewhere`,
    );
  }
  const file = statSync(resolved, { throwIfNoEntry: false });
  for (const { file: live, stats } of liveFiles(dataDir))
    if (sameFile(file, stats))
      throw new StoreOpenError(`${target} is ${live} by another name: write the backup elsewhere`);
}

/** A consistent copy of the SQLite database, also while it is in use. */
export async function backupSqlite(
  dataDir: string,
  target: string,
  options: BackupOptions = {},
): Promise<void> {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(live))
    throw new StoreOpenError(`there is no database at ${live} (${SETTINGS.dataDir.name})`);
  const source = openSqliteFile(live);
  try {
    writeAtomically(dataDir, target, source, options);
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
  // Gathered where no one else can reach them, then written out as one file.
  const folder = privateFolder('orvel-backup-');
  try {
    const file = path.join(folder, DATABASE_FILE);
    const copy = new SqliteAccountStore(folder, file);
    let copied;
    try {
      copied = (await copyAccounts(store, copy)).copied;
    } finally {
      await copy.close();
    }
    const source = new DatabaseSync(file);
    try {
      writeAtomically(null, target, source, options);
    } finally {
      source.close();
    }
    return copied;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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

/**
 * What the migrations up to `version` give an empty database, as a first start makes it: its
 * schema, which a backup there has, and the rows its tables other than the accounts hold (the
 * guard's row counts, at zero).
 */
function firstStartOf(version: number) {
  const db = new DatabaseSync(':memory:');
  try {
    for (const migration of loadMigrations('sqlite').slice(0, version)) db.exec(migration.sql);
    const schema = schemaObjects(db);
    const rows = new Map<string, Record<string, SQLOutputValue>[]>();
    for (const { type, name } of schema.values())
      if (type === 'table' && name !== 'accounts')
        rows.set(name, db.prepare(`SELECT * FROM "${name}"`).all());
    return { schema, rows };
  } finally {
    db.close();
  }
}

/**
 * Why a backup's schema is not exactly the one its version has, or null. Anything more would
 * go live with the restore: a trigger runs on the server's own writes (one on the guard's
 * failures could add an account), a view or a changed table could answer for the accounts.
 */
function schemaProblem(
  db: DatabaseSync,
  version: number,
  expected: Map<string, SchemaObject>,
): string | null {
  const found = schemaObjects(db);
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

/**
 * A copy of the backup's bytes in a private folder, so that what is checked is what is
 * restored: the file itself may change on disk meanwhile.
 */
function copyPrivately(file: string, folder: string): string {
  let from: number;
  try {
    // Not blocking: a named pipe is opened and refused, not waited on.
    from = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new StoreOpenError(`there is no file ${file}`);
    throw new StoreOpenError(`${file} cannot be read (${code ?? String(error)})`);
  }
  const copy = path.join(folder, 'backup.sqlite');
  try {
    if (!fstatSync(from).isFile()) throw new StoreOpenError(`${file} is not a file: not restored`);
    const to = openSync(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const chunk = Buffer.alloc(1 << 20);
      for (let read; (read = readSync(from, chunk)) > 0;) writeSync(to, chunk, 0, read);
    } finally {
      closeSync(to);
    }
    return copy;
  } finally {
    closeSync(from);
  }
}

interface AccountRow {
  email: unknown;
  password_hash: unknown;
  created_at: unknown;
}

/**
 * Why an account of a backup is not one this server would have written, or null: an address
 * the account commands refuse, or not in its stored form, could never be signed in to or
 * removed; a hash beyond the server's bounds would cost seconds or gigabytes at each wrong
 * sign-in.
 */
function accountProblem({ email, password_hash, created_at }: AccountRow): string | null {
  if (typeof email !== 'string') return 'holds an account without an e-mail address';
  let stored: string | null = null;
  try {
    stored = checkEmail(email);
  } catch (error) {
    if (!(error instanceof AccountInputError)) throw error;
  }
  const who = `the account "${shown(email)}"`;
  if (stored !== email) return `holds ${who}, an e-mail address this server does not store`;
  if (typeof password_hash !== 'string' || !parsePhc(password_hash))
    return `holds ${who} with a password hash this server does not make`;
  if (typeof created_at !== 'string' || hasControl(created_at) || isNaN(Date.parse(created_at)))
    return `holds ${who} with a creation time that is not a time`;
  return null;
}

/** A private copy of a backup, checked before anything is touched; `file` names it in messages. */
function openBackup(copy: string, file: string, refused = 'not restored'): DatabaseSync {
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(copy);
    // Not quick_check: it leaves out whether each index matches its table.
    const check = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (check.length !== 1 || check[0]!.integrity_check !== 'ok')
      throw new StoreOpenError(`${file} is damaged (integrity_check failed)`);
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
    const first = firstStartOf(version);
    const problem = schemaProblem(db, version, first.schema);
    if (problem) throw new StoreOpenError(`${file} ${problem}: ${refused}`);
    const rows = db.prepare('SELECT email, password_hash, created_at FROM accounts').iterate();
    for (const row of rows as Iterable<AccountRow>) {
      const wrong = accountProblem(row);
      if (wrong) throw new StoreOpenError(`${file} ${wrong}: ${refused}`);
    }
    // Only the accounts come back: every other table holds what a first start puts in it, not
    // what the backup's file had. The guard's failures, waits and trusted addresses start
    // afresh, and its row counts at zero, which its cap reads: a count missing or too low would
    // lift it.
    for (const table of first.rows.keys()) db.exec(`DELETE FROM "${table}"`);
    for (const [table, fresh] of first.rows)
      for (const row of fresh) {
        const columns = Object.keys(row);
        db.prepare(
          `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')})
           VALUES (${columns.map(() => '?').join(', ')})`,
        ).run(...(Object.values(row) as SQLInputValue[]));
      }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError) throw error;
    const reason = (error as { errstr?: string }).errstr;
    if (reason) throw new StoreOpenError(`${file} cannot be read as a backup: ${reason}`);
    throw error;
  }
}

/** A private copy of a backup, removed with it once closed. */
class BackupCopyStore extends SqliteAccountStore {
  readonly #folder: string;
  constructor(folder: string, copy: string) {
    super(folder, copy);
    this.#folder = folder;
  }
  override async close(): Promise<void> {
    try {
      await super.close();
    } finally {
      rmSync(this.#folder, { recursive: true, force: true });
    }
  }
}

/**
 * The accounts of a backup file, read from a private copy checked as a restore checks it: the
 * file itself is never written to, and what is read is what was checked.
 */
export function openBackupAccounts(file: string): AccountStore {
  const folder = privateFolder('orvel-copy-');
  try {
    const copy = copyPrivately(file, folder);
    openBackup(copy, file, 'nothing copied').close();
    // Brought up to this server's schema, in the copy.
    return new BackupCopyStore(folder, copy);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface RestoreOptions {
  /** Called once the backup's bytes are copied, before they are checked. */
  afterCopy?: () => void;
}

/** Puts a backup back in the data folder; refuses while a server runs on it. */
export async function restoreSqlite(
  dataDir: string,
  file: string,
  { afterCopy }: RestoreOptions = {},
): Promise<number> {
  const folder = privateFolder('orvel-restore-');
  try {
    const copy = copyPrivately(file, folder);
    afterCopy?.();
    const source = openBackup(copy, file);
    try {
      return await withServerStopped(dataDir, async () => {
        const live = path.join(dataDir, DATABASE_FILE);
        // SQLite's backup would create a missing file with the umask's mode.
        createDatabaseFile(live);
        // Out of WAL mode, where the backup could not give the file another page size.
        try {
          const db = new DatabaseSync(live);
          try {
            db.exec('PRAGMA journal_mode = DELETE');
          } finally {
            db.close();
          }
        } catch {
          // A damaged file, the one most worth restoring over, is written over as it is.
        }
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
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
