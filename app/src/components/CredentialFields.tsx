import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { renderEmailInput } from './EmailInput';
import { ThemedTextInput } from './ThemedTextInput';

/** What a sign-in form gives one of its fields. */
interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The validation message under the field, if any. */
  message: string | undefined;
  testID: string;
}

/** The e-mail address field: the e-mail keyboard, and filled in by the browser or Android. */
export function EmailField(props: FieldProps) {
  return (
    <CredentialField
      {...props}
      label="Email"
      icon="mail-outline"
      render={renderEmailInput}
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}

/** The password field: hidden until its visibility toggle shows it; a new field starts hidden. */
export function PasswordField(props: FieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <CredentialField
      {...props}
      label="Пароль"
      icon="lock-outline"
      secureTextEntry={obscure}
      right={
        <TextInput.Icon
          icon={obscure ? 'visibility-off' : 'visibility'}
          onPress={() => setObscure((value) => !value)}
          // A keyboard user stays on the toggle instead of being sent into the field.
          forceTextInputFocus={false}
          accessibilityLabel={obscure ? 'Показать пароль' : 'Скрыть пароль'}
          testID={`${props.testID}-toggle`}
        />
      }
      autoComplete="current-password"
      textContentType="password"
    />
  );
}

/**
 * A field of the sign-in form, with what both share: its label also names it to assistive
 * technology, a leading icon that only decorates, text kept as typed (no correction or
 * capitals) and offered to autofill, and its validation message right under it.
 */
function CredentialField({
  label,
  icon,
  message,
  ...props
}: FieldProps & Omit<TextInputProps, 'label'> & { label: string; icon: string }) {
  return (
    <>
      <ThemedTextInput
        label={label}
        accessibilityLabel={label}
        left={decorativeIcon(icon)}
        autoCapitalize="none"
        autoCorrect={false}
        importantForAutofill="yes"
        {...props}
      />
      <FieldMessage text={message} />
    </>
  );
}

/**
 * A field's leading icon, which only decorates: no tab stop and nothing announced. The
 * toolkit draws it as an icon button, which otherwise is both.
 */
function decorativeIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      tabIndex={-1}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** A field's validation message, in a slot that keeps its height when empty. */
function FieldMessage({ text }: { text: string | undefined }) {
  return (
    <View style={styles.helper}>
      {text && (
        <HelperText type="error" visible>
          {text}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  helper: { minHeight: 24 },
});
