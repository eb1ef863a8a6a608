// A sign-in on the web whose home screen code cannot be fetched: the server said yes, but
// there is nothing to show yet.
import { act, fireEvent, render, screen } from '@testing-library/react';

import { MyApp } from '../../main';
import { ApiClient } from '../../services/apiClient';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// What a failed fetch of the home screen's script makes of its import.
jest.mock('../body/BodyScreen', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

test('the login screen stays, with a sign-in failure message, when the home screen cannot be fetched', async () => {
  jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
  await act(async () => {
    render(<MyApp />);
  });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'me@example.com' } });
  fireEvent.change(screen.getByLabelText('Пароль'), { target: { value: 'secret' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  });
  expect(
    await screen.findByText('Ошибка входа: TypeError: Failed to fetch dynamically imported module'),
  ).toBeTruthy();
  expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('me@example.com');
  // Ready for another try.
  expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(false);
});
