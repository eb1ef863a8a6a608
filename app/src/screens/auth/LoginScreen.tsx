import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyButton } from '../../components/BusyButton';
import { EmailField, PasswordField } from '../../components/CredentialFields';
import { DecorativeIcon } from '../../components/DecorativeIcon';
import { MessageHost, useShowMessage } from '../../components/MessageHost';
import { useServerCall } from '../../hooks/useServerCall';
import { HOME_ROUTE, type RootStackParamList } from '../../navigation';
import { loadHomeScreen } from '../homeScreen';
import { ApiClient } from '../../services/apiClient';
import { useAppTheme } from '../../theme/appTheme';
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

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy: loading, run } = useServerCall();
  // Set only by a press of the sign-in button; typing leaves the messages as they are.
  const [errors, setErrors] = useState<FieldErrors>({});

  const login = () => {
    const found = validateLogin(email, password);
    setErrors(found);
    if (found.email || found.password) return;

    // Started, not awaited: the press returns at once.
    void run(
      async () => {
        // Read once: edits made while the request is in flight are not sent.
        await ApiClient.instance.login(trimWhiteSpace(email), password);
        // On the web the home screen's code may still be on its way, or fail to arrive: the
        // login screen stays busy until it is here, and a failure is one of signing in.
        await loadHomeScreen();
      },
      {
        onSuccess: () => navigation.replace(HOME_ROUTE),
        onFailure: (text) => showMessage(`Ошибка входа: ${text}`),
      },
    );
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
          <EmailField
            value={email}
            onChangeText={setEmail}
            message={errors.email}
            testID="login-email"
          />
          <PasswordField
            value={password}
            onChangeText={setPassword}
            message={errors.password}
            testID="login-password"
          />

          <BusyButton
            busy={loading}
            mode="contained"
            onPress={login}
            contentStyle={styles.buttonContent}
            accessibilityLabel={loading ? 'Вход…' : 'Войти'}
            testID="login-submit"
          >
            {loading ? (
              <ActivityIndicator size={20} color={theme.colors.primary} testID="login-progress" />
            ) : (
              'Войти'
            )}
          </BusyButton>
        </View>
      </ScrollView>
    </SafeAreaView>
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
  buttonContent: { paddingVertical: 8 },
});
