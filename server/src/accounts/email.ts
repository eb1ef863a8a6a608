import { trimWhiteSpace } from '../lib/text.ts';

/** The longest address there can be (RFC 5321's path limit less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

/** E-mail addresses compare trimmed, as the app trims them, and lower-cased. */
export function normalizeEmail(email: string): string {
  return trimWhiteSpace(email).toLowerCase();
}
