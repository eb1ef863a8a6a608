import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../theme/appTheme';

/**
 * A text field in the theme's field style: filled, rounded on all four corners, and with
 * no line in any state, focused or not; errors show in the message under the field. The
 * focused field's label takes the primary colour, which is what shows where focus is.
 */
export function ThemedTextInput({ style, ...props }: TextInputProps) {
  const theme = useAppTheme();
  const field = theme.textField;
  return (
    <TextInput
      mode={field.filled ? 'flat' : 'outlined'}
      underlineColor="transparent"
      // The toolkit paints the focused label in this colour; the line itself has no height.
      activeUnderlineColor={theme.colors.primary}
      underlineStyle={{ height: field.borderWidth }}
      outlineStyle={{ borderWidth: field.borderWidth }}
      cursorColor={theme.colors.primary}
      selectionColor={theme.colors.primaryContainer}
      style={[
        styles.field,
        {
          backgroundColor: field.fillColor,
          // Each corner by name: the flat field sets its top corners itself.
          borderTopLeftRadius: field.borderRadius,
          borderTopRightRadius: field.borderRadius,
          borderBottomLeftRadius: field.borderRadius,
          borderBottomRightRadius: field.borderRadius,
        },
        style,
      ]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: { overflow: 'hidden' },
});
