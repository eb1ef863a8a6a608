/*
 * Checks the trimmer in two ways: tables of hand-picked strings pin down what happens at the ends
 * and inside, and one sweep over Unicode compares the characters it strips with the engine's own
 * White_Space property. The sweep catches any code point that the tables leave out.
 */
import { trimWhiteSpace } from './trim';

describe('trimWhiteSpace', () => {
  test.each([
    ['plain', 'plain'],
    ['  spaced  ', 'spaced'],
    ['\t\n\r\v\f line breaks \n\n', 'line breaks'],
    ['inner  \n space stays', 'inner  \n space stays'],
    ['\u00a0\u2007no-break and figure spaces\u202f', 'no-break and figure spaces'],
    ['\u3000ideographic\u3000', 'ideographic'],
    ['\u0085next line\u2028\u2029', 'next line'],
    ['\ufeffbyte-order mark\ufeff', 'byte-order mark'],
    ['\u1680ogham\u205f', 'ogham'],
    ['', ''],
    [' \n\t\u00a0\ufeff ', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });

  test.each([
    // Format characters that are not White_Space stay where they are.
    ['\u200bzero width\u200b', '\u200bzero width\u200b'],
    ['\u180emongolian vowel separator\u180e', '\u180emongolian vowel separator\u180e'],
  ])('keeps non-white-space %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });
});

test('what goes at the ends is exactly the White_Space set and the byte-order mark', () => {
  const trimmed: string[] = [];
  const expected: string[] = [];
  for (let code = 0; code <= 0x10ffff; code++) {
    // Lone surrogates are not text that a field can hold.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const character = String.fromCodePoint(code);
    // The character stands on both sides of an x, so it counts as trimmed only when both ends lose
    // it; one stripped at a single end leaves two characters.
    if (trimWhiteSpace(`${character}x${character}`) === 'x') trimmed.push(character);
    if (/^[\p{White_Space}\uFEFF]$/u.test(character)) expected.push(character);
  }
  expect(trimmed).toEqual(expected);
});
