// How the server reads a text as people see it: what counts as blank, and how long it is.

// The characters the app trims from both ends of a prompt: Unicode White_Space and the
// byte-order mark. Not \s, which leaves out U+0085.
const BLANK = /^[\p{White_Space}\ufeff]*$/u;

/** Whether nothing but white space is left: what the app's trimming would leave empty. */
export const isBlank = (text: string): boolean => BLANK.test(text);

/** The number of code points in a text, a lone surrogate counting as one. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Whether a text has more than `max` code points. One no longer than that in UTF-16 units has
 * not, and is not counted: counting the longest prompt taken costs the route a seventh.
 */
export const overCodePoints = (text: string, max: number): boolean =>
  text.length > max && codePointCount(text) > max;
