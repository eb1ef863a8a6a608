/*
 * Holds the light and dark themes to their design values and checks that text fields draw them.
 * Colours are compared as packed 0xAARRGGBB numbers, so the notation of a colour string does not
 * matter. The first group runs once per theme on the description alone, including the roles
 * derived from the base scheme. The second renders a field inside PaperProvider and reads the
 * styles that reach its views.
 */
import { render, screen, fireEvent } from '@testing-library/react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { ThemedTextInput } from '../components/ThemedTextInput';
import { AppTheme, type AppThemeData } from './appTheme';
import { parseColor } from './color';

/** 0xAARRGGBB of a colour string, for comparing with the design values. */
function toArgb(color: string | undefined): number | undefined {
  // Passed through so that the dark app bar, which sets no foreground, can be compared with
  // undefined.
  if (color === undefined) return undefined;
  const c = parseColor(color);
  if (!c) throw new Error(`not a colour: ${color}`);
  // Shifting an alpha of 0x80 or more into the top byte gives a negative 32-bit number; ">>> 0"
  // makes it unsigned again. Without it 0xff121212 would come out as -15592942 and match no design
  // value.
  return ((Math.round(c[3] * 255) << 24) | (c[0] << 16) | (c[1] << 8) | c[2]) >>> 0;
}

// The design, as written: [light, dark].
const SCHEME: Record<string, [number, number]> = {
  primary: [0xff4a6cf7, 0xff6c8cff],
  onPrimary: [0xffffffff, 0xff000000],
  secondary: [0xff03a9f4, 0xff4dd0e1],
  onSecondary: [0xff000000, 0xff000000],
  error: [0xffb00020, 0xffcf6679],
  onError: [0xffffffff, 0xff000000],
  surface: [0xffffffff, 0xff121212],
  onSurface: [0xff000000, 0xffffffff],
  background: [0xffffffff, 0xff121212],
  onBackground: [0xff000000, 0xffffffff],
};

/**
 * The last item is the column of this theme in each [light, dark] pair.
 */
const themes: [string, () => AppThemeData, 0 | 1][] = [
  ['light', () => AppTheme.lightTheme, 0],
  ['dark', () => AppTheme.darkTheme, 1],
];

describe.each(themes)('%s theme', (name, read, col) => {
  test.each(Object.entries(SCHEME))('%s', (role, values) => {
    expect(toArgb(read().colors[role as keyof AppThemeData['colors']] as string)).toBe(values[col]);
  });

  test('brightness, background, app bar and text field', () => {
    const theme = read();
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(name === 'dark');
    expect(toArgb(theme.screenBackground)).toBe([0xfff7f8fc, 0xff121212][col]);
    expect(toArgb(theme.appBar.backgroundColor)).toBe(0x00000000);
    expect(toArgb(theme.appBar.foregroundColor)).toBe([0xff1f2937, undefined][col]);
    expect(theme.appBar.elevation).toBe(0);
    expect(theme.appBar.centerTitle).toBe(true);
    // The fill is compared with itself here, so this covers the other keys and rejects extra ones;
    // its colour is checked below.
    expect(theme.textField).toEqual({
      filled: true,
      fillColor: theme.textField.fillColor,
      borderRadius: 12,
      borderWidth: 0,
    });
    expect(toArgb(theme.textField.fillColor)).toBe([0xffffffff, 0xff1e1e1e][col]);
  });

  // The checks are on identity, not content: a getter builds the outer object and the text field
  // style on each call, but hands out the same module-level colours and bar style.
  test('each read is a new description; schemes and bar styles are shared', () => {
    const a = read();
    const b = read();
    expect(a).not.toBe(b);
    expect(a.textField).not.toBe(b.textField);
    expect(a.colors).toBe(b.colors);
    expect(a.appBar).toBe(b.appBar);
  });

  test('every role, derived ones included, holds a colour', () => {
    const theme = read();
    // The elevation levels are lifted to the top level to be checked like other roles, and the
    // nested object itself is then removed because it is not a colour string.
    const roles = { ...theme.colors, ...theme.colors.elevation } as Record<string, unknown>;
    delete roles.elevation;
    const notColours = Object.entries(roles).filter(
      ([, value]) => typeof value !== 'string' || parseColor(value) === null,
    );
    expect(notColours).toEqual([]);
    // Guards against a check that passes on nearly nothing; the schemes give 10 set roles, 22
    // derived ones and 6 elevation levels, 38 in all.
    expect(Object.keys(roles).length).toBeGreaterThan(30);
  });

  test('no colour of the stock palette is left in any role', () => {
    // Alpha is dropped, so a stock colour counts as left over at any opacity. Black and white are
    // taken out because the design uses them too, and fully transparent entries because they show
    // no colour.
    const stock = new Set(
      [MD3LightTheme, MD3DarkTheme]
        .flatMap((t) => [...Object.values(t.colors), ...Object.values(t.colors.elevation)])
        .filter((c): c is string => typeof c === 'string')
        .map((c) => parseColor(c))
        .filter((c) => c !== null && c[3] > 0)
        .map((c) => c!.slice(0, 3).join(','))
        .filter((rgb) => rgb !== '255,255,255' && rgb !== '0,0,0'),
    );
    const theme = read();
    const ours = [...Object.values(theme.colors), ...Object.values(theme.colors.elevation)]
      .filter((c): c is string => typeof c === 'string')
      .map((c) => parseColor(c)!.slice(0, 3).join(','));
    expect(ours.filter((rgb) => stock.has(rgb))).toEqual([]);
    // An empty stock set would let the check above pass whatever the theme held.
    expect(stock.size).toBeGreaterThan(20);
  });
});

describe.each([
  ['light', () => AppTheme.lightTheme, 0xffffffff],
  ['dark', () => AppTheme.darkTheme, 0xff1e1e1e],
] as const)('text fields in the %s theme', (_theme, read, fill) => {
  test.each([
    ['at rest', false, false],
    ['focused', true, false],
    ['with an error', false, true],
    ['focused with an error', true, true],
  ])('draw no line %s, and are rounded 12 on every corner', async (_name, focused, error) => {
    await render(
      <PaperProvider theme={read()}>
        <ThemedTextInput label="Email" testID="field" error={error} />
      </PaperProvider>,
    );
    if (focused) await fireEvent(screen.getByTestId('field'), 'focus');
    const underline = screen.getByTestId('text-input-underline');
    // Merges nested style arrays into one object, skipping falsy entries; as in React Native, a
    // later style wins.
    const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
    expect(flat(underline.props.style).height).toBe(0);
    // The container is found by position, two parents above the input, so a wrapper added between
    // them changes which view is tested.
    const container = flat(screen.getByTestId('field').parent!.parent!.props.style);
    for (const corner of ['TopLeft', 'TopRight', 'BottomLeft', 'BottomRight']) {
      // Each corner must be set by its own key; a plain borderRadius would not satisfy this.
      expect(container[`border${corner}Radius`]).toBe(12);
    }
    // The rounded corners clip what the field draws inside them.
    expect(container.overflow).toBe('hidden');
    expect(toArgb(container.backgroundColor)).toBe(fill);
  });
});
