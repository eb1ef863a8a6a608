import { AccountInputError, addAccount, checkEmail } from '../accounts.ts';
import type { Config } from '../../config/config.ts';
import { createLogger, type Logger } from '../../lib/logger.ts';
import { openStore } from '../openStore.ts';
import {
  askLine,
  processTerminal,
  PromptCancelledError,
  readNewPassword,
  type Terminal,
} from './prompt.ts';

/**
 * Before the server starts, with no account yet: offers to create one at the terminal or,
 * without one, says in the log how to.
 */
export async function firstStart(
  config: Config,
  log: Logger = createLogger(config.logLevel),
  terminal: Terminal | null = processTerminal(),
): Promise<void> {
  const store = await openStore(config);
  try {
    if ((await store.count()) > 0) return;
    if (!terminal) {
      log.warn(
        'There is no account yet. Create one with:\n' +
          '  ./orvel user add you@example.com                       (asks for the password)\n' +
          '  printf %s "$PASSWORD" | ./orvel user add you@example.com --password-stdin',
      );
      return;
    }
    const say = (line: string) => terminal.output.write(`${line}\n`);
    /** Asks until the answer is taken: each refusal is said, and only that question asked again. */
    const untilTaken = async <T>(ask: () => Promise<T>): Promise<T> => {
      for (;;) {
        try {
          return await ask();
        } catch (error) {
          if (!(error instanceof AccountInputError)) throw error;
          say(`Error: ${error.message}`);
        }
      }
    };
    say('There is no account yet; let us create the first one (Ctrl+C to skip).');
    try {
      // Refused before the password is asked for.
      const email = await untilTaken(async () => checkEmail(await askLine('E-mail', terminal)));
      const account = await untilTaken(async () =>
        addAccount(store, email, await readNewPassword(false, terminal)),
      );
      say(`Created the account ${account.email}`);
    } catch (error) {
      if (!(error instanceof PromptCancelledError)) throw error;
      say('Skipped. Create one later with: ./orvel user add EMAIL');
    }
  } finally {
    await store.close();
  }
}
