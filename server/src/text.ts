// How the server reads a text as people see it: what counts as blank, and how long it is.

/**
 * The characters the app trims from both ends of what people type, as the inside of a
 * character class of a `u` pattern: Unicode White_Space and the byte-order mark. Neither \s
 * nor String.prototype.trim, which leave out U+0085.
 */
export const WHITE_SPACE = '\\p{White_Space}\\ufeff';

const BLANK = new RegExp(`^[${WHITE_SPACE}]*$`, 'u');
// From the first character that is not white space to the last one. Not a replace of
// /^\s+|\s+$/g, whose second half retries at each space of every run inside: quadratic.
const BETWEEN_EDGES = new RegExp(`[^${WHITE_SPACE}](?:[^]*[^${WHITE_SPACE}])?`, 'u');

/** Whether nothing but white space is left: what the app's trimming would leave empty. */
export const isBlank = (text: string): boolean => BLANK.test(text);

/** The text without white space at either end, trimmed as the app trims it. */
export const trimWhiteSpace = (text: string): string => BETWEEN_EDGES.exec(text)?.[0] ?? '';

/** The number of code points in a text, a lone surrogate counting as one. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Whether a text has more than `max` code points. One no longer than that in UTF-16 units has
 * not, and is not counted: what that saves the route is the benchmark's row «plain code-point
 * count».
 */
export const overCodePoints = (text: string, max: number): boolean =>
  text.length > max && codePointCount(text) > max;
