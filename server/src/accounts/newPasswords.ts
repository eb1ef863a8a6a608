// What a new password must be, at account creation and at a change; sign-in checks stay as
// they are, so existing accounts keep working whatever their password.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { codePointCount, hasControl, isBlank, reading, visibleCount } from '../lib/text.ts';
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
    common = new Set((JSON.parse(readFileSync(file, 'utf8')) as string[]).map(reading));
  }
  return common;
}

/**
 * Why a password cannot be set, in one line, or null when it can. The rules read the password
 * as people see it; it is still stored and compared exactly as typed.
 */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return 'The password is empty';
  // Counted as people count them: an emoji is one character.
  const length = codePointCount(password);
  if (length < MIN_PASSWORD_LENGTH)
    return `The password is shorter than ${MIN_PASSWORD_LENGTH} characters`;
  if (isBlank(password)) return 'The password is white space only';
  // Typed on no keyboard; a NUL or an escape code is a paste gone wrong, or worse.
  if (hasControl(password)) return 'The password holds a control character';
  // Hashed as U+FFFD each, so that any two of the same length would match.
  if (!password.isWellFormed()) return 'The password holds a lone surrogate (broken text)';
  // What a terminal or a decoder puts in place of bytes that are not UTF-8.
  if (password.includes('\ufffd'))
    return 'The password holds U+FFFD, the mark of bytes that were not UTF-8 text';
  // Zero-width spaces and the like would make up the length while showing nothing.
  if (visibleCount(password) < MIN_PASSWORD_LENGTH)
    return `The password has fewer than ${MIN_PASSWORD_LENGTH} visible characters`;
  // Longer ones never match at sign-in.
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password is longer than ${MAX_PASSWORD_LENGTH} characters`;
  // A listed one with a space at its end, in capitals, full-width or with a zero-width space
  // in it is guessed as soon.
  if (commonPasswords().has(reading(password)))
    return 'The password is one of the most common ones, which are guessed first: choose another';
  return null;
}
