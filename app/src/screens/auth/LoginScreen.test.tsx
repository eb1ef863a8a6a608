/*
 * Tests the login screen inside the whole app, so that a successful sign-in can be followed to the
 * home route. ApiClient's login is spied on in each test, and its answer is a settled promise, one
 * that stays pending, or one the test settles itself. The groups follow a sign-in: what the screen
 * shows, validation on press, the wait, the outcome, and the colours in both modes. Tests type
 * through fill, press through submit, and then read the fields, the messages, the routes and the
 * spy's calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CommonActions } from '@react-navigation/native';

import { iconsIn } from '../../../test/icons';
import { deferred, renderApp, routeNames, type TestElement } from '../../../test/renderApp';
import { setSystemScheme } from '../../../test/systemScheme';
import { navigationRef } from '../../main';
import { ApiClient } from '../../services/apiClient';
import { ApiException } from '../../services/errors';
import { AppTheme } from '../../theme/appTheme';
import { parseColor } from '../../theme/color';

// The factory runs before the imports are ready, so it loads the scheme helper itself.
jest.mock(
  'react-native/Libraries/Utilities/useColorScheme',
  () => jest.requireActual('../../../test/systemScheme').colorSchemeModule,
);

let login: jest.SpiedFunction<ApiClient['login']>;

beforeEach(() => {
  setSystemScheme('light');
  // A bare spy still calls the real method, so a test whose press passes validation sets an answer
  // first.
  login = jest.spyOn(ApiClient.instance, 'login');
});
afterEach(() => jest.restoreAllMocks());

/**
 * These helpers look the element up on each call, so they also find the fields of a login screen
 * that has replaced an earlier one.
 */
const emailField = () => screen.getByTestId('login-email');
const passwordField = () => screen.getByTestId('login-password');
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));
const styleOf = (element: TestElement) => StyleSheet.flatten(element.props.style);
/** 0xAARRGGBB of a colour string. */
function argbOf(color: unknown): number {
  const c = parseColor(String(color));
  if (!c) throw new Error(`not a colour: ${String(color)}`);
  // The shift by 24 makes an opaque colour negative in 32-bit arithmetic; the final >>> 0 turns it
  // unsigned. For #4a6cf7 that changes -11899657 into 4283067639, which is 0xff4a6cf7 and can be
  // compared with the literals below.
  return ((Math.round(c[3] * 255) << 24) | (c[0] << 16) | (c[1] << 8) | c[2]) >>> 0;
}

