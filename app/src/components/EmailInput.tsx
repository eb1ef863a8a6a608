import { useCallback, type ComponentRef } from 'react';
import { Platform, TextInput } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

type RenderProps = Parameters<NonNullable<TextInputProps['render']>>[0];
type TextInputElement = ComponentRef<typeof TextInput>;

/**
 * The input inside an e-mail field, for a text field's `render`. Android gets the e-mail
 * keyboard from `inputMode`. The web gets it from the inputmode attribute alone, set here
 * on the element: react-native-web turns every e-mail keyboard setting into an input of type
 * "email", whose value the browser rewrites (a Cyrillic domain into punycode, spaces
 * dropped), so the text would not reach the app as typed.
 */
export function EmailInput({ ref, ...props }: RenderProps) {
  const setRef = useCallback(
    (input: TextInputElement | null) => {
      ref(input as Parameters<RenderProps['ref']>[0]);
      if (Platform.OS === 'web' && input)
        (input as unknown as Element).setAttribute('inputmode', 'email');
    },
    [ref],
  );
  return (
    <TextInput {...props} ref={setRef} inputMode={Platform.OS === 'web' ? undefined : 'email'} />
  );
}

/** For a text field's `render`: the toolkit calls it as a function, not as a component. */
export const renderEmailInput = (props: RenderProps) => <EmailInput {...props} />;
