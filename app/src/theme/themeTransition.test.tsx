/*
 * Checks the blend between two themes, first through lerpTheme alone and then in the running app
 * when the system scheme changes. The app tests drive the mocked colour scheme with
 * setSystemScheme and step fake timers through the change. They read the login screen's background
 * after each step and compare it with a straight line between the two colours.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { setSystemScheme } from '../../test/systemScheme';
import { AppTheme, type AppThemeData } from './appTheme';
import { parseColor } from './color';
import { lerpTheme } from './themeTransition';

const rgb = (color: string) => parseColor(color)!.slice(0, 3);

// Jest's Babel transform lifts this call above the imports, so the factory loads its module itself
// instead of using an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useColorScheme',
  () => jest.requireActual('../../test/systemScheme').colorSchemeModule,
);

describe('lerpTheme', () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;

  test('halfway, every colour lies halfway between the two themes', () => {
    // Halves are expected rounded up: red of the screen background is (247 + 18) / 2 = 132.5,
    // given as 133.
    const mid = lerpTheme(light, dark, 0.5);
    expect(rgb(mid.screenBackground)).toEqual([133, 133, 135]);
    expect(rgb(mid.colors.primary)).toEqual([91, 124, 251]);
    expect(rgb(mid.textField.fillColor)).toEqual([143, 143, 143]);
    expect(rgb(mid.colors.elevation.level2)).not.toEqual(rgb(light.colors.elevation.level2));
    // What cannot be blended, such as the brightness flag and the fonts, already comes from the
    // new theme at this point.
    expect(mid.dark).toBe(true);
    expect(mid.fonts).toEqual(dark.fonts);
  });

  test.each([
    ['a text that is not a colour', (t: AppThemeData) => t.fonts.bodyLarge.fontFamily],
    ['a colour that the new theme leaves unset', (t: AppThemeData) => t.appBar.foregroundColor],
  ])('%s takes the new theme’s value from the start', (_name, read) => {
    const from = {
      ...light,
      fonts: { ...light.fonts, bodyLarge: { ...light.fonts.bodyLarge, fontFamily: 'serif' } },
    };
    // The two values must differ to begin with, or the next check would prove nothing.
    expect(read(from)).not.toBe(read(dark));
    // At 0.25 mixColors would still keep the first of two texts if one is not a colour; a theme
    // blend must give the new value already.
    expect(read(lerpTheme(from, dark, 0.25))).toBe(read(dark));
  });

  test('at the ends it is the theme itself', () => {
    // At 1 the very same object is expected, not an equal copy.
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    expect(rgb(lerpTheme(light, dark, 0).colors.primary)).toEqual(rgb(light.colors.primary));
  });
});

describe('switching the system between light and dark', () => {
  beforeEach(() => {
    // Puts back the scheme that an earlier test may have left dark.
    setSystemScheme('light');
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const background = () => {
    const style = [screen.getByTestId('login-screen').props.style].flat(Infinity);
    return rgb(Object.assign({}, ...style).backgroundColor as string);
  };
  // Running the timers inside act lets the resulting renders finish before the next read.
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  const LIGHT = [247, 248, 252];
  const DARK = [18, 18, 18];
  /** The background a fraction of the way from one mode's to the other's. */
  const between = (from: number[], to: number[], fraction: number) =>
    from.map((c, i) => c + (to[i]! - c) * fraction);
  // The tolerance is tight: blue goes from 252 to 18 in 200 ms, about 1.17 a millisecond.
  const expectNear = (actual: number[], expected: number[]) =>
    actual.forEach((c, i) => expect(Math.abs(c - expected[i]!)).toBeLessThanOrEqual(1));

  test('the change takes 200 ms, at an even pace, and keeps the typed text', async () => {
    await renderApp();
    await fireEvent.changeText(screen.getByTestId('login-email'), 'me@example.com');
    expect(background()).toEqual(LIGHT);

    await act(async () => setSystemScheme('dark'));
    let elapsed = 0;
    for (const at of [50, 100, 150, 190]) {
      // Timers add up, so only the difference from the last checkpoint is advanced. At 50 ms red
      // should be near 247 - 229 * 0.25 = 189.75.
      await advance(at - elapsed);
      elapsed = at;
      expectNear(background(), between(LIGHT, DARK, at / 200));
    }
    await advance(10);
    expect(background()).toEqual(DARK);
    expect(screen.getByTestId('login-email').props.value).toBe('me@example.com');
  });

  test('a change that comes halfway starts from the colours on screen', async () => {
    await renderApp();
    await act(async () => setSystemScheme('dark'));
    await advance(100);
    const halfway = background();
    expectNear(halfway, between(LIGHT, DARK, 0.5));

    await act(async () => setSystemScheme('light'));
    await advance(50);
    // The reversed change gets a full 200 ms of its own, so 50 ms is a quarter of the way back
    // from the halfway colour.
    expectNear(background(), between(halfway, LIGHT, 0.25));
    await advance(150);
    expect(background()).toEqual(LIGHT);
  });

  test('frames are drawn only while a change runs: none at rest, after the end, or once the app has gone', async () => {
    // The spy is set after beforeEach has installed the fake timers, so it wraps the fake function
    // and still calls it.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    const framesDuring = async (ms: number) => {
      // Cleared first, so that each count covers its own stretch of time only.
      frames.mockClear();
      await advance(ms);
      return frames.mock.calls.length;
    };
    await renderApp();
    expect(await framesDuring(300)).toBe(0);

    await act(async () => setSystemScheme('dark'));
    expect(await framesDuring(200)).toBeGreaterThan(0);
    expect(await framesDuring(300)).toBe(0);

    await act(async () => setSystemScheme('light'));
    await advance(50);
    // Unmounted 50 ms into the change, so a frame loop that outlived the app would be counted
    // below.
    await screen.unmount();
    expect(await framesDuring(300)).toBe(0);
  });
});
