/** The longest address there can be (RFC 5321's path limit less its angle brackets). */
// @ts-nocheck

export const MAX_EMAIL_LENGTH = 254;

/** E-mail addresses compare trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
