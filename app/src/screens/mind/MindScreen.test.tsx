/*
 * Tests the Mind tab inside the running app, from typing a prompt to showing its answer or
 * failure. Each test begins signed in with the tab open and a spy on the shared client's
 * sendMindPrompt. A test that sends must queue a result before the press, since the bare spy
 * passes calls on to the real method. Deferred promises hold a request open while the test edits
 * the field, changes tab or signs out.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { iconsIn } from '../../../test/icons';

import {
  deferred,
  renderSignedIn,
  routeNames,
  selectTab,
  type TestElement,
} from '../../../test/renderApp';
import { ApiClient } from '../../services/apiClient';
import { ApiException } from '../../services/errors';
import { AppTheme } from '../../theme/appTheme';

let sendMindPrompt: jest.SpiedFunction<ApiClient['sendMindPrompt']>;

beforeEach(async () => {
  // Given no default result here: blank-prompt tests expect no call at all, and the others queue
  // their own.
  sendMindPrompt = jest.spyOn(ApiClient.instance, 'sendMindPrompt');
  await renderSignedIn();
  await selectTab('Разум');
});
afterEach(() => jest.restoreAllMocks());

/**
 * These are functions so that each use queries the current tree; an element kept from before a tab
 * switch would belong to a discarded screen.
 */
const input = () => screen.getByTestId('mind-input');
const sendButton = () => screen.getByTestId('mind-send');
/**
 * Uses queryBy, which returns null when there is no card, where getBy would throw.
 */
const answerCard = () => screen.queryByTestId('mind-answer');
const type = (text: string) => fireEvent.changeText(input(), text);
const send = () => fireEvent.press(sendButton());
/**
 * Climbs the parents until it meets outer or runs out of tree. An element does not count as inside
 * itself.
 */
const isInside = (element: TestElement, outer: TestElement): boolean =>
  element.parent !== null && (element.parent === outer || isInside(element.parent, outer));
const styleOf = (element: TestElement) => StyleSheet.flatten(element.props.style);
const buttonLook = () => styleOf(screen.getByTestId('mind-send-container')).backgroundColor;

/**
 * Serves one request: an Error instance is queued as a rejection, anything else as the answer.
 * Queuing comes before the press because the press starts the call.
 */
async function sendAndAnswer(text: string, answer: string | Error) {
  if (answer instanceof Error) sendMindPrompt.mockRejectedValueOnce(answer);
  else sendMindPrompt.mockResolvedValueOnce(answer);
  await type(text);
  await send();
}

