import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderSignedIn, routeNames, selectTab, signIn } from '../../../test/renderApp';
import { navigationRef } from '../../main';
import { AppTheme } from '../../theme/appTheme';

afterEach(() => jest.restoreAllMocks());

describe('home screen', () => {
  test('opens on the Body tab with its heading and three categories in order', async () => {
    await renderSignedIn();
    expect(screen.getByText('Orvel App')).toBeOnTheScreen();
    expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
    const titles = screen
      .getAllByText(/^(Активность|Питание|Дыхание)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Активность', 'Питание', 'Дыхание']);
    for (const subtitle of ['Движение и спорт', 'Осознанное питание', 'Дыхательные практики']) {
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
    }
    expect(screen.getByRole('tab', { name: 'Тело' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Разум' })).not.toBeSelected();
    expect(screen.queryByText('Поделитесь мыслью или запросом')).toBeNull();
  });

  test('the sign-out icon is painted in the bar’s foreground colour', async () => {
    await renderSignedIn();
    // The icon is a glyph of the icon font, drawn as text inside the action.
    const glyph = within(screen.getByTestId('home-sign-out')).getByText(/./);
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(
      AppTheme.lightTheme.appBar.foregroundColor,
    );
  });

  test('each category shows "Раздел в разработке" for 4 seconds; a second tap restarts the time', async () => {
    jest.useFakeTimers();
    try {
      await renderSignedIn();
      await fireEvent.press(screen.getByText('Активность'));
      expect(screen.getByText('Раздел в разработке')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(3000));
      await fireEvent.press(screen.getByText('Дыхание'));
      // The first message's timer must not cut the second one short.
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getByText('Раздел в разработке')).toBeOnTheScreen();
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
    await selectTab('Разум');
    expect(screen.getByText('Поделитесь мыслью или запросом')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));

    expect(routeNames()).toEqual(['/login']);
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