/**
 * The edits are awaited one after the other, so the first is rendered before the second is typed.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
}

describe('what the screen offers', () => {
  test('the e-mail field brings up the e-mail keyboard', async () => {
    await renderApp();
    expect(emailField().props.inputMode).toBe('email');
  });

  test('its icons, top to bottom: the large icon, the two prefixes and the toggle, which flips', async () => {
    await renderApp();
    // A function, because the list has to be read again after the toggle is pressed.
    const icons = () => iconsIn(screen.getByTestId('login-screen'));
    expect(icons()).toEqual(['self-improvement', 'mail-outline', 'lock-outline', 'visibility-off']);
    const toggle = screen.getByTestId('login-password-toggle');
    expect(toggle.props.accessibilityLabel).toBe('Показать пароль');
    await fireEvent.press(toggle);
    expect(icons()).toEqual(['self-improvement', 'mail-outline', 'lock-outline', 'visibility']);
    expect(screen.getByTestId('login-password-toggle').props.accessibilityLabel).toBe(
      'Скрыть пароль',
    );
  });

  test('one column, centred both ways in a scrolling area, its elements as wide as it', async () => {
    await renderApp();
    // The column is found as the heading's direct parent, so wrapping the heading in another view
    // would break this test and not the layout.
    const column = screen.getByText('Orvel App').parent!;
    expect(column.props.role).toBe('form');
    expect(styleOf(column)).toMatchObject({ width: '100%', alignItems: 'stretch' });
    // Two levels up, because the scroll view puts a content container between itself and its
    // children.
    const scroller = column.parent!.parent!;
    expect(scroller.type).toBe('RCTScrollView');
    // Growing to the full height gives the content room to be centred when it is short, while
    // taller content can still scroll.
    expect(StyleSheet.flatten(scroller.props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
      justifyContent: 'center',
      alignItems: 'center',
    });
  });

  test('the heading is bold and centred, and the line under it centred', async () => {
    await renderApp();
    expect(styleOf(screen.getByText('Orvel App'))).toMatchObject({
      fontWeight: '700',
      textAlign: 'center',
    });
    expect(styleOf(screen.getByText('Войдите, чтобы продолжить')).textAlign).toBe('center');
  });

  test.each([
    ['e-mail', 'login-email'],
    ['password', 'login-password'],
  ])('the %s field neither corrects nor capitalises what is typed', async (_name, testID) => {
    await renderApp();
    expect(screen.getByTestId(testID).props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
    });
  });

  test('the keyboard’s submit key in either field sends nothing', async () => {
    await renderApp();
    // Both values would pass validation, so if the submit key did send, the call would show up in
    // the spy.
    await fill('me@example.com', 'secret');
    await fireEvent(emailField(), 'submitEditing');
    await fireEvent(passwordField(), 'submitEditing');
    expect(login).not.toHaveBeenCalled();
    expect(screen.queryByText('Введите email')).toBeNull();
  });

  test('only the visibility toggle and the sign-in button are buttons; the prefix icons are not', async () => {
    await renderApp();
    // The query returns the buttons in tree order, so the toggle inside the password field comes
    // before the sign-in button.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Показать пароль', 'Войти']);
  });
});

describe('validation on press', () => {
  test.each([
    ['both empty', '', '', ['Введите email', 'Введите пароль']],
    ['blank e-mail', '   \t', 'secret', ['Введите email']],
    ['empty password', 'a@b.c', '', ['Введите пароль']],
  ])('%s shows its messages and sends nothing', async (_name, email, password, messages) => {
    await renderApp();
    await fill(email, password);
    await submit();
    // Goes through both messages whatever the row expects, so an unwanted one fails too: for the
    // blank e-mail, the password message must be absent.
    for (const text of ['Введите email', 'Введите пароль']) {
      if (messages.includes(text)) expect(screen.getByText(text)).toBeVisible();
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(login).not.toHaveBeenCalled();
  });

  test('no message before the first press; a message stays while typing and goes on the next press', async () => {
    login.mockResolvedValue();
    await renderApp();
    expect(screen.queryByText('Введите email')).toBeNull();
    // The password is filled in, which leaves the e-mail as the one reason for the press to be
    // refused.
    await fill('', 'pw');
    await submit();
    expect(screen.getByText('Введите email')).toBeVisible();
    await fireEvent.changeText(emailField(), 'me@example.com');
    // The field is valid by now, but the message reflects the last press, not the current text.
    expect(screen.getByText('Введите email')).toBeVisible();
    await submit();
    expect(screen.queryByText('Введите email')).toBeNull();
  });

  test.each([
    ['fails', () => login.mockRejectedValueOnce(new ApiException(401, 'no'))],
    ['is still in flight', () => login.mockReturnValueOnce(new Promise(() => {}))],
  ])(
    'messages go on a press that passes validation, also when the sign-in then %s',
    async (_name, answer) => {
      await renderApp();
      await submit();
      expect(screen.getByText('Введите email')).toBeVisible();
      expect(screen.getByText('Введите пароль')).toBeVisible();
      // The answer is queued for one call. The empty press above stops at validation, so it is the
      // next press that uses it.
      answer();
      await fill('me@example.com', 'secret');
      await submit();
      expect(login).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Введите email')).toBeNull();
      expect(screen.queryByText('Введите пароль')).toBeNull();
      // Neither answer is a success, so the login route must still be the one in place.
      expect(routeNames()).toEqual(['/login']);
    },
  );

  test.each([
    [
      'e-mail trimmed, password of spaces sent as typed',
      ' \u00a0me@example.com\n ',
      '   ',
      'me@example.com',
      '   ',
    ],
    [
      'any non-blank e-mail passes, whatever its form',
      'not an address',
      ' pw ',
      'not an address',
      ' pw ',
    ],
  ])('%s', async (_name, email, password, sentEmail, sentPassword) => {
    // Held open so that the call and the field can be checked before any outcome; the rejection at
    // the end finishes the request without leaving the login screen.
    const pending = deferred<void>();
    login.mockReturnValue(pending.promise);
    await renderApp();
    await fill(email, password);
    await submit();
    // In the first row the trimming also takes off the no-break space and the newline, while the
    // password of three spaces goes out unchanged. A blank password is therefore accepted where a
    // blank e-mail is not.
    expect(login).toHaveBeenCalledWith(sentEmail, sentPassword);
    // The field keeps what was typed.
    expect(emailField().props.value).toBe(email);
    await pending.reject(new Error('stop'));
  });
});

describe('a request in flight', () => {
  test('blocks a second press, keeps fields editable and the toggle working, and sends no later edits', async () => {
    const pending = deferred<void>();
    login.mockReturnValue(pending.promise);
    await renderApp();
    await fill('me@example.com', 'secret');
    await submit();

    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // The button is found by its new name, so this also checks that the label changes during the
    // wait.
    expect(screen.getByRole('button', { name: 'Вход…' })).toBeDisabled();
    // Drawn disabled too, not only deaf to presses.
    const look = () =>
      argbOf(styleOf(screen.getByTestId('login-submit-container')).backgroundColor);
    // Both sides go through argbOf, so the same colour written in two notations still compares
    // equal.
    expect(look()).toBe(argbOf(AppTheme.lightTheme.colors.surfaceDisabled));
    expect(screen.getByTestId('login-progress')).toBeOnTheScreen();
    // An indeterminate ring of 20 by 20, drawn 2 wide.
    const ring = (node: TestElement): boolean =>
      (styleOf(node)?.borderWidth === 2 && styleOf(node).width === 20) ||
      node.children.some((child) => typeof child !== 'string' && ring(child));
    // The search walks down from the progress element, because the bordered view may sit at any
    // depth. Text children are strings without a style and are skipped.
    expect(ring(screen.getByTestId('login-progress'))).toBe(true);
    expect(screen.queryByText('Войти')).toBeNull();
    await submit();
    // The count shows that the second press was ignored; the fields were still valid, so
    // validation is not what stopped it.
    expect(login).toHaveBeenCalledTimes(1);

    // Typed after the press; the request must keep the address it was started with, which is
    // checked once it has ended.
    await fireEvent.changeText(emailField(), 'other@example.com');
    expect(emailField().props.value).toBe('other@example.com');
    expect(passwordField().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(passwordField().props.secureTextEntry).toBe(false);

    // Ending the request with a failure keeps the login screen in place, so the button can be seen
    // returning to its normal state.
    await pending.reject(new ApiException(401, '{"message":"Неверный email или пароль"}'));
    expect(login).toHaveBeenCalledWith('me@example.com', 'secret');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    // The same blue that the light row of the colour table below expects for the large icon.
    expect(look()).toBe(0xff4a6cf7);
    expect(screen.getByText('Войти')).toBeOnTheScreen();
  });
});

describe('outcomes', () => {
  test('a refused sign-in shows the failure text, keeps the fields, and can be tried again', async () => {
    login.mockRejectedValueOnce(new ApiException(401, '{"message":"Неверный email или пароль"}'));
    await renderApp();
    await fill('me@example.com', 'wrong');
    // Switched to visible before the failure, so the later check proves that this choice survives
    // it along with the typed text.
    await fireEvent.press(screen.getByTestId('login-password-toggle'));
    await submit();
    expect(
      screen.getByText(
        'Ошибка входа: Exception: HTTP 401: {"message":"Неверный email или пароль"}',
      ),
    ).toBeOnTheScreen();
    expect(emailField().props.value).toBe('me@example.com');
    expect(passwordField().props.value).toBe('wrong');
    expect(passwordField().props.secureTextEntry).toBe(false);
    expect(routeNames()).toEqual(['/login']);

    // A different failure for the second try, so the message found afterwards cannot be the one
    // left from the first.
    login.mockRejectedValueOnce(new TypeError('boom'));
    await submit();
    expect(login).toHaveBeenCalledTimes(2);
    // The text after the prefix is the error's name and message, here "TypeError: boom".
    expect(screen.getByText('Ошибка входа: TypeError: boom')).toBeOnTheScreen();
  });

  test('the message goes after 4 seconds', async () => {
    // Fake timers go in before rendering, so the message's timeout is created on the test's clock.
    jest.useFakeTimers();
    try {
      login.mockRejectedValue(new Error('nope'));
      await renderApp();
      await fill('a', 'b');
      await submit();
      expect(screen.getByText('Ошибка входа: Error: nope')).toBeOnTheScreen();
      // The two steps bracket the 4 seconds: still there at 3500 ms, gone at 3500 + 1000 = 4500
      // ms. The half second on either side leaves room for animation.
      await act(async () => jest.advanceTimersByTime(3500));
      expect(screen.getByText('Ошибка входа: Error: nope')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Ошибка входа: Error: nope')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('success leaves the home screen as the only route', async () => {
    login.mockResolvedValue();
    await renderApp();
    expect(routeNames()).toEqual(['/login']);
    await fill('me@example.com', 'secret');
    await submit();
    expect(routeNames()).toEqual(['home']);
    // The login route was replaced, not covered, so going back cannot return to it.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
  });

  // Each row would leave its own trace if it were not dropped: a success would open the home
  // route, a failure would show a message.
  test.each([
    ['success', (p: ReturnType<typeof deferred<void>>) => p.resolve()],
    ['failure', (p: ReturnType<typeof deferred<void>>) => p.reject(new Error('late'))],
  ])('a %s that arrives after the screen has gone changes nothing', async (_name, settle) => {
    const pending = deferred<void>();
    login.mockReturnValue(pending.promise);
    await renderApp();
    await fill('me@example.com', 'secret');
    await submit();
    // The screen leaves the tree while its request waits: a new login screen replaces it.
    await act(async () => {
      // The route is given without a key, so the navigator creates a new one and mounts a fresh
      // login screen, although the name is the same.
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }));
    });
    await settle(pending);
    expect(routeNames()).toEqual(['/login']);
    expect(screen.queryByText(/Ошибка входа/)).toBeNull();
    // The empty field confirms that this is a new screen and not the one that was filled in.
    expect(emailField().props.value).toBe('');
    // The old request's busy state must not carry over to the new screen.
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });
});

describe.each([
  // [system setting, screen background, field fill, large icon]
  ['light', 0xfff7f8fc, 0xffffffff, 0xff4a6cf7],
  ['dark', 0xff121212, 0xff1e1e1e, 0xff6c8cff],
] as const)('in %s mode', (scheme, background, fill, icon) => {
  test('the screen, its filled fields and its large icon take the theme’s colours', async () => {
    setSystemScheme(scheme);
    await renderApp();
    expect(argbOf(styleOf(screen.getByTestId('login-screen')).backgroundColor)).toBe(background);
    // The fill is painted on a box two levels above the native input, so the test climbs to it
    // from the field.
    for (const field of [emailField(), passwordField()]) {
      expect(argbOf(styleOf(field.parent!.parent!).backgroundColor)).toBe(fill);
    }
    // Icons are drawn as text in the icon font, so the font family picks them out. Hidden elements
    // are included because icons can be hidden from accessibility, and the first match is the
    // large icon, which stands above the others.
    const [large] = screen
      .getAllByText(/./, { includeHiddenElements: true })
      .filter((t) => styleOf(t)?.fontFamily === 'material');
    expect(styleOf(large!)).toMatchObject({ fontSize: 72, alignSelf: 'center' });
    // The colour differs between the modes, 0xff4a6cf7 in light and 0xff6c8cff in dark, so an icon
    // with a fixed colour would fail one of the rows.
    expect(argbOf(styleOf(large!).color)).toBe(icon);
  });
});
