/*
 * Renders the button in the light theme, once idle and once busy, and checks its disabled state,
 * background colour and whether a press gets through. Each case mounts its own tree with
 * renderButton; the queries and look then read the shared screen, so they work only after that
 * render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { BusyButton } from './BusyButton';

async function renderButton(busy: boolean, onPress: () => void) {
  await render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <BusyButton busy={busy} mode="contained" onPress={onPress} testID="button">
        Отправить
      </BusyButton>
    </PaperProvider>,
  );
}

/**
 * The background is on the container, found under the button's testID plus "-container";
 * flattening merges nested styles into one object.
 */
const look = () =>
  StyleSheet.flatten(screen.getByTestId('button-container').props.style).backgroundColor;

// [state, busy, drawn in, presses that reach the screen]
test.each<[string, boolean, string, number]>([
  ['not busy', false, AppTheme.lightTheme.colors.primary, 1],
  ['busy', true, AppTheme.lightTheme.colors.surfaceDisabled, 0],
])(
  '%s: enabled or not, drawn so, and a press reaches the screen or is dropped',
  async (_state, busy, colour, presses) => {
    const onPress = jest.fn();
    await renderButton(busy, onPress);
    const button = screen.getByRole('button', { name: 'Отправить' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: busy });
    if (busy) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    expect(look()).toBe(colour);
    // Pressed even when busy: the handler must then count 0 calls.
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  },
);
