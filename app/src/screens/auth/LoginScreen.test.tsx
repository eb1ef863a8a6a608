import { act, fireEvent, screen } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';

import { deferred, renderApp, routeNames } from '../../../test/renderApp';
import { navigationRef } from '../../main';
import { ApiClient } from '../../services/apiClient';
import { ApiException } from '../../services/errors';

let login: jest.SpiedFunction<ApiClient['login']>;

beforeEach(() => {
  login = jest.spyOn(ApiClient.instance, 'login');
});
afterEach(() => jest.restoreAllMocks());

const emailField = () => screen.getByTestId('login-email');
const passwordField = () => screen.getByTestId('login-password');
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

async function fill(email: string, password: string) {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
}

describe('what the screen offers', () => {
  test('the e-mail field brings up the e-mail keyboard', async () => {
    await renderApp();
    expect(emailField().props.inputMode).toBe('email');
  });

  test('only the visibility toggle and the sign-in button are buttons; the prefix icons are not', async () => {
    await renderApp();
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
    await fill('', 'pw');
    await submit();
    expect(screen.getByText('Введите email')).toBeVisible();
    await fireEvent.changeText(emailField(), 'me@example.com');
    expect(screen.getByText('Введите email')).toBeVisible();
    await submit();
    expect(screen.queryByText('Введите email')).toBeNull();
  });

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
    const pending = deferred<void>();
    login.mockReturnValue(pending.promise);
    await renderApp();
    await fill(email, password);
    await submit();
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
    expect(screen.getByTestId('login-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    await submit();
    expect(login).toHaveBeenCalledTimes(1);

    await fireEvent.changeText(emailField(), 'other@example.com');
    expect(emailField().props.value).toBe('other@example.com');
    expect(passwordField().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(passwordField().props.secureTextEntry).toBe(false);

    await pending.reject(new ApiException(401, '{"message":"Неверный email или пароль"}'));
    expect(login).toHaveBeenCalledWith('me@example.com', 'secret');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
  });
});

describe('outcomes', () => {
  test('a refused sign-in shows the failure text, keeps the fields, and can be tried again', async () => {
    login.mockRejectedValueOnce(new ApiException(401, '{"message":"Неверный email или пароль"}'));
    await renderApp();
    await fill('me@example.com', 'wrong');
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

    login.mockRejectedValueOnce(new TypeError('boom'));
    await submit();
    expect(login).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ошибка входа: TypeError: boom')).toBeOnTheScreen();
  });

  test('the message goes after 4 seconds', async () => {
    jest.useFakeTimers();
    try {
      login.mockRejectedValue(new Error('nope'));
      await renderApp();
      await fill('a', 'b');
      await submit();
      expect(screen.getByText('Ошибка входа: Error: nope')).toBeOnTheScreen();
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
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByText('Практики для тела')).toBeOnTheScreen();
  });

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
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }));
    });
    await settle(pending);
    expect(routeNames()).toEqual(['/login']);
    expect(screen.queryByText(/Ошибка входа/)).toBeNull();
    expect(emailField().props.value).toBe('');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });
});
