import { CommonActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Card,
  List,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Decoration } from '../../components/DecorativeIcon';
import { MessageHost, useShowMessage } from '../../components/MessageHost';
import { LOGIN_ROUTE } from '../../navigation';
import { useAppTheme } from '../../theme/appTheme';
import { MindScreen } from '../mind/MindScreen';

const DESTINATIONS = [
  { key: 'body', title: 'Тело', focusedIcon: 'accessibility-new', accessibilityLabel: 'Тело' },
  { key: 'mind', title: 'Разум', focusedIcon: 'psychology', accessibilityLabel: 'Разум' },
];

const BODY_CATEGORIES = [
  { icon: 'directions-run', title: 'Активность', subtitle: 'Движение и спорт' },
  { icon: 'restaurant', title: 'Питание', subtitle: 'Осознанное питание' },
  { icon: 'self-improvement', title: 'Дыхание', subtitle: 'Дыхательные практики' },
] as const;

const SIGN_OUT = 'Выйти';

/**
 * The bar's sign-out action, with its tooltip on a long press. Its own component, so that the
 * bar does not take it for a Tooltip child: the bar gives those its default colour, which the
 * tooltip then passes on over the action's own. The web build leaves the toolkit's tooltip
 * out, since it wraps the action in a second, unnamed tab stop; there the browser shows the
 * hint on hover from the action's title attribute, which react-native-web does not pass on.
 */
function SignOutAction({ color, onPress }: { color: string; onPress: () => void }) {
  // The toolkit's ref is the round container around the action's button.
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const container = ref.current as unknown as HTMLElement | null;
    container?.querySelector('button')?.setAttribute('title', SIGN_OUT);
  }, []);
  const action = (
    <Appbar.Action
      ref={ref}
      icon="logout"
      color={color}
      onPress={onPress}
      accessibilityLabel={SIGN_OUT}
      testID="home-sign-out"
    />
  );
  return Platform.OS === 'web' ? action : <Tooltip title={SIGN_OUT}>{action}</Tooltip>;
}

/**
 * The home screen: top bar with sign-out, the selected tab, bottom navigation; on the web
 * they are the page's banner, main content and navigation landmarks.
 */
export function BodyScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);

  const signOut = () => {
    // A fresh "/login" route alone: no way back to this screen.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: LOGIN_ROUTE }] }));
  };

  const appBar = theme.appBar;
  const foreground = appBar.foregroundColor ?? theme.colors.onSurface;

  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <Appbar.Header
        mode={appBar.centerTitle ? 'center-aligned' : 'small'}
        elevated={appBar.elevation > 0}
        style={{ backgroundColor: appBar.backgroundColor }}
        role="banner"
      >
        <Appbar.Content title="Orvel App" color={foreground} />
        <SignOutAction color={foreground} onPress={signOut} />
      </Appbar.Header>
      <View role="main" style={styles.content}>
        <MessageHost>
          {/* Only the selected tab is mounted: leaving the Mind tab discards its state. */}
          {index === 0 ? <BodyTab /> : <MindScreen />}
        </MessageHost>
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index, routes: DESTINATIONS }}
          onTabPress={({ route }) => setIndex(DESTINATIONS.findIndex((d) => d.key === route.key))}
          safeAreaInsets={{ bottom: insets.bottom, left: insets.left, right: insets.right }}
          // The web reads the selected tab from aria-selected, which the toolkit leaves unset.
          renderTouchable={({ key, route: _route, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected}
            />
          )}
        />
      </View>
    </View>
  );
}

function BodyTab() {
  const theme = useAppTheme();
  const showMessage = useShowMessage();
  const onItemPress = () => showMessage('Раздел в разработке');
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        Практики для тела
      </Text>
      {BODY_CATEGORIES.map((category) => (
        <Card key={category.title} style={styles.card} mode="elevated">
          <List.Item
            title={category.title}
            description={category.subtitle}
            left={(props) => (
              <Decoration>
                <List.Icon {...props} icon={category.icon} />
              </Decoration>
            )}
            onPress={onItemPress}
            accessibilityRole="button"
            // The highlight under the pointer and the focus ring follow the card's corners,
            // which the toolkit rounds by three times the theme's roundness.
            style={{ borderRadius: 3 * theme.roundness }}
          />
        </Card>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  list: { padding: 16 },
  heading: { fontWeight: '700', marginBottom: 12 },
  card: { marginBottom: 12 },
});
