/*
 * Checks the colour helpers through their text forms: reading the accepted notations, writing
 * rgba(), mixing two colours and replacing an alpha. Text that is not a colour gives null from
 * parseColor, while mixColors and withAlpha hand back an input string unchanged.
 */
import { argb, mixColors, parseColor, withAlpha } from './color';

describe('parseColor', () => {
  test.each([
    ['rgb()', 'rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba() with spaces and capitals', '  RGBA( 10 ,20,  30 , 0.5 ) ', [10, 20, 30, 0.5]],
    ['rgb() with fractions', 'rgb(1.5, 2, 3)', [1.5, 2, 3, 1]],
    ['rgba() without spaces', 'rgba(1,2,3,0.5)', [1, 2, 3, 0.5]],
    ['#rgb', '#0aF', [0, 0xaa, 0xff, 1]],
    ['#rrggbb', '#F7F8FC', [0xf7, 0xf8, 0xfc, 1]],
    ['#rrggbb between spaces', ' #123456 ', [0x12, 0x34, 0x56, 1]],
    ['#rrggbbaa', '#11223380', [0x11, 0x22, 0x33, 0x80 / 255]],
    ['transparent', 'Transparent', [0, 0, 0, 0]],
  ])('reads %s', (_name, text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  // The whole text must match, so a prefix or trailing word is refused, and hex needs exactly 3, 6
  // or 8 digits.
  test.each([
    'serif',
    'rgb(1, 2)',
    'rgb(1,2,3) solid',
    'argb(1, 2, 3)',
    'rgb(1 2 3)',
    'rgb(1, 2x, 3)',
    'rgba(1, 2, 3, 0.5x)',
    '#12',
    '#1234',
    '#12345',
    '#1234567',
    'x#123456',
    '#gggggg',
    '',
  ])('%j is not a colour', (text) => {
    expect(parseColor(text)).toBeNull();
  });
});

describe('argb', () => {
  // Alpha is rounded to three decimals: 0x80 / 255 is 0.50196, written as 0.502.
  test.each([
    [0xfff7f8fc, 'rgba(247, 248, 252, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('0x%s', (value, text) => expect(argb(value)).toBe(text));
});

describe('mixColors', () => {
  test('goes channel by channel, alpha included, in any notation', () => {
    // Red is 0 + 200 * 0.25 = 50 and alpha is 1 + (0 - 1) * 0.25 = 0.75.
    expect(mixColors('#000000', 'rgba(200, 100, 0, 0)', 0.25)).toBe('rgba(50, 25, 0, 0.75)');
  });

  test.each([
    ['the first', 'serif', '#ffffff'],
    ['the second', '#ffffff', 'serif'],
    ['both', 'serif', 'monospace'],
  ])(
    'with %s not a colour, it keeps the first before halfway and the second from then on',
    (_name, a, b) => {
      expect(mixColors(a, b, 0.4)).toBe(a);
      expect(mixColors(a, b, 0.5)).toBe(b);
    },
  );
});

describe('withAlpha', () => {
  // The alpha is replaced, not multiplied: 0.5 given 1 becomes 1.
  test.each([
    ['#4A6CF7', 0.12, 'rgba(74, 108, 247, 0.12)'],
    ['rgba(0, 0, 0, 0.5)', 1, 'rgba(0, 0, 0, 1)'],
    ['serif', 0.5, 'serif'],
  ])('%s at %s', (color, alpha, result) => expect(withAlpha(color, alpha)).toBe(result));
});
