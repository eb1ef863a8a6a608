// The sign-in fields as the web build renders them: what a browser's autofill, a password
// manager, a keyboard user and a screen reader get of them.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { EmailField, PasswordField } from './CredentialFields';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// The icons' glyphs are not under test here.
const settings = { icon: () => null };

function Form({ messages }: { messages: { email?: string; password?: string } }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <PaperProvider theme={AppTheme.lightTheme} settings={settings}>
      <EmailField value={email} onChangeText={setEmail} message={messages.email} testID="email" />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        message={messages.password}
        testID="password"
      />
    </PaperProvider>
  );
}

const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

test.each([
  ['Email', { type: 'text', autocomplete: 'email', inputmode: 'email' }],
  ['Пароль', { type: 'password', autocomplete: 'current-password', inputmode: null }],
])(
  'the %s input tells the browser what it holds, and keeps the text as typed',
  async (name, own) => {
    await act(async () => {
      render(<Form messages={{}} />);
    });
    const element = input(name);
    const expected = { ...own, autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' };
    const { type, ...attributes } = expected;
    expect(element.type).toBe(type);
    expect(
      Object.fromEntries(Object.keys(attributes).map((key) => [key, element.getAttribute(key)])),
    ).toEqual(attributes);
    fireEvent.change(element, { target: { value: ' Набрано ' } });
    expect(input(name).value).toBe(' Набрано ');
  },
);

test('Tab reaches the two inputs and the toggle, and nothing else of the fields', async () => {
  await act(async () => {
    render(<Form messages={{}} />);
  });
  // Hidden or not: a hidden element that takes the focus is a stop with no name.
  const stops = Array.from(document.querySelectorAll<HTMLElement>('*'))
    .filter((element) => element.tabIndex >= 0)
    .map((element) => element.getAttribute('aria-label'));
  expect(stops).toEqual(['Email', 'Пароль', 'Показать пароль']);
});

test.each([
  ['both messages', { email: 'Введите email', password: 'Введите пароль' }],
  ['only the password’s', { password: 'Введите пароль' }],
])('with %s, each comes right after its own input', async (_name, messages) => {
  await act(async () => {
    render(<Form messages={messages} />);
  });
  // In reading order: the e-mail input, its message, the password input, its message.
  const reading = [
    input('Email'),
    screen.queryByText('Введите email'),
    input('Пароль'),
    screen.queryByText('Введите пароль'),
  ].filter((node) => node !== null);
  const sorted = [...reading].sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  expect(sorted).toEqual(reading);
  expect(reading).toHaveLength(2 + Object.keys(messages).length);
});
