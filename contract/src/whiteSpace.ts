/**
 * The characters trimmed from both ends of what people type, as the inside of a character
 * class: every code point with the Unicode White_Space property, and the byte-order mark.
 * Written out as ranges, which every engine the app runs on reads in a pattern with or without
 * the `u` flag, rather than \p{White_Space}; not \s or String.prototype.trim, whose set adds
 * U+FEFF but leaves out U+0085, and on which engines have disagreed over U+180E.
 */
export const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
