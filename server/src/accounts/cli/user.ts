// Account administration: ./orvel user add|list|remove|passwd|copy-from-sqlite …
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { AccountInputError, addAccount, changePassword, removeAccount } from '../accounts.ts';
import { normalizeEmail } from '../email.ts';
import { ConfigError, loadConfig, type Config } from '../../config/config.ts';
import { SETTINGS as S, shownDefault } from '../../config/settings.ts';
import { DuplicateAccountError, UnknownAccountError, type AccountStore } from '../accountStore.ts';
import { openBackupAccounts } from '../backup.ts';
import { copyAccounts } from '../copyAccounts.ts';
import { openStore } from '../openStore.ts';
import { describeSqliteError } from '../../db/sqliteErrors.ts';
import { SqliteAccountStore } from '../sqliteStore.ts';
import { shown } from '../../lib/text.ts';
import { PromptCancelledError, readNewPassword } from './prompt.ts';
import { StoreOpenError } from '../../db/storeOpenError.ts';
import { DATABASE_FILE } from '../../db/sqlite.ts';

/**
 * Printed for --help, for a call without a command, and after a mistake in the arguments.
 */
const USAGE = `Usage: ./orvel user <command>

  add EMAIL [--password-stdin]     create an account (asks for the password twice)
  passwd EMAIL [--password-stdin]  set a new password
  remove EMAIL                     delete an account
  list                             list the accounts
  copy-from-sqlite [FOLDER|FILE]   copy every account, hashes and all, into PostgreSQL
                                   (${S.databaseUrl.name}) from the SQLite database in FOLDER
                                   (default: ${S.dataDir.name}) or a backup FILE; existing
                                   ones are kept

The accounts live in PostgreSQL when ${S.databaseUrl.name} is set, otherwise in SQLite in
${S.dataDir.name} (default: ${shownDefault(S.dataDir)} at the repository root).

With --password-stdin the password is read from standard input (one trailing line break is
dropped). A new password has at least 8 visible characters, no control characters, and is
not one of the most common passwords.`;

/** The SQLite store in a folder, or in a file such as a backup. */
function sqliteSource(where: string): AccountStore {
  // npm runs scripts in the workspace's folder; a relative name means the caller's.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), where);
  // Checked first because statSync throws on a missing path; this way main reports it in one line
  // and returns 1.
  if (!existsSync(resolved)) throw new AccountInputError(`There is no ${resolved}`);
  // SqliteAccountStore takes the folder that holds the database, while a backup is named by its
  // own file. The caller closes whichever store comes back.
  return statSync(resolved).isDirectory()
    ? new SqliteAccountStore(resolved)
    : openBackupAccounts(resolved);
}

/**
 * Checks the arguments, then loads the settings, opens the store and runs one command on it. The
 * result is the exit code: 0 done, 1 a failure told in one line, 2 a mistaken call, 130 a
 * cancelled prompt. The store is closed on the way out of each of these paths once it has been
 * opened.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { 'password-stdin': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // For copy-from-sqlite the second word is not an address but the folder or backup file to read.
  const [command, email, ...rest] = parsed.positionals;
  const fromStdin = parsed.values['password-stdin'] === true;
  // Help wins over the checks below, so `add --help` prints the usage and returns 0. No command at
  // all prints the same text but returns 2, so that a script notices.
  if (parsed.values.help || command === undefined) {
    console.log(USAGE);
    return command === undefined && !parsed.values.help ? 2 : 0;
  }
  const needsEmail = ['add', 'passwd', 'remove'].includes(command);
  // An unknown command passes these checks and is refused by the switch's default.
  if (
    (needsEmail && (email === undefined || rest.length > 0)) ||
    (command === 'list' && email !== undefined) ||
    (command === 'copy-from-sqlite' && rest.length > 0)
  ) {
    console.error(USAGE);
    return 2;
  }

  // Declared outside the try because catch and finally read them. An undefined config means
  // loadConfig itself failed; an undefined store means none was opened.
  let store: AccountStore | undefined;
  let config: Config | undefined;
  try {
    config = loadConfig();
    if (command === 'copy-from-sqlite') {
      if (!config.databaseUrl) {
        throw new AccountInputError(
          `Set ${S.databaseUrl.name} to the PostgreSQL database to copy into`,
        );
      }
      // Without an argument the source is the configured data folder, even though the accounts in
      // use are in PostgreSQL.
      const from = sqliteSource(email === undefined ? config.dataDir : email);
      try {
        // Opened inside the inner try, so a failed connection still closes the source. The target
        // is left to the outer finally.
        store = await openStore(config);
        const { copied, kept } = await copyAccounts(from, store);
        // With five accounts in the source and two of them already in PostgreSQL, this says 3
        // copied and 2 kept, then names the two. A second run would find all five there and copy
        // none.
        console.log(
          `Copied ${copied} account(s) into PostgreSQL` +
            (kept.length ? `; kept ${kept.length} already there: ${shown(kept.join(', '))}` : ''),
        );
        return 0;
      } finally {
        await from.close();
      }
    }
    store = await openStore(config);
    switch (command) {
      case 'add': {
        // The check above guarantees the address, hence `email!`. The password is read in full
        // before addAccount is called.
        const account = await addAccount(store, email!, await readNewPassword(fromStdin));
        console.log(`Created the account ${account.email}`);
        return 0;
      }
      case 'passwd': {
        const key = normalizeEmail(email!);
        // Refused before the password is asked for.
        if (!(await store.find(key))) throw new UnknownAccountError(key);
        await changePassword(store, key, await readNewPassword(fromStdin));
        console.log(`Changed the password of ${shown(key)}`);
        return 0;
      }
      case 'remove':
        await removeAccount(store, email!);
        console.log(`Removed the account ${shown(normalizeEmail(email!))}`);
        return 0;
      case 'list': {
        const accounts = await store.list();
        if (accounts.length === 0)
          console.log('No accounts yet. Create one with: ./orvel user add EMAIL');
        // Written before the rule, or restored from a backup: escape codes stay on the page.
        for (const account of accounts)
          console.log(`${shown(account.email)}\t${shown(account.createdAt)}`);
        return 0;
      }
      default:
        console.error(`Unknown command "${command}"\n\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    if (
      error instanceof AccountInputError ||
      error instanceof DuplicateAccountError ||
      error instanceof UnknownAccountError ||
      error instanceof ConfigError ||
      error instanceof StoreOpenError
    ) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    // Ctrl+C at the password prompt ends without a message; 130 is the shell's usual code for an
    // interrupt, 128 plus signal 2.
    if (error instanceof PromptCancelledError) return 130;
    // A database failing under way (a full disk, a lost connection) is one line too.
    if (config) {
      const file = path.join(config.dataDir, DATABASE_FILE);
      // The PostgreSQL line is never empty, so with that database the error ends here. On SQLite
      // an error that gets no description goes on to the rethrow.
      const line = config.databaseUrl
        ? `PostgreSQL (${S.databaseUrl.name}): ${(error as Error).message}`
        : describeSqliteError(error, file, config.dataDir);
      if (line) {
        console.error(`Error: ${line}`);
        return 1;
      }
    }
    throw error;
  } finally {
    // Runs after the returns above too, before the caller sees the exit code.
    await store?.close();
  }
}

// True when this module is the one started, so importing main elsewhere runs no command. Setting
// exitCode, unlike process.exit, lets pending output be written first.
if (import.meta.main) {
  process.exitCode = await main(process.argv.slice(2));
}
