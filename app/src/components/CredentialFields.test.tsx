/*
 * Checks the e-mail and password fields as native inputs: what autofill and assistive technology
 * are told, the decorative icon, the message slot and the password toggle. Both fields run through
 * the same table of tests, with their differing props given per row. Each test first mounts a
 * field in a small stateful form through renderField, then reads it back from the shared screen.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { EmailField, PasswordField } from './CredentialFields';

/**
 * Both fields take the same props, so one type covers either.
 */
type Field = typeof EmailField;

// The icons' glyphs are not under test here.
const settings = { icon: () => null };

/** One field in a form of its own, holding its text as the login screen does. */
async function renderField(Field: Field, message?: string) {
  // The field is controlled: typed text shows up in its value only because onChangeText stores it
  // here and the form renders again.
  function Form() {
    const [value, setValue] = useState('');
    return (
      <View testID="form">
        <Field value={value} onChangeText={setValue} message={message} testID="field" />
      </View>
    );
  }
  await render(
    <PaperProvider theme={AppTheme.lightTheme} settings={settings}>
      <Form />
    </PaperProvider>,
  );
}

const field = () => screen.getByTestId('field');

// An undefined entry is an expectation too: the e-mail input must have no secureTextEntry value,
// and the password input no inputMode.
describe.each<[string, Field, Record<string, unknown>]>([
  [
    'e-mail',
    EmailField,
    {
      accessibilityLabel: 'Email',
      autoComplete: 'email',
      textContentType: 'emailAddress',
      inputMode: 'email',
      secureTextEntry: undefined,
    },
  ],
  [
    'password',
    PasswordField,
    {
      accessibilityLabel: 'Пароль',
      autoComplete: 'current-password',
      textContentType: 'password',
      inputMode: undefined,
      secureTextEntry: true,
    },
  ],
])('the %s field', (_name, Field, own) => {
  test('is named by its label, offered to autofill, and keeps the text as typed', async () => {
    await renderField(Field);
    const expected = {
      ...own,
      importantForAutofill: 'yes',
      autoCapitalize: 'none',
      autoCorrect: false,
    };
    // Each prop as the input gets it, absent ones included.
    const props = field().props as Record<string, unknown>;
    // Compares only the expected keys, so other props the toolkit adds don't matter.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, props[key]]))).toEqual(
      expected,
    );
    expect(screen.getByLabelText(String(own.accessibilityLabel))).toBe(field());
    // The toolkit draws the label twice, at rest and raised.
    expect(screen.getAllByText(String(own.accessibilityLabel))[0]).toBeOnTheScreen();
    // The spaces at both ends would expose any trimming on the way to the form's state and back.
    await fireEvent.changeText(field(), ' Набрано ');
    expect(field().props.value).toBe(' Набрано ');
  });

  test('its leading icon only decorates: no tab stop, and hidden from assistive technology', async () => {
    await renderField(Field);
    // The icon is hidden from assistive technology, so the query has to ask for hidden elements to
    // find it.
    const icon = screen.getByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(icon.props).toMatchObject({
      tabIndex: -1,
      'aria-hidden': true,
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
    });
  });

  test.each([
    ['a message', 'Заполните поле'],
    ['no message', undefined],
  ])('with %s, the slot right under it keeps its height', async (_case, message) => {
    await renderField(Field, message);
    // The form holds the field's outer box, then the message's slot.
    const [box, slot, ...rest] = screen.getByTestId('form').children as ReturnType<typeof field>[];
    // Exactly two children: anything drawn after the slot, or between it and the box, fails here
    // or below.
    expect(rest).toEqual([]);
    expect(within(box!).getByTestId('field')).toBe(field());
    // Checked with and without a message, so the 24 stays reserved and a first error doesn't push
    // down what follows.
    expect(StyleSheet.flatten(slot!.props.style)).toMatchObject({ minHeight: 24 });
    if (message) expect(within(slot!).getByText(message)).toBeVisible();
    else expect(slot!.children).toEqual([]);
  });
});

test('the password field’s toggle shows and hides the text, and says which it will do', async () => {
  await renderField(PasswordField);
  const toggle = () => screen.getByTestId('field-toggle');
  // Each row is checked before its press: hidden at first, shown after one press, hidden again
  // after two. The label names what the next press does, not the current state.
  for (const [hidden, label] of [
    [true, 'Показать пароль'],
    [false, 'Скрыть пароль'],
    [true, 'Показать пароль'],
  ] as const) {
    expect(field().props.secureTextEntry).toBe(hidden);
    expect(toggle().props.accessibilityLabel).toBe(label);
    await fireEvent.press(toggle());
  }
});
