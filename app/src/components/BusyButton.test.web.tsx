// The busy button as the web build renders it: presses, and where the keyboard focus goes.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { BusyButton } from './BusyButton';

function Page({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <PaperProvider theme={AppTheme.lightTheme}>
      <input aria-label="Поле" />
      <BusyButton busy={busy} mode="contained" onPress={onPress}>
        Отправить
      </BusyButton>
    </PaperProvider>
  );
}

const button = () => screen.getByRole('button', { name: 'Отправить' });

// [state, busy, clicks that reach the screen]
test.each<[string, boolean, number]>([
  ['not busy', false, 1],
  ['busy', true, 0],
])(
  '%s: disabled or not, and a click reaches the screen or is dropped',
  async (_state, busy, presses) => {
    const onPress = jest.fn();
    await act(async () => {
      render(<Page busy={busy} onPress={onPress} />);
    });
    expect(button().getAttribute('aria-disabled')).toBe(busy ? 'true' : null);
    await act(async () => {
      fireEvent.click(button());
    });
    expect(onPress).toHaveBeenCalledTimes(presses);
  },
);

// [case, where the focus goes while busy, where it is after]
test.each<[string, () => Element, () => Element]>([
  ['lost to the page comes back', () => document.body, button],
  [
    'moved to another control stays there',
    () => screen.getByLabelText('Поле'),
    () => screen.getByLabelText('Поле'),
  ],
])('the focus %s once busy ends', async (_name, during, after) => {
  const view = await act(async () => render(<Page busy={false} onPress={() => {}} />));
  // A button that was never busy takes no focus.
  expect(document.activeElement).toBe(document.body);
  await act(async () => {
    button().focus();
    view.rerender(<Page busy onPress={() => {}} />);
  });
  // What a browser does when the focused button turns disabled, or the person does meanwhile.
  await act(async () => {
    const moved = during();
    if (moved === document.body) (document.activeElement as HTMLElement).blur();
    else (moved as HTMLElement).focus();
  });
  await act(async () => {
    view.rerender(<Page busy={false} onPress={() => {}} />);
  });
  expect(document.activeElement).toBe(after());
});
