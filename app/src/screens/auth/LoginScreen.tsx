import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DecorativeIcon } from '../../components/DecorativeIcon';
import { renderEmailInput } from '../../components/EmailInput';
import { MessageHost, useShowMessage } from '../../components/MessageHost';
import { ThemedTextInput } from '../../components/ThemedTextInput';
import { useFocusReturn } from '../../hooks/useFocusReturn';
import { useIsMounted } from '../../hooks/useIsMounted';
import { HOME_ROUTE, type RootStackParamList } from '../../navigation';
import { loadHomeScreen } from '../homeScreen';
import { ApiClient } from '../../services/apiClient';
import { useAppTheme } from '../../theme/appTheme';
import { failureText } from '../../utils/failureText';
import { trimWhiteSpace } from '../../utils/trim';

interface FieldErrors {
  email?: string;
  password?: string;
}

/** Validation rules: a message to show under the field, or undefined. */
function validateLogin(email: string, password: string): FieldErrors {
  return {
    email: trimWhiteSpace(email) === '' ? 'Введите email' : undefined,
    // White space counts as content in a password.
    password: password === '' ? 'Введите пароль' : undefined,
  };
}

/** The first screen: e-mail and password, checked by the server. */
export function LoginScreen() {
  return (
    <MessageHost>
      <LoginScreenState />
    </MessageHost>
  );
}

function LoginScreenState() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showMessage = useShowMessage();
  const isMounted = useIsMounted();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  const signInButton = useFocusReturn(loading);
  // Set only by a press of the sign-in button; typing leaves the messages as they are.
  const [errors, setErrors] = useState<FieldErrors>({});

  const login = async () => {
    const found = validateLogin(email, password);
    setErrors(found);
    if (found.email || found.password) return;

    setLoading(true);
    try {
      // Read once: edits made while the request is in flight are not sent.
      await ApiClient.instance.login(trimWhiteSpace(email), password);
      // On the web the home screen's code may still be on its way, or fail to arrive: the
      // login screen stays busy until it is here, and a failure is one of signing in.
      await loadHomeScreen();
      if (!isMounted()) return;
      navigation.replace(HOME_ROUTE);
    } catch (failure) {
      if (!isMounted()) return;
      try {
        showMessage(`Ошибка входа: ${failureText(failure)}`);
      } finally {
        // Also after a failure to show the message, which then propagates.
        setLoading(false);
      }
      return;
    }
    // The login screen is still mounted while the home screen's page transition runs.
    if (isMounted()) setLoading(false);
  };

  return (
    <SafeAreaView
      style={[styles.safeArea, { backgroundColor: theme.screenBackground }]}
      testID="login-screen"
    >
      {/* The window itself shrinks above the keyboard (softwareKeyboardLayoutMode "resize"). */}
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        {/* A form on the web, so that password managers recognise the fields. */}
        <View style={styles.column} role="form">
          <DecorativeIcon
            name="self-improvement"
            size={72}
            color={theme.colors.primary}
            style={styles.centered}
          />
          <Text variant="headlineMedium" style={[styles.centeredText, styles.bold]}>
            Orvel App
          </Text>
          <Text variant="bodyLarge" style={styles.centeredText}>
            Войдите, чтобы продолжить
          </Text>

          <View style={styles.gap} />
          <ThemedTextInput
            label="Email"
            accessibilityLabel="Email"
            value={email}
            onChangeText={setEmail}
            left={decorativeIcon('mail-outline')}
            render={renderEmailInput}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            importantForAutofill="yes"
            testID="login-email"
          />
          <FieldMessage text={errors.email} />

          <ThemedTextInput
            label="Пароль"
            accessibilityLabel="Пароль"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscure}
            left={decorativeIcon('lock-outline')}
            right={
              <TextInput.Icon
                icon={obscure ? 'visibility-off' : 'visibility'}
                onPress={() => setObscure((value) => !value)}
                // A keyboard user stays on the toggle instead of being sent into the field.
                forceTextInputFocus={false}
                accessibilityLabel={obscure ? 'Показать пароль' : 'Скрыть пароль'}
                testID="login-password-toggle"
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            importantForAutofill="yes"
            testID="login-password"
          />
          <FieldMessage text={errors.password} />

          <Button
            ref={signInButton}
            mode="contained"
            // Started, not awaited: the press returns at once.
            onPress={loading ? undefined : () => void login()}
            disabled={loading}
            contentStyle={styles.buttonContent}
            accessibilityLabel={loading ? 'Вход…' : 'Войти'}
            testID="login-submit"
          >
            {loading ? (
              <ActivityIndicator size={20} color={theme.colors.primary} testID="login-progress" />
            ) : (
              'Войти'
            )}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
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
  safeArea: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignItems: 'stretch' },
  centered: { alignSelf: 'center' },
  centeredText: { textAlign: 'center', marginTop: 8 },
  bold: { fontWeight: '700' },
  gap: { height: 24 },
  helper: { minHeight: 24 },
  buttonContent: { paddingVertical: 8 },
});
