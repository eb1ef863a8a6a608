/*
 * Pins the server's text helpers: what counts as blank, what is trimmed, how code points are
 * counted and how awkward characters are written out. The app's own trimming function is loaded as
 * a second measure, so that server and app agree on which text is empty. Tables fix chosen
 * results, and sweeps over the whole code point range compare two implementations. A sweep gathers
 * the code points that differ and asserts once, so a failure lists them all.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  codePointCount,
  isBlank,
  overCodePoints,
  shown,
  trimWhiteSpace,
} from '../../src/lib/text.ts';
import { importAppModule } from '../support/appModule.ts';

// The app's own trimming: a prompt is blank when it leaves nothing.
const app = await importAppModule<{ trimWhiteSpace(text: string): string }>('utils/trim.ts');
/**
 * A single character is trimmed exactly when nothing of it is left.
 */
const appTrims = (c: number) => app.trimWhiteSpace(String.fromCodePoint(c)) === '';
/**
 * At least four digits, as Unicode writes them: 0x85 becomes U+0085, 0x1f642 becomes U+1F642.
 */
const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

describe('a blank prompt', () => {
  test('the characters where white space sets differ: blank only as the app trims them', () => {
    const rows: [number, boolean][] = [
      // White_Space, but not \s.
      [0x0085, true],
      // \s, but not White_Space.
      [0xfeff, true],
      // White_Space in Unicode before 6.3.
      [0x180e, false],
      // Look blank, are no white space.
      [0x200b, false],
      [0x200c, false],
      [0x2060, false],
      [0x001c, false],
      [0x001f, false],
      [0x0000, false],
      [0xfffe, false],
      [0x00a0, true],
      [0x1680, true],
      [0x2028, true],
      [0x2029, true],
      [0x3000, true],
      [0x000b, true],
    ];
    for (const [c, blank] of rows) {
      const text = String.fromCodePoint(c);
      assert.equal(isBlank(text), blank, hex(c));
      // Surrounded by white space the answer must stay the same: one character that is not blank
      // keeps the whole text from being blank.
      assert.equal(isBlank(` ${text}\n`), blank, `${hex(c)} amid white space`);
    }
  });

  test('every code point is blank exactly when it is White_Space or the byte-order mark', () => {
    // U+FEFF is added by hand because it lacks the White_Space property. The u flag makes \p work
    // and lets the class match a character above U+FFFF as one.
    const whiteSpace = /^[\p{White_Space}\ufeff]$/u;
    const differ: string[] = [];
    // The range includes the surrogates, U+D800 to U+DFFF, for which fromCodePoint gives a lone
    // one.
    for (let c = 0; c <= 0x10ffff; c++) {
      const text = String.fromCodePoint(c);
      if (isBlank(text) !== whiteSpace.test(text)) differ.push(hex(c));
    }
    assert.deepEqual(differ, []);
  });

  test('every code point is blank exactly when the app trims it', () => {
    const differ: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      if (isBlank(String.fromCodePoint(c)) !== appTrims(c)) differ.push(hex(c));
    }
    assert.deepEqual(differ, []);
  });

  test('empty text is blank; a letter, a lone surrogate or any character amid white space is not', () => {
    const rows: [string, boolean][] = [
      ['', true],
      ['\t\r\n \u3000\ufeff\u0085', true],
      [' a ', false],
      ['\u0085сон\u0085', false],
      ['\ud800', false],
      [' \udc00 ', false],
      ['\u200b ', false],
    ];
    for (const [text, blank] of rows) assert.equal(isBlank(text), blank, JSON.stringify(text));
  });
});

