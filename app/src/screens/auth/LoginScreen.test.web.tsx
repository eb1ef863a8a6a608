// The login and home screens as the web build renders them: the DOM that a browser, a
// keyboard user and a screen reader get.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';

import { MyApp } from '../../main';
import { ApiClient } from '../../services/apiClient';

// Jest on the web has no asset registry for the icon font to load from; the glyphs are drawn
// all the same, as text.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

let login: jest.SpiedFunction<ApiClient['login']>;

beforeEach(() => {
  login = jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

async function renderApp() {
  await act(async () => {
    render(<MyApp />);
  });
}

const emailInput = () => screen.getByLabelText('Email') as HTMLInputElement;
const passwordInput = () => screen.getByLabelText('Пароль') as HTMLInputElement;

/** Everything that a Tab press can reach, with the name assistive technology gives it. */
function tabStops() {
  return Array.from(
    document.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex]'),
  )
    .filter((el) => el.tabIndex >= 0 && !el.closest('[aria-hidden="true"]'))
    .map((el) => ({
      tag: el.tagName.toLowerCase(),
      // An icon's glyph, a private-use character, names nothing.
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '')
        .replace(/[\uE000-\uF8FF]/g, '')
        .trim(),
    }));
}

test('the e-mail field asks for the e-mail keyboard without an input that rewrites its value', async () => {
  await renderApp();
  const input = emailInput();
  // type="email" would turn пример.рф into punycode and drop spaces before the app sees them.
  expect(input.type).toBe('text');
  expect(input.getAttribute('inputmode')).toBe('email');
  expect(input.getAttribute('autocomplete')).toBe('email');

  fireEvent.change(input, { target: { value: '  user@пример.рф ' } });
  fireEvent.change(passwordInput(), { target: { value: 'secret' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  });
  expect(login).toHaveBeenCalledWith('user@пример.рф', 'secret');
});

test('every tab stop on the login screen has a name; the prefix icons are none', async () => {
  await renderApp();
  expect(tabStops()).toEqual([
    { tag: 'input', name: 'Email' },
    { tag: 'input', name: 'Пароль' },
    { tag: 'button', name: 'Показать пароль' },
    { tag: 'button', name: 'Войти' },
  ]);
});

test('every tab stop on the home screen has a name; sign-out is one of them, once', async () => {
  await renderApp();
  fireEvent.change(emailInput(), { target: { value: 'me@example.com' } });
  fireEvent.change(passwordInput(), { target: { value: 'secret' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  });
  await waitFor(() => expect(screen.getByText('Практики для тела')).toBeTruthy());
  const stops = tabStops();
  expect(stops.filter((stop) => stop.name === '')).toEqual([]);
  expect(stops.filter((stop) => stop.name === 'Выйти')).toHaveLength(1);
});

test('the visibility toggle keeps the focus of a keyboard user who presses it', async () => {
  await renderApp();
  const toggle = screen.getByRole('button', { name: 'Показать пароль' });
  await act(async () => {
    toggle.focus();
    fireEvent.click(toggle);
  });
  expect(passwordInput().type).toBe('text');
  // The next Tab then goes on to "Войти", not back to the toggle.
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Скрыть пароль' }));
});
