// Every code point with the Unicode White_Space property, plus the byte-order mark.
// Written out rather than using \s, whose set differs from White_Space (it adds U+FEFF
// but not U+0085, and engines have disagreed on U+180E over the years).
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const EDGES = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** Removes white space and byte-order marks from both ends; inner characters stay. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}
