// What a new password must be, at account creation and at a change; sign-in checks stay as
// they are, so existing accounts keep working whatever their password.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { codePointCount, isBlank } from '../text.ts';
import { MAX_PASSWORD_LENGTH } from './passwords.ts';

/** OWASP ASVS V6.2.1: at least 8 characters. */
export const MIN_PASSWORD_LENGTH = 8;

let common: Set<string> | undefined;

/**
 * The most common passwords of leaked sets, from the list zxcvbn-ts ships (Mark Burnett's
 * ten million passwords, in the public domain): read once, on the first account change, so
 * the server itself never loads it.
 */
function commonPasswords(): Set<string> {
  if (!common) {
    const file = createRequire(import.meta.url).resolve(
      '@zxcvbn-ts/language-common/src/passwords.json',
    );
    common = new Set(JSON.parse(readFileSync(file, 'utf8')) as string[]);
  }
  return common;
}

/** Why a password cannot be set, in one line, or null when it can. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return 'The password is empty';
  // Counted as people count them: an emoji is one character.
  const length = codePointCount(password);
  if (length < MIN_PASSWORD_LENGTH)
    return `The password is shorter than ${MIN_PASSWORD_LENGTH} characters`;
  if (isBlank(password)) return 'The password is white space only';
  // Longer ones never match at sign-in.
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password is longer than ${MAX_PASSWORD_LENGTH} characters`;
  if (commonPasswords().has(password.toLowerCase()))
    return 'The password is one of the most common ones, which are guessed first: choose another';
  return null;
}
