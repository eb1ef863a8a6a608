/*
 * Renders the app from its root with the native edges replaced: the system colour scheme, the
 * status bar, the window background and the safe-area metrics. The tests read the result from the
 * host elements, the navigation ref and the recorded mock calls. The scheme and the list of status
 * bar styles are shared between tests, so they are reset before each one. A test that needs a
 * particular scheme sets it before rendering.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { registerRootComponent } from 'expo';
import * as SystemUI from 'expo-system-ui';

import { hostsOfType, renderApp, renderSignedIn, signIn } from '../test/renderApp';
import { setSystemScheme } from '../test/systemScheme';
import { main, MyApp, navigationRef } from './main';
import { ApiClient } from './services/apiClient';
import { AppTheme } from './theme/appTheme';

// Jest lifts these mocks above the imports, so the factory loads its helper itself instead of
// using an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useColorScheme',
  () => jest.requireActual('../test/systemScheme').colorSchemeModule,
);

// The style each render hands the status bar, last one last.
const mockStatusBarStyles: (string | undefined)[] = [];
// Jest lets a lifted factory refer to an outer variable whose name starts with "mock". The array
// is touched when the component renders, by which time it has been initialised.
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style?: string }) => {
    mockStatusBarStyles.push(style);
    return null;
  },
}));
// The rest of the package stays real; registration alone is replaced, so calling main() records
// its argument and mounts nothing.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

// A phone with a status bar above and a navigation bar below the app.
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };
// Off the web, the root passes initialWindowMetrics to the provider, which is how these insets
// reach the screens.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
  initialWindowMetrics: { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: INSETS },
}));

const setBackground = jest.mocked(SystemUI.setBackgroundColorAsync);
const statusBarStyle = () => mockStatusBarStyles.at(-1);
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  setSystemScheme('light');
  // Emptied in place, because the status bar mock keeps pushing to this same array.
  mockStatusBarStyles.length = 0;
  setBackground.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('the root', () => {
  test('main hands the root to the toolkit, and only that', () => {
    main();
    // Comparing the whole call list also rules out a second registration or an extra argument.
    expect(jest.mocked(registerRootComponent).mock.calls).toEqual([[MyApp]]);
  });

  test('reports the title "Orvel App" and starts on the login screen alone, with no top app bar', async () => {
    await renderApp();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Orvel App' });
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/login']);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    // The heading is the only "Orvel App" on the screen: no header above it.
    expect(screen.getAllByText('Orvel App')).toHaveLength(1);
    expect(screen.queryByTestId('appbar-header')).toBeNull();
    expect(hostsOfType('RNSScreenStackHeaderConfig').map((h) => h.props.hidden)).toEqual([true]);
  });

  test('the home screen has its own bar and no stack header above it', async () => {
    await renderSignedIn();
    expect(screen.getAllByText('Orvel App')).toHaveLength(1);
    expect(screen.getByTestId('appbar-header')).toBeOnTheScreen();
  });
});

describe.each([
  // [system setting, status bar content, window colour, the other setting and its values]
  ['light', 'dark', AppTheme.lightTheme, 'dark', 'light', AppTheme.darkTheme],
  ['dark', 'light', AppTheme.darkTheme, 'light', 'dark', AppTheme.lightTheme],
] as const)('system bars, in %s mode', (scheme, barContent, theme, other, otherBar, otherTheme) => {
  test('the status bar content contrasts with the theme, and the window behind the app is the screen background', async () => {
    setSystemScheme(scheme);
    await renderApp();
    expect(statusBarStyle()).toBe(barContent);
    expect(setBackground).toHaveBeenLastCalledWith(theme.screenBackground);
  });

  test('the stack and its page are painted in the screen background, on both screens', async () => {
    setSystemScheme(scheme);
    // Lets the sign-in in the second pass succeed without a server.
    jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
    await renderApp();
    for (const step of ['login', 'home']) {
      if (step === 'home') await signIn();
      const [stack] = hostsOfType('RNSScreenStack');
      expect(stack!.props.nativeContainerBackgroundColor).toBe(theme.screenBackground);
      const pages = hostsOfType('RNSScreenContentWrapper');
      // The one-element list checks the count as well as the colour: after the sign-in the home
      // page has taken the login page's place, not joined it.
      expect(pages.map((p) => StyleSheet.flatten(p.props.style).backgroundColor)).toEqual([
        theme.screenBackground,
      ]);
    }
    expect(screen.getByTestId('appbar-header')).toBeOnTheScreen();
  });

  test('both follow a change of the system setting', async () => {
    // Switched on before rendering, so that the timers of the theme change belong to the test's
    // clock; the finally block gives real timers back even when an expectation fails.
    jest.useFakeTimers();
    try {
      setSystemScheme(scheme);
      await renderApp();
      // The root's effect sends the target theme's colour, not the one coming out of the
      // transition, so no time has to pass before the next check.
      await act(async () => setSystemScheme(other));
      // The window takes the new colour at once, so no frame of the old one shows around it.
      expect(setBackground).toHaveBeenLastCalledWith(otherTheme.screenBackground);
      // The status bar follows the theme that the transition hands out, so it is checked after the
      // clock has moved on.
      await act(async () => jest.advanceTimersByTime(500));
      expect(statusBarStyle()).toBe(otherBar);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('content keeps clear of the system bars', () => {
  test('the home screen’s top bar sits below the status bar and its navigation bar above the system’s', async () => {
    await renderSignedIn();
    // With the insets above, this is 24 at the top, and 48 at the bottom on the next line.
    expect(flat('appbar-header-root-layer').paddingTop).toBe(INSETS.top);
    expect(flat('bottom-navigation-bar-content-wrapper').marginBottom).toBe(INSETS.bottom);
  });
});
