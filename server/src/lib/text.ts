// How the server reads a text as people see it: what counts as blank, how long it is, and what
// must not reach a terminal raw.

import { WHITE_SPACE } from '@orvel/contract/whiteSpace';

// The white space the app trims from both ends of what people type: the server's patterns are
// built from it, here and in the modules that take it from here.
export { WHITE_SPACE };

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

// Lone surrogates too: UTF-8 cannot carry them, so they would leave as U+FFFD. Format and
// default-ignorable characters show nothing, or turn the text around them (U+202E).
const UNPRINTABLE = /\p{Cc}|\p{Cs}|\p{Cf}|\p{Default_Ignorable_Code_Point}/gu;

/**
 * The text with each control, format and default-ignorable character and lone surrogate
 * written as \u{…}: safe on a terminal, and nothing hidden in it.
 */
export const shown = (text: string): string =>
  text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);

// What shows nothing of its own, white space aside: controls, format characters (zero-width
// spaces and joiners, the soft hyphen, direction marks), what fonts draw as nothing (the
// Hangul fillers, variation selectors), combining marks, which only change the character
// before them, and the blank Braille pattern.
const TRACELESS = '\\p{Cc}\\p{Cf}\\p{Cs}\\p{M}\\p{Default_Ignorable_Code_Point}\\u2800';
const INVISIBLE = new RegExp(`[${WHITE_SPACE}${TRACELESS}]`, 'u');
const EVERY_TRACELESS = new RegExp(`[${TRACELESS}]`, 'gu');
const FORMAT = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/** Whether a text holds a format or default-ignorable character, such as a zero-width space. */
export const hasFormat = (text: string): boolean => FORMAT.test(text);

/** The number of code points that leave a mark: what a person sees of the text. */
export function visibleCount(text: string): number {
  let count = 0;
  for (const c of text) if (!INVISIBLE.test(c)) count++;
  return count;
}

/**
 * The text as it reads: compatibility forms folded (full-width letters as ASCII, ligatures
 * spelt out), what shows nothing left out, white space trimmed, and case-folded (ß as ss, the
 * Kelvin sign as k). Two texts that read alike have the same reading.
 */
export const reading = (text: string): string =>
  trimWhiteSpace(text.normalize('NFKC').replace(EVERY_TRACELESS, '')).toUpperCase().toLowerCase();
