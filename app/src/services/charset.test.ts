/*
 * Checks decodeBytes with hand-made byte arrays for its three charsets: which bytes give which
 * text, and which raise a FormatException. The UTF-8 part goes from valid text through the edges
 * of each sequence length to malformed input.
 */
import { decodeBytes } from './charset';
import { FormatException } from './errors';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('decodeBytes utf-8', () => {
  // The byte-order mark must survive as a character; a TextDecoder with its default settings would
  // drop it.
  test.each([
    ['ascii', 'plain text'],
    ['cyrillic', 'Привет, мир'],
    ['three-byte', '€ ✓ 中文'],
    ['astral (surrogate pair)', 'emoji 🧘‍♀️ 𝄞'],
    ['byte-order mark kept', '\ufeff{"a":1}'],
    ['NUL and controls', '\u0000\u0001\n'],
  ])('%s round-trips', (_name, text) => {
    expect(decodeBytes(utf8(text), 'utf-8')).toBe(text);
  });

  // The smallest and largest code points around each change of length or gap. C2 80, for example,
  // carries the bits 00010 and 000000, which make 0x80.
  test.each([
    ['U+0080, the first two-byte', [0xc2, 0x80], '\u0080'],
    ['U+07FF, the last two-byte', [0xdf, 0xbf], '\u07ff'],
    ['U+0800, the first three-byte', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF, just below the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000, just above the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF, the last three-byte', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000, the first four-byte', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF, the last code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('%s decodes', (_name, input, text) => {
    expect(decodeBytes(bytes(...input), 'utf-8')).toBe(text);
  });

  // Each letter takes two bytes, so the input is 100,003 bytes long. The ASCII tail shows that the
  // last piece is neither lost nor moved.
  test('a body longer than one conversion chunk', () => {
    const text = 'ж'.repeat(50_000) + 'end';
    expect(decodeBytes(utf8(text), 'utf-8')).toBe(text);
  });

  // Some rows have a sound shape but a forbidden value: C0 AF would be a slash written in two
  // bytes, ED A0 80 is U+D800, and F4 90 80 80 is U+110000. The C1 rows have valid continuation
  // bytes, so the lead byte itself must be refused.
  test.each([
    ['lone continuation byte', bytes(0x61, 0x80)],
    ['truncated two-byte sequence', bytes(0xd0)],
    ['truncated three-byte sequence', bytes(0xe2, 0x82)],
    ['overlong two-byte slash', bytes(0xc0, 0xaf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['invalid lead byte', bytes(0xff)],
    ['latin-1 text mistaken for utf-8', bytes(0x63, 0x61, 0x66, 0xe9)],
    ['lead byte followed by a plain character', bytes(0xd0, 0x41)],
    ['three-byte lead followed by a plain character', bytes(0xe2, 0x41, 0x82)],
    ['overlong four-byte U+FFFF', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['last encoded surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['overlong lead C1 before two continuation bytes', bytes(0xc1, 0xa0, 0x80)],
    ['overlong lead C1 before three continuation bytes', bytes(0xc1, 0x90, 0x80, 0x80)],
    ['lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['lead byte F8', bytes(0xf8, 0x90, 0x80, 0x80)],
  ])('%s fails', (_name, input) => {
    expect(() => decodeBytes(input, 'utf-8')).toThrow(FormatException);
  });
});

describe('decodeBytes iso-8859-1 and us-ascii', () => {
  test('iso-8859-1 maps every byte to the character of the same code', () => {
    // Each of the 256 byte values once, so no byte is left untested.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'iso-8859-1');
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  test('utf-8 Cyrillic read as iso-8859-1 comes out one character per byte', () => {
    expect(decodeBytes(utf8('Да'), 'iso-8859-1')).toBe('\u00d0\u0094\u00d0\u00b0');
  });

  test('us-ascii accepts 0 to 127', () => {
    expect(decodeBytes(bytes(0x00, 0x41, 0x7f), 'us-ascii')).toBe('\u0000A\u007f');
  });

  test('us-ascii refuses a byte above 127 and names it', () => {
    // 0x80 is the first value refused, just above the 0x7F accepted before. Offsets count from 0,
    // so the second byte is at 1.
    expect(() => decodeBytes(bytes(0x41, 0x80), 'us-ascii')).toThrow(
      new FormatException('Invalid US-ASCII: byte 0x80 at offset 1'),
    );
  });
});
