// One line for each way a SQLite file or its folder can fail, naming the path and the setting.
import { SETTINGS } from '../config/settings.ts';

interface SqliteError extends Error {
  code?: string;
  errcode?: number;
}

const SETTING = SETTINGS.dataDir.name;

/** The person-readable problem behind a file-system or SQLite error, or null for others. */
export function describeSqliteError(error: unknown, file: string, dir: string): string | null {
  const e = error as SqliteError;
  switch (e.code) {
    case 'EACCES':
    case 'EPERM':
      return `the data folder ${dir} cannot be created or written (permission denied; set ${SETTING})`;
    case 'EROFS':
      return `the data folder ${dir} is on a read-only file system (set ${SETTING})`;
    case 'ENOENT':
      return `the folder holding the data folder ${dir} does not exist (set ${SETTING})`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `the data folder ${dir} is not a folder (set ${SETTING})`;
    case 'ENOSPC':
      return `the disk holding ${dir} is full`;
  }
  if (e.code !== 'ERR_SQLITE_ERROR' || typeof e.errcode !== 'number') return null;
  // The primary result code is the low byte of the extended one.
  switch (e.errcode & 0xff) {
    case 5: // SQLITE_BUSY
      return `the database ${file} is locked by another process`;
    case 8: // SQLITE_READONLY
      return `the database ${file} or its folder is read-only (set ${SETTING} to a writable folder)`;
    case 10: // SQLITE_IOERR
      return `the database ${file} cannot be read or written (input/output error)`;
    case 11: // SQLITE_CORRUPT
      return `the database ${file} is damaged: restore a backup (./orvel restore FILE)`;
    case 13: // SQLITE_FULL
      return `the disk holding the database ${file} is full`;
    case 14: // SQLITE_CANTOPEN
      return `the database ${file} cannot be opened: its folder is missing or not writable (set ${SETTING})`;
    case 26: // SQLITE_NOTADB
      return `${file} is not a SQLite database (set ${SETTING} to the folder of Orvel's database)`;
  }
  return null;
}
