/*
 * Signs in to the whole app under the native test renderer and checks the home screen's tabs,
 * category cards, sign-out and top bar. Tests find elements by text, role or test ID, and read the
 * navigation stack through routeNames. The system colour scheme is replaced by a settable one that
 * goes back to light before each test, so a test of another scheme must set it before it renders.
 * Colours are compared as numbers, so that two spellings of the same colour are equal.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { iconsIn } from '../../../test/icons';
import {
  renderSignedIn,
  routeNames,
  selectTab,
  signIn,
  type TestElement,
} from '../../../test/renderApp';
import { setSystemScheme } from '../../../test/systemScheme';
import { navigationRef } from '../../main';
import { parseColor } from '../../theme/color';

// The factory loads the settable scheme itself, because Jest does not let a mock factory use names
// imported by the test file.
jest.mock(
  'react-native/Libraries/Utilities/useColorScheme',
  () => jest.requireActual('../../../test/systemScheme').colorSchemeModule,
);

beforeEach(() => setSystemScheme('light'));
afterEach(() => jest.restoreAllMocks());

const styleOf = (element: TestElement) => StyleSheet.flatten(element.props.style);
/** 0xAARRGGBB of a colour string. */
function argbOf(color: unknown): number {
  const c = parseColor(String(color));
  if (!c) throw new Error(`not a colour: ${String(color)}`);
  // Alpha is a fraction, so it is scaled to 0–255 first. The shift works on signed 32-bit
  // integers: opaque #1f2937 comes out as -14735049, and ">>> 0" turns that into 4280232247, which
  // is 0xff1f2937.
  return ((Math.round(c[3] * 255) << 24) | (c[0] << 16) | (c[1] << 8) | c[2]) >>> 0;
}

describe('home screen', () => {
  test('opens on the Body tab with its heading and three categories in order', async () => {
    await renderSignedIn();
    expect(screen.getByText('Orvel App')).toBeOnTheScreen();
    expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
    // Matches come back in tree order, so this one query checks the order of the cards as well as
    // their presence.
    const titles = screen
      .getAllByText(/^(Активность|Питание|Дыхание)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Активность', 'Питание', 'Дыхание']);
    for (const subtitle of ['Движение и спорт', 'Осознанное питание', 'Дыхательные практики']) {
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
    }
    expect(screen.getByRole('tab', { name: 'Тело' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Разум' })).not.toBeSelected();
    // Only the selected tab is mounted, so the Mind prompt line must be absent, not merely hidden.
    expect(screen.queryByText('Поделитесь мыслью или запросом')).toBeNull();
  });

  test('the destinations show their icons and labels, and the categories their icons, in order', async () => {
    await renderSignedIn();
    for (const [label, icon] of [
      ['Тело', 'accessibility-new'],
      ['Разум', 'psychology'],
    ] as const) {
      const tab = screen.getByRole('tab', { name: label });
      expect(within(tab).getAllByText(label)[0]).toBeOnTheScreen();
      // The set accepts the same icon drawn more than once in a tab, but no different one.
      expect(new Set(iconsIn(tab))).toEqual(new Set([icon]));
    }
    expect(iconsIn(screen.getByText('Практики для тела').parent!)).toEqual([
      'directions-run',
      'restaurant',
      'self-improvement',
    ]);
    expect(styleOf(screen.getByText('Практики для тела')).fontWeight).toBe('700');
  });

  test('the sign-out action shows its "Выйти" hint on a long press', async () => {
    // Switched before rendering, so that timers started by the app run on the fake clock from the
    // outset.
    jest.useFakeTimers();
    try {
      await renderSignedIn();
      expect(iconsIn(screen.getByTestId('home-sign-out'))).toEqual(['logout']);
      expect(screen.queryByText('Выйти')).toBeNull();
      await fireEvent(screen.getByTestId('home-sign-out'), 'longPress');
      // The tooltip opens after a delay, so the clock has to move before the hint can be found.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByText('Выйти')).toBeOnTheScreen();
    } finally {
      // Runs after a failed assertion too, so that later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });

  test('each category shows "Раздел в разработке" for 4 seconds; a second tap restarts the time', async () => {
    jest.useFakeTimers();
    try {
      await renderSignedIn();
      await fireEvent.press(screen.getByText('Активность'));
      expect(screen.getByText('Раздел в разработке')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(3000));
      // At 3000 ms the second tap moves the end of the message from 4000 to 7000 ms.
      await fireEvent.press(screen.getByText('Дыхание'));
      // The first message's timer must not cut the second one short.
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getByText('Раздел в разработке')).toBeOnTheScreen();
      // This reaches 7500 ms, 4500 after the second tap, so the restarted time has run out.
      await act(async () => jest.advanceTimersByTime(2500));
      expect(screen.queryByText('Раздел в разработке')).toBeNull();
      expect(routeNames()).toEqual(['home']);
      expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  test('sign-out leaves one fresh login route, and signing in again opens the Body tab', async () => {
    await renderSignedIn();
    // Signing out from the Mind tab makes the last check count: Body is selected again because the
    // state is new, not because it never changed.
    await selectTab('Разум');
    expect(screen.getByText('Поделитесь мыслью или запросом')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));

    expect(routeNames()).toEqual(['/login']);
    // A login route pushed on top of home would allow going back to the signed-in screen.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-submit')).toBeEnabled();

    await signIn();
    expect(routeNames()).toEqual(['home']);
    expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Тело' })).toBeSelected();
  });
});

describe.each([
  // [system setting, bar title and icon colour, screen background]
  ['light', 0xff1f2937, 0xfff7f8fc],
  ['dark', 0xffffffff, 0xff121212],
] as const)('the top bar in %s mode', (scheme, foreground, background) => {
  test('a flat, see-through bar over the screen background, its title centred and in the bar’s colour, as is the sign-out icon', async () => {
    setSystemScheme(scheme);
    await renderSignedIn();
    const bar = screen.getByTestId('appbar-header-root-layer');
    expect(argbOf(styleOf(bar).backgroundColor)).toBe(0x00000000);
    expect(styleOf(bar).elevation).toBe(0);
    // The bar itself has zero alpha, so the colour seen behind its title is that of the parent.
    expect(argbOf(styleOf(bar.parent!).backgroundColor)).toBe(background);

    const title = screen.getByText('Orvel App');
    expect(argbOf(styleOf(title).color)).toBe(foreground);
    expect(styleOf(screen.getByTestId('appbar-content')).alignItems).toBe('center');
    // The icon is a glyph of the icon font, drawn as text inside the action.
    const glyph = within(screen.getByTestId('home-sign-out')).getByText(/./, {
      includeHiddenElements: true,
    });
    expect(argbOf(styleOf(glyph).color)).toBe(foreground);
  });
});
