// Questions at the terminal: a line, a hidden password, or standard input when piped.
import { ExitPromptError } from '@inquirer/core';
import input from '@inquirer/input';
import password from '@inquirer/password';

import { AccountInputError, checkPassword } from '../accounts.ts';

/** The person at the terminal pressed Ctrl+C, or closed it, instead of answering. */
export class PromptCancelledError extends Error {
  override name = 'PromptCancelledError';
  constructor(options?: ErrorOptions) {
    super('Cancelled at the terminal', options);
  }
}

/** Where the questions are asked; the process's own terminal by default. */
export interface Terminal {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

/** Both ends of the process's terminal, when it has one: questions need a keyboard and a screen. */
export function processTerminal(): Terminal | null {
  return process.stdin.isTTY && process.stdout.isTTY
    ? { input: process.stdin, output: process.stdout }
    : null;
}

async function answer<T>(question: Promise<T>): Promise<T> {
  try {
    return await question;
  } catch (error) {
    if (error instanceof ExitPromptError) throw new PromptCancelledError({ cause: error });
    throw error;
  }
}

/** Asks for one line, shown as it is typed. */
export function askLine(message: string, terminal?: Terminal): Promise<string> {
  return answer(input({ message }, terminal));
}

/** Asks for a password; nothing of it is shown, not even its length. */
export function askHidden(message: string, terminal?: Terminal): Promise<string> {
  return answer(password({ message }, terminal));
}

/** Reads all of standard input as UTF-8 text; for --password-stdin. */
export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  try {
    // Not as U+FFFD: any bytes that are not UTF-8 would read as the same password.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new AccountInputError('Standard input is not UTF-8 text: nothing was changed');
  }
}

/**
 * A new password from standard input or, twice and hidden, from the terminal; there, one the
 * rules refuse is refused at its first entry.
 */
export async function readNewPassword(
  fromStdin: boolean,
  terminal: Terminal | null = processTerminal(),
): Promise<string> {
  if (fromStdin) return (await readStdin()).replace(/\r?\n$/, '');
  if (!terminal) {
    throw new AccountInputError(
      'No terminal to ask for the password: pass --password-stdin and pipe it in',
    );
  }
  const first = await askHidden('Password', terminal);
  // Refused before it is typed again.
  checkPassword(first);
  const second = await askHidden('Repeat the password', terminal);
  if (first !== second) throw new AccountInputError('The two passwords differ');
  return first;
}
