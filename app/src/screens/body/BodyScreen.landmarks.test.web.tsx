// The home screen as assistive technology meets it on the web: landmarks for the bars and the
// tab content, the sign-out hint for the mouse, the Mind answer in a polite live region.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';

import { MyApp } from '../../main';
import { ApiClient } from '../../services/apiClient';

// Both font calls are replaced so the app sees every icon font as ready at once; the rest of the
// module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Each test starts signed in on the Body tab. The login stub must be in place before the form is
// submitted, or the press would go to the real client.
beforeEach(async () => {
  jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
  await act(async () => {
    render(<MyApp />);
  });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'me@example.com' } });
  fireEvent.change(screen.getByLabelText('Пароль'), { target: { value: 'secret' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  });
  // The web build imports the home screen's code dynamically, so the heading may appear only after
  // the click's act has finished.
  await waitFor(() => expect(screen.getByText('Практики для тела')).toBeTruthy());
});
afterEach(() => jest.restoreAllMocks());

test('the app bar is the banner, the tab content the main part, the bottom bar the navigation', () => {
  const banner = screen.getByRole('banner');
  expect(banner.tagName).toBe('HEADER');
  expect(within(banner).getByText('Orvel App')).toBeTruthy();
  expect(within(screen.getByRole('main')).getByText('Практики для тела')).toBeTruthy();
  const navigation = screen.getByRole('navigation');
  expect(navigation.tagName).toBe('NAV');
  expect(
    within(navigation)
      .getAllByRole('tab')
      .map((tab) => tab.getAttribute('aria-label')),
  ).toEqual(['Тело', 'Разум']);
});

test('the sign-out button carries its hint itself, and the bar has no other tab stop', () => {
  const banner = screen.getByRole('banner');
  const signOut = within(banner).getByRole('button', { name: 'Выйти' });
  expect(signOut.getAttribute('title')).toBe('Выйти');
  // Any element counts, whatever its tag: a plain div reports -1 and a button 0. A focusable
  // wrapper around the button would add a second entry.
  const stops = Array.from(banner.querySelectorAll<HTMLElement>('*')).filter(
    (el) => el.tabIndex >= 0,
  );
  expect(stops).toEqual([signOut]);
});

test('the Mind answer, then a failure, arrive in a polite live region that was there before', async () => {
  // One result per press, in order: the first send resolves, the second rejects.
  const prompt = jest
    .spyOn(ApiClient.instance, 'sendMindPrompt')
    .mockResolvedValueOnce('Ответ')
    .mockRejectedValueOnce(new Error('нет связи'));
  await act(async () => {
    fireEvent.click(screen.getByRole('tab', { name: 'Разум' }));
  });
  // Taken while still empty, because screen readers announce changes reliably only in a live
  // region that already exists.
  const region = screen.getByTestId('mind-answer-region');
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.textContent).toBe('');
  const field = screen.getByPlaceholderText('Введите текст...');
  fireEvent.change(field, { target: { value: 'Как мне лучше спать?' } });
  // The field is filled once, since sending does not clear it; the second pass sends the same
  // prompt again.
  for (const expected of ['Ответ', 'Ошибка: Error: нет связи']) {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    });
    await waitFor(() => expect(within(region).getByText(expected)).toBeTruthy());
  }
  expect(prompt).toHaveBeenCalledTimes(2);
  // Compares node identity, so a region remounted along with an answer fails here even if it looks
  // the same.
  expect(screen.getByTestId('mind-answer-region')).toBe(region);
});
