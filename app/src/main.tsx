import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { HOME_ROUTE, LOGIN_ROUTE, type RootStackParamList } from './navigation';
import { LoginScreen } from './screens/auth/LoginScreen';
import { HomeScreen, preloadHomeScreen } from './screens/homeScreen';
import { AppTheme, type AppThemeData } from './theme/appTheme';
import { useThemeTransition } from './theme/themeTransition';

export const APP_TITLE = 'Orvel App';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root navigation stack, for reading its routes from outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Every icon the toolkit draws comes from the MaterialIcons set, by its names.
const paperSettings = {
  icon: ({ name, ...props }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as IconName} {...props} />
  ),
};

/**
 * Known before the first render, so that the provider renders at once instead of after
 * measuring; on the web the window's size with no insets, corrected once measured.
 */
function initialMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  // Rendered ahead at build time there is no window: the page's HTML has no size in it.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

function navigationTheme(theme: AppThemeData): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.screenBackground,
      card: theme.screenBackground,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** The application root: title, themes, and a stack that starts on the login screen. */
export function MyApp() {
  const scheme = useColorScheme();
  const themes = useMemo(() => ({ light: AppTheme.lightTheme, dark: AppTheme.darkTheme }), []);
  const target = scheme === 'dark' ? themes.dark : themes.light;
  const theme = useThemeTransition(target);
  const [metrics] = useState(initialMetrics);

  // The window behind the screens: no light frame around a dark app after a switch of mode.
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(target.screenBackground);
  }, [target]);

  // After the first render: the signed-in screens are not needed for the login screen.
  useEffect(preloadHomeScreen, []);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme(theme)}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            initialRouteName={LOGIN_ROUTE}
            screenOptions={{
              headerShown: false,
              title: APP_TITLE,
              contentStyle: { backgroundColor: theme.screenBackground },
            }}
          >
            <Stack.Screen name={LOGIN_ROUTE} component={LoginScreen} />
            <Stack.Screen name={HOME_ROUTE} component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Entry point: hands the root to the toolkit and does nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}
