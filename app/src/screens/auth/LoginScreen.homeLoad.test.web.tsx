// A sign-in on the web whose home screen code cannot be fetched: the server said yes, but
// there is nothing to show yet. Once the network is back, the next sign-in fetches it again.
import { act, fireEvent, render, screen } from '@testing-library/react';

import { MyApp } from '../../main';
import { ApiClient } from '../../services/apiClient';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// What a failed fetch of the home screen's script makes of its import, while the network is
// down.
let mockNetworkDown = true;
jest.mock('../body/BodyScreen', () => {
  if (mockNetworkDown) throw new TypeError('Failed to fetch dynamically imported module');
  return jest.requireActual('../body/BodyScreen');
});

beforeEach(() => {
  mockNetworkDown = true;
  jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
});

async function signIn() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  });
}

async function renderAndFill() {
  await act(async () => {
    render(<MyApp />);
  });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'me@example.com' } });
  fireEvent.change(screen.getByLabelText('Пароль'), { target: { value: 'secret' } });
}

test('the login screen stays, with a sign-in failure message, when the home screen cannot be fetched', async () => {
  await renderAndFill();
  await signIn();
  expect(
    await screen.findByText('Ошибка входа: TypeError: Failed to fetch dynamically imported module'),
  ).toBeTruthy();
  expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('me@example.com');
  // Ready for another try.
  expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(false);
});

test('after a failed fetch, the next sign-in fetches the home screen again and shows it', async () => {
  await renderAndFill();
  await signIn();
  await screen.findByText(/^Ошибка входа: TypeError: /);
  mockNetworkDown = false;
  await signIn();
  expect(await screen.findByText('Практики для тела')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
});
