import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { AppTheme } from './appTheme';
import { parseColor } from './color';
import { lerpTheme, THEME_TRANSITION_MS } from './themeTransition';

const rgb = (color: string) => parseColor(color)!.slice(0, 3);

// The system's light or dark setting, as the test sets it.
const mockAppearance = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (listener: () => void) => {
    mockAppearance.listeners.add(listener);
    return () => mockAppearance.listeners.delete(listener);
  };
  function useColorScheme() {
    return useSyncExternalStore(subscribe, () => mockAppearance.scheme);
  }
  return { __esModule: true, default: useColorScheme };
});
function setSystemScheme(scheme: 'light' | 'dark') {
  mockAppearance.scheme = scheme;
  mockAppearance.listeners.forEach((listener) => listener());
}

describe('lerpTheme', () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;

  test('halfway, every colour lies halfway between the two themes', () => {
    const mid = lerpTheme(light, dark, 0.5);
    expect(rgb(mid.screenBackground)).toEqual([133, 133, 135]);
    expect(rgb(mid.colors.primary)).toEqual([91, 124, 251]);
    expect(rgb(mid.textField.fillColor)).toEqual([143, 143, 143]);
    expect(rgb(mid.colors.elevation.level2)).not.toEqual(rgb(light.colors.elevation.level2));
    expect(mid.dark).toBe(true);
    expect(mid.fonts).toEqual(dark.fonts);
  });

  test('at the ends it is the theme itself', () => {
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    expect(rgb(lerpTheme(light, dark, 0).colors.primary)).toEqual(rgb(light.colors.primary));
  });
});

describe('switching the system between light and dark', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    mockAppearance.scheme = 'light';
  });

  const background = () => {
    const style = [screen.getByTestId('login-screen').props.style].flat(Infinity);
    return Object.assign({}, ...style).backgroundColor as string;
  };

  test('passes linearly over 200 ms and keeps the typed text', async () => {
    await renderApp();
    await fireEvent.changeText(screen.getByTestId('login-email'), 'me@example.com');
    expect(rgb(background())).toEqual([247, 248, 252]);

    await act(async () => setSystemScheme('dark'));
    await act(async () => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const [r, g, b] = rgb(background());
    // Strictly between the two backgrounds, near the middle.
    for (const [value, from, to] of [
      [r, 247, 18],
      [g, 248, 18],
      [b, 252, 18],
    ] as const) {
      expect(value).toBeLessThan(from);
      expect(value).toBeGreaterThan(to);
      expect(Math.abs(value! - (from + to) / 2)).toBeLessThan(40);
    }

    await act(async () => jest.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(rgb(background())).toEqual([18, 18, 18]);
    expect(screen.getByTestId('login-email').props.value).toBe('me@example.com');
  });
});
