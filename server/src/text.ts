// How the server reads a text as people see it: what counts as blank, how long it is, and what
// must not reach a terminal raw.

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

// Control characters: C0 (terminal escapes, NUL, line breaks), DEL and C1.
const CONTROL = /\p{Cc}/u;

/** Whether a text holds a control character. */
export const hasControl = (text: string): boolean => CONTROL.test(text);

// Lone surrogates too: UTF-8 cannot carry them, so they would leave as U+FFFD.
const UNPRINTABLE = /\p{Cc}|\p{Cs}/gu;

/** The text with each control character and lone surrogate written as \u{…}: safe on a terminal. */
export const shown = (text: string): string =>
  text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);

// What leaves no mark of its own: white space, control and format characters (zero-width
// spaces and joiners, the byte-order mark, direction marks), and what fonts draw as nothing.
const INVISIBLE = new RegExp(
  `[${WHITE_SPACE}\\p{Cc}\\p{Cf}\\p{Cs}\\p{Default_Ignorable_Code_Point}]`,
  'u',
);

/** The number of code points that leave a mark: what a person sees of the text. */
export function visibleCount(text: string): number {
  let count = 0;
  for (const c of text) if (!INVISIBLE.test(c)) count++;
  return count;
}
