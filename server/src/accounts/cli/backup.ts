// Backups: ./orvel backup FILE, ./orvel restore FILE
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from '../../config/config.ts';
import { SETTINGS as S } from '../../config/settings.ts';
import { backupAccounts, backupSqlite, restoreSqlite } from '../backup.ts';
import { openStore } from '../openStore.ts';
import { describeSqliteError } from '../../db/sqliteErrors.ts';
import { StoreOpenError } from '../../db/storeOpenError.ts';

/**
 * Goes to standard output for --help and to standard error for a mistaken call. The setting names
 * come from SETTINGS, so the text follows a renamed setting.
 */
const USAGE = `Usage: ./orvel backup [--force] FILE   a consistent copy of the accounts, also while the
                                       server runs; --force replaces an existing FILE
       ./orvel restore FILE           put a backup back (SQLite; only while the server is stopped)

With SQLite (the default) the copy is the database of ${S.dataDir.name}, through SQLite's online
backup. With ${S.databaseUrl.name} it is the accounts of PostgreSQL in a SQLite file; put them back
with: ./orvel user copy-from-sqlite FILE`;

/**
 * Returns the exit code instead of ending the process: 0 when done or for --help, 1 for a failure
 * that can be told in one line, 2 for a mistaken call. Other errors are thrown on with their
 * stack.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // Strict by default: parseArgs throws on an unknown option or a value given to a flag, such as
    // --force=yes.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.values.help) {
    console.log(USAGE);
    return 0;
  }
  const [command, fileArgument, ...rest] = parsed.positionals;
  const overwrite = parsed.values.force === true;
  // A missing command turns into '', which is not in the list. `backup a b` leaves rest = ['b']
  // and is refused, as is `restore --force a`, since --force belongs to backup alone.
  if (
    !['backup', 'restore'].includes(command ?? '') ||
    fileArgument === undefined ||
    rest.length ||
    (overwrite && command !== 'backup')
  ) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts in the workspace's folder; a relative name means the caller's.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), fileArgument);
  try {
    const config = loadConfig();
    if (command === 'backup') {
      if (config.databaseUrl) {
        const store = await openStore(config);
        try {
          const count = await backupAccounts(store, file, { overwrite });
          console.log(`Wrote ${count} account(s) from PostgreSQL to ${file}`);
        } finally {
          await store.close();
        }
      } else {
        await backupSqlite(config.dataDir, file, { overwrite });
        console.log(`Wrote a copy of the database to ${file}`);
      }
      return 0;
    }
    // Just restore gets here. With databaseUrl set, openStore ignores dataDir, so a database put
    // back there would not change the accounts in use.
    if (config.databaseUrl) {
      console.error(
        `Error: with ${S.databaseUrl.name}, add the accounts of a backup with: ./orvel user copy-from-sqlite FILE`,
      );
      return 1;
    }
    const count = await restoreSqlite(config.dataDir, file);
    console.log(`Restored ${count} account(s) from ${file} into ${config.dataDir}`);
    return 0;
  } catch (error) {
    if (error instanceof StoreOpenError || error instanceof ConfigError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    // An error without a description here is rethrown below.
    const line = describeSqliteError(error, file, path.dirname(file));
    if (line) {
      console.error(`Error: ${line}`);
      return 1;
    }
    throw error;
  }
}

if (import.meta.main) {
  process.exitCode = await main(process.argv.slice(2));
}
