// Account administration: npm run user -- add|list|remove|passwd …
import { parseArgs } from 'node:util';

import { AccountInputError, addAccount, changePassword, removeAccount } from '../accounts.ts';
import { normalizeEmail } from '../auth/email.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { DuplicateAccountError, UnknownAccountError } from '../store/accountStore.ts';
import { SqliteAccountStore } from '../store/sqliteStore.ts';
import { PromptCancelledError, readNewPassword } from './prompt.ts';

const USAGE = `Usage: npm run user -- <command>

  add EMAIL [--password-stdin]     create an account (asks for the password twice)
  passwd EMAIL [--password-stdin]  set a new password
  remove EMAIL                     delete an account
  list                             list the accounts

The accounts live in ORVEL_DATA_DIR (default: data/ at the repository root).
With --password-stdin the password is read from standard input (one trailing line break is dropped).`;

/**
 * Resolves to the exit code instead of exiting: 0 when the command is done or help was asked for,
 * 1 for an account or settings error, 2 for wrong usage, 130 for a cancelled prompt. Errors of
 * other kinds are thrown on.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option throws and ends in the usage text with
    // code 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { 'password-stdin': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, email, ...rest] = parsed.positionals;
  const fromStdin = parsed.values['password-stdin'] === true;
  if (parsed.values.help || command === undefined) {
    console.log(USAGE);
    // Both cases print the same text, but a bare call counts as wrong usage: 2, against 0 for
    // --help.
    return command === undefined && !parsed.values.help ? 2 : 0;
  }
  const needsEmail = ['add', 'passwd', 'remove'].includes(command);
  // An unknown command passes this check whatever follows it; the switch's default names it.
  if (
    (needsEmail && (email === undefined || rest.length > 0)) ||
    (command === 'list' && email !== undefined)
  ) {
    console.error(USAGE);
    return 2;
  }

  // Declared outside the try so that finally can close it; it is still undefined when loadConfig
  // or the constructor throws.
  let store: SqliteAccountStore | undefined;
  try {
    const config = loadConfig();
    store = new SqliteAccountStore(config.dataDir);
    switch (command) {
      case 'add': {
        // The password is an argument, so it is read before addAccount starts.
        const account = await addAccount(store, email!, await readNewPassword(fromStdin));
        console.log(`Created the account ${account.email}`);
        return 0;
      }
      case 'passwd': {
        // The store is searched directly here, so the address is normalised first; the same key
        // then serves the change and the message.
        const key = normalizeEmail(email!);
        // Refused before the password is asked for.
        if (!store.find(key)) throw new UnknownAccountError(key);
        await changePassword(store, key, await readNewPassword(fromStdin));
        console.log(`Changed the password of ${key}`);
        return 0;
      }
      case 'remove':
        removeAccount(store, email!);
        console.log(`Removed the account ${normalizeEmail(email!)}`);
        return 0;
      case 'list': {
        const accounts = store.list();
        if (accounts.length === 0)
          console.log('No accounts yet. Create one with: npm run user -- add EMAIL');
        for (const account of accounts) console.log(`${account.email}\t${account.createdAt}`);
        return 0;
      }
      default:
        console.error(`Unknown command "${command}"\n\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    // Errors the user can act on are shown as one line, without a stack trace.
    if (
      error instanceof AccountInputError ||
      error instanceof DuplicateAccountError ||
      error instanceof UnknownAccountError ||
      error instanceof ConfigError
    ) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    // 130 is the shell's convention for a program ended by Ctrl-C (128 + signal 2).
    if (error instanceof PromptCancelledError) return 130;
    throw error;
  } finally {
    store?.close();
  }
}

// True only when this module is the program's entry point, so importing main runs nothing. Setting
// exitCode rather than calling process.exit lets pending output drain.
if (import.meta.main) {
  process.exitCode = await main(process.argv.slice(2));
}