describe('trimming', () => {
  test('every code point leaves either end exactly when the app trims it, and stays inside', () => {
    const differ: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      const ch = String.fromCodePoint(c);
      // Two copies in front, one inside and one at the end. A space must give 'a b', with the
      // inner one kept, and a letter such as x must leave 'xxaxbx' untouched.
      const text = `${ch}${ch}a${ch}b${ch}`;
      if (trimWhiteSpace(text) !== app.trimWhiteSpace(text)) differ.push(hex(c));
    }
    assert.deepEqual(differ, []);
  });

  test('both ends lose what the app trims, as the app trims it; the rest stays as it is', () => {
    const rows: [string, string][] = [
      ['', ''],
      ['a', 'a'],
      ['  ME@Example.COM \n', 'ME@Example.COM'],
      // Trimmed by the app, not by String.prototype.trim.
      ['me@example.com\u0085', 'me@example.com'],
      ['\u0085', ''],
      ['\u0085\ufeff \u3000Ответ\u2029\u0085', 'Ответ'],
      ['\t\r\n \u3000\ufeff\u0085', ''],
      ['a \u0085\n\u0085 b', 'a \u0085\n\u0085 b'],
      ['\u200bсон\u180e', '\u200bсон\u180e'],
      [' \ud800 ', '\ud800'],
      ['\udc00\ud83d', '\udc00\ud83d'],
      [' 🙂 ', '🙂'],
      [`\u0085${'a '.repeat(3000)}\u0085`, `${'a '.repeat(2999)}a`],
      [`${' '.repeat(5000)}x${' '.repeat(5000)}y${' '.repeat(5000)}`, `x${' '.repeat(5000)}y`],
    ];
    for (const [text, trimmed] of rows) {
      // Some rows are thousands of characters long, so the failure message takes the first 40
      // units. Within this loop the name hides the imported function.
      const shown = JSON.stringify(text.slice(0, 40));
      assert.equal(trimWhiteSpace(text), trimmed, shown);
      assert.equal(app.trimWhiteSpace(text), trimmed, `the app, ${shown}`);
    }
  });
});

describe('code points', () => {
  test('a surrogate pair counts as one, a lone or misordered surrogate as one each', () => {
    const rows: [string, number][] = [
      ['', 0],
      ['abc', 3],
      ['сон', 3],
      ['🙂', 1],
      ['a🙂b', 3],
      ['🧘‍♀️', 4],
      ['\ud83d', 1],
      ['\ude42', 1],
      ['a\ud83d', 2],
      ['\ude42\ud83d', 2],
      ['\ud83d\ud83d\ude42', 2],
      ['𝔘'.repeat(4001), 4001],
    ];
    for (const [text, count] of rows)
      assert.equal(codePointCount(text), count, JSON.stringify(text));
  });

  test('a text is over a limit of code points only with more of them than that', () => {
    const rows: [string, number, boolean][] = [
      ['', 0, false],
      ['a', 0, true],
      ['я'.repeat(4000), 4000, false],
      ['я'.repeat(4001), 4000, true],
      ['🧘'.repeat(4000), 4000, false],
      ['🧘'.repeat(4001), 4000, true],
      ['\ud800'.repeat(4001), 4000, true],
      [`${'🙂'.repeat(2000)}a`, 2000, true],
      [`${'🙂'.repeat(1999)}a`, 2000, false],
    ];
    // The limit is on code points, not on length: 4000 emoji are 8000 units and still within 4000,
    // while 2000 emoji and a letter are 2001 code points and over 2000.
    for (const [text, max, over] of rows)
      assert.equal(overCodePoints(text, max), over, `${text.length} units, limit ${max}`);
  });
});

test('shown writes control, format and ignorable characters and lone surrogates out, and leaves the rest', () => {
  const rows: [string, string][] = [
    ['a\u001b[31mb\u0007', 'a\\u{1b}[31mb\\u{7}'],
    ['\0\t\n\u007f\u0085\u009b', '\\u{0}\\u{9}\\u{a}\\u{7f}\\u{85}\\u{9b}'],
    ['\ud800x\udfff', '\\u{d800}x\\u{dfff}'],
    ['🔑 é\u00a0Ж', '🔑 é\u00a0Ж'],
    // Shown as nothing, or turning what follows around.
    ['a\u200bb\u00adc\u202ed\u2066e\u3164', 'a\\u{200b}b\\u{ad}c\\u{202e}d\\u{2066}e\\u{3164}'],
  ];
  // The escapes are hexadecimal without padding. Only the escape character of a colour sequence is
  // rewritten, so its '[31m' stays as plain text; a no-break space, accents and emoji pass
  // unchanged.
  for (const [text, written] of rows) assert.equal(shown(text), written, JSON.stringify(text));
});
