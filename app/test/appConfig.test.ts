// The native build paints its window, splash and icon before any script runs, from colours
// written in app.json; they must be the themes' own.
import appJson from '../app.json';
import { parseColor } from '../src/theme/color';
import { AppTheme } from '../src/theme/appTheme';

const { expo } = appJson;
/**
 * Plugins listed as bare strings are skipped, since only the [name, options] form carries options.
 * A name that is not listed makes the lookup throw, which fails the row that asked for it.
 */
const pluginOptions = (name: string) =>
  (
    expo.plugins.find((p) => Array.isArray(p) && p[0] === name) as [string, Record<string, unknown>]
  )[1];

/**
 * Both sides go through parseColor, so the comparison is between parsed colours rather than their
 * spelling.
 */
const same = (a: unknown, b: unknown) =>
  expect(parseColor(String(a))).toEqual(parseColor(String(b)));

// Each row holds functions instead of values, so app.json and the themes are read inside the row's
// own test, and a missing setting fails there instead of while the table is built.
test.each([
  ['window, light', () => expo.backgroundColor, () => AppTheme.lightTheme.screenBackground],
  [
    'window, dark',
    () => pluginOptions('./plugins/withNightColors').windowBackground,
    () => AppTheme.darkTheme.screenBackground,
  ],
  [
    'splash, light',
    () => pluginOptions('expo-splash-screen').backgroundColor,
    () => AppTheme.lightTheme.screenBackground,
  ],
  [
    'splash, dark',
    () => (pluginOptions('expo-splash-screen').dark as { backgroundColor: string }).backgroundColor,
    () => AppTheme.darkTheme.screenBackground,
  ],
  [
    'icon, light',
    () => expo.android.adaptiveIcon.backgroundColor,
    () => AppTheme.lightTheme.colors.primary,
  ],
  [
    'icon, dark',
    () => pluginOptions('./plugins/withNightColors').iconBackground,
    () => AppTheme.darkTheme.colors.primary,
  ],
  ['primary', () => expo.primaryColor, () => AppTheme.lightTheme.colors.primary],
])('%s', (_name, configured, themed) => same(configured(), themed()));
