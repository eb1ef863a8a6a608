import { MAX_EMAIL_LENGTH, normalizeEmail } from './email.ts';
import { newPasswordProblem } from './newPasswords.ts';
import { hashPassword } from './passwords.ts';
import type { Account, AccountStore } from './accountStore.ts';
import { hasControl, hasFormat, shown, WHITE_SPACE } from '../lib/text.ts';

/** A request the account commands refuse, with a message for the person at the terminal. */
export class AccountInputError extends Error {
  override name = 'AccountInputError';
}

// One @ between two parts without white space, as the app's trimming knows it.
const ADDRESS = new RegExp(`^[^${WHITE_SPACE}@]+@[^${WHITE_SPACE}@]+$`, 'u');

/** The e-mail address as stored, or an AccountInputError saying what is wrong with it. */
export function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized === '') throw new AccountInputError('The e-mail address is empty');
  if (normalized.length > MAX_EMAIL_LENGTH) {
    throw new AccountInputError(`The e-mail address is longer than ${MAX_EMAIL_LENGTH} characters`);
  }
  if (!ADDRESS.test(normalized)) {
    throw new AccountInputError(`"${shown(email)}" does not look like an e-mail address`);
  }
  // Escape codes would act on the terminal of whoever lists the accounts.
  if (hasControl(normalized)) {
    throw new AccountInputError(`"${shown(email)}" holds a control character`);
  }
  // Shown as nothing, or turning the text around: two accounts that look alike.
  if (hasFormat(normalized)) {
    throw new AccountInputError(`"${shown(email)}" holds an invisible character`);
  }
  return normalized;
}

/** Refuses a new password this server would not take, in the words the commands show. */
export function checkPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem !== null) throw new AccountInputError(problem);
}

export async function addAccount(
  store: AccountStore,
  email: string,
  password: string,
): Promise<Account> {
  const normalized = checkEmail(email);
  checkPassword(password);
  return store.create(normalized, await hashPassword(password));
}

export async function changePassword(
  store: AccountStore,
  email: string,
  password: string,
): Promise<void> {
  const normalized = checkEmail(email);
  checkPassword(password);
  await store.setPasswordHash(normalized, await hashPassword(password));
}

export async function removeAccount(store: AccountStore, email: string): Promise<void> {
  await store.remove(normalizeEmail(email));
}