describe('sending', () => {
  test('starts idle: heading, prompt line, empty field, enabled button, no answer card', () => {
    expect(screen.getByRole('header', { name: 'Разум' })).toBeOnTheScreen();
    expect(screen.getByText('Поделитесь мыслью или запросом')).toBeOnTheScreen();
    expect(input().props.value).toBe('');
    expect(input().props.placeholder).toBe('Введите текст...');
    expect(screen.getByText('Отправить')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    expect(answerCard()).toBeNull();
    expect(styleOf(screen.getByRole('header', { name: 'Разум' })).fontWeight).toBe('700');
    expect(iconsIn(sendButton())).toEqual(['send']);
    // The line, the field and the button span the card's width.
    const card = screen.getByText('Поделитесь мыслью или запросом').parent!;
    expect(styleOf(card).alignItems).toBe('stretch');
    expect([input(), sendButton()].every((e) => isInside(e, card))).toBe(true);
  });

  test('the field is four lines high whatever it holds, and longer text scrolls inside it', async () => {
    const heights = () => {
      const field = styleOf(input());
      // The outer limit sits two parents above the input. Both values come from styles, as the
      // test renderer computes no layout.
      return { inner: field.height, outer: styleOf(input().parent!.parent!).maxHeight };
    };
    const field = styleOf(input());
    expect(input().props).toMatchObject({ multiline: true, numberOfLines: 4, scrollEnabled: true });
    // Four lines of text plus the padding above and below must fit, or the fourth would be cut
    // off.
    expect(field.height).toBeGreaterThanOrEqual(
      4 * field.lineHeight + field.paddingTop + field.paddingBottom,
    );
    const empty = heights();
    expect(empty.outer).toBe(empty.inner);
    // Twelve lines, three times what the field shows, would make it grow if its height followed
    // the content.
    await type(Array.from({ length: 12 }, (_, i) => `строка ${i + 1}`).join('\n'));
    expect(heights()).toEqual(empty);
  });

  // The last case is a no-break space and a byte order mark, which JavaScript's own trim also
  // removes. In the titles %j prints each prompt as JSON, so that the blanks can be told apart.
  test.each(['', '   ', ' \n\t \n', '\u00a0\ufeff'])(
    'a blank prompt %j sends nothing and changes nothing',
    async (text) => {
      await type(text);
      await send();
      expect(sendMindPrompt).not.toHaveBeenCalled();
      // The blank text stays as typed; it is neither cleared nor trimmed in the field.
      expect(input().props.value).toBe(text);
      expect(sendButton()).toBeEnabled();
      expect(answerCard()).toBeNull();
    },
  );

  test('the prompt is trimmed at both ends, inner line breaks kept, and the field keeps what was typed', async () => {
    await sendAndAnswer('  \n первая строка\n\nвторая  \n ', 'Ответ');
    // The spaces and line breaks at both ends go, while the empty line between the two paragraphs
    // survives.
    expect(sendMindPrompt).toHaveBeenCalledWith('первая строка\n\nвторая');
    expect(input().props.value).toBe('  \n первая строка\n\nвторая  \n ');
    expect(screen.getByText('Ответ')).toBeOnTheScreen();
  });

  test('while in flight the button reads "Отправка..." and cannot be pressed, the last answer stays, and the field stays editable', async () => {
    await sendAndAnswer('первый', 'Первый ответ');
    const pending = deferred<string>();
    // The promise stays open until the test resolves it, which keeps the screen in its sending
    // state for the checks that follow.
    sendMindPrompt.mockReturnValueOnce(pending.promise);
    await type('второй');
    await send();
    expect(screen.getByText('Отправка...')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // Drawn disabled too, not only deaf to presses.
    expect(buttonLook()).toBe(AppTheme.lightTheme.colors.surfaceDisabled);
    expect(screen.getByText('Первый ответ')).toBeOnTheScreen();
    await send();
    // One call for the first answer and one for the pending request; a third would mean that the
    // disabled button still sent.
    expect(sendMindPrompt).toHaveBeenCalledTimes(2);
    await type('правка');
    expect(input().props.value).toBe('правка');

    await pending.resolve('Второй ответ');
    expect(screen.getByText('Второй ответ')).toBeOnTheScreen();
    // The new answer takes the old one's place instead of being added below it.
    expect(screen.queryByText('Первый ответ')).toBeNull();
    expect(screen.getByText('Отправить')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    expect(buttonLook()).toBe(AppTheme.lightTheme.colors.primary);
  });
});

describe('answers and failures', () => {
  test('an empty answer removes the card, also one that showed an earlier answer', async () => {
    await sendAndAnswer('a', 'Что-то');
    expect(answerCard()).not.toBeNull();
    // An empty string leaves no card at all, so the earlier answer cannot be mistaken for the
    // reply to this prompt.
    await sendAndAnswer('b', '');
    expect(answerCard()).toBeNull();
    expect(sendButton()).toBeEnabled();
  });

  test('an answer of white space alone is shown as it came', async () => {
    await sendAndAnswer('a', '  \n ');
    expect(answerCard()).not.toBeNull();
    // The default normalizer trims and collapses white space before matching, so an answer made of
    // blanks is found only with one that returns the text unchanged.
    expect(screen.getByText('  \n ', { normalizer: (t) => t })).toBeOnTheScreen();
  });

  test.each([
    [
      'a non-2xx reply',
      new ApiException(500, '{"message":"Сервер занят"}'),
      'Ошибка: Exception: HTTP 500: {"message":"Сервер занят"}',
    ],
    [
      'a reply that is not an object',
      new TypeError('Expected a JSON object'),
      'Ошибка: TypeError: Expected a JSON object',
    ],
    ['a failure that carries no value', undefined, 'Ошибка: undefined'],
  ])('%s shows its failure text and the button comes back', async (_name, failure, text) => {
    // Queued directly, because sendAndAnswer would treat undefined as an answer and resolve with
    // it. The expected texts are the prefix followed by the failure as a string, so even a missing
    // value reads "undefined".
    sendMindPrompt.mockRejectedValueOnce(failure);
    await type('a');
    await send();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText('Отправить')).toBeOnTheScreen();
  });
});

describe('leaving the tab', () => {
  test('a switch to Body and back discards the text and the answer', async () => {
    await sendAndAnswer('мысль', 'Ответ');
    await selectTab('Тело');
    // Body replaces the Mind screen in the tree, which is what discards its state.
    expect(screen.queryByTestId('mind-input')).toBeNull();
    await selectTab('Разум');
    expect(input().props.value).toBe('');
    expect(answerCard()).toBeNull();
    expect(sendButton()).toBeEnabled();
  });

  test('selecting Mind again while it is shown keeps the text and the answer', async () => {
    await sendAndAnswer('мысль', 'Ответ');
    // The selected tab does not change, so the screen stays mounted and keeps its state.
    await selectTab('Разум');
    expect(input().props.value).toBe('мысль');
    expect(screen.getByText('Ответ')).toBeOnTheScreen();
  });

  test('an answer that arrives after a switch to Body is shown nowhere', async () => {
    const pending = deferred<string>();
    sendMindPrompt.mockReturnValueOnce(pending.promise);
    await type('мысль');
    await send();
    await selectTab('Тело');
    // Coming back before the answer arrives mounts a second Mind screen. The request belongs to
    // the first one, so its result must not reach the new field, card or button.
    await selectTab('Разум');
    await pending.resolve('Поздний ответ');
    expect(screen.queryByText('Поздний ответ')).toBeNull();
    expect(answerCard()).toBeNull();
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText('Отправить')).toBeOnTheScreen();
  });

  test('a failure that arrives after sign-out is shown nowhere', async () => {
    const pending = deferred<string>();
    sendMindPrompt.mockReturnValueOnce(pending.promise);
    await type('мысль');
    await send();
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(routeNames()).toEqual(['/login']);
    await pending.reject(new Error('late'));
    // The pattern is broad on purpose: it would also catch a failure message shown on the login
    // screen, which starts with the same word.
    expect(screen.queryByText(/Ошибка/)).toBeNull();
    expect(routeNames()).toEqual(['/login']);
  });
});
