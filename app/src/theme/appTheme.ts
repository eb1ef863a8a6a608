import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { argb, mixColors, withAlpha } from './color';

export interface AppBarStyle {
  backgroundColor: string;
  /** Undefined: the toolkit's own foreground for the theme's brightness. */
  foregroundColor: string | undefined;
  elevation: number;
  centerTitle: boolean;
}

export interface TextFieldStyle {
  filled: boolean;
  fillColor: string;
  borderRadius: number;
  /** The border line draws nothing in any state. */
  borderWidth: number;
}

export type AppThemeData = MD3Theme & {
  screenBackground: string;
  appBar: AppBarStyle;
  textField: TextFieldStyle;
};

/** The colour roles the app sets; every other role is derived from these. */
interface BaseScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

const lightScheme: BaseScheme = {
  primary: argb(0xff4a6cf7),
  onPrimary: argb(0xffffffff),
  secondary: argb(0xff03a9f4),
  onSecondary: argb(0xff000000),
  error: argb(0xffb00020),
  onError: argb(0xffffffff),
  surface: argb(0xffffffff),
  onSurface: argb(0xff000000),
  background: argb(0xffffffff),
  onBackground: argb(0xff000000),
};

const darkScheme: BaseScheme = {
  primary: argb(0xff6c8cff),
  onPrimary: argb(0xff000000),
  secondary: argb(0xff4dd0e1),
  onSecondary: argb(0xff000000),
  error: argb(0xffcf6679),
  onError: argb(0xff000000),
  surface: argb(0xff121212),
  onSurface: argb(0xffffffff),
  background: argb(0xff121212),
  onBackground: argb(0xffffffff),
};

const lightAppBar: AppBarStyle = {
  backgroundColor: argb(0x00000000),
  foregroundColor: argb(0xff1f2937),
  elevation: 0,
  centerTitle: true,
};

const darkAppBar: AppBarStyle = {
  backgroundColor: argb(0x00000000),
  foregroundColor: undefined,
  elevation: 0,
  centerTitle: true,
};

/**
 * Fills the roles the app leaves open from the ones it sets, so that no colour of the
 * toolkit's stock palette can show: containers are tints of their colour over the surface,
 * variants and outlines are steps between surface and on-surface, tertiary follows secondary.
 */
function deriveColors(base: BaseScheme, dark: boolean): MD3Theme['colors'] {
  const tint = (color: string, amount: number) => mixColors(base.surface, color, amount);
  const ink = (amount: number) => mixColors(base.surface, base.onSurface, amount);
  const primaryContainer = tint(base.primary, dark ? 0.3 : 0.16);
  const secondaryContainer = tint(base.secondary, dark ? 0.3 : 0.2);
  const elevationTint = (amount: number) => tint(base.primary, amount);
  return {
    ...base,
    primaryContainer,
    onPrimaryContainer: base.onSurface,
    secondaryContainer,
    onSecondaryContainer: base.onSurface,
    tertiary: base.secondary,
    onTertiary: base.onSecondary,
    tertiaryContainer: secondaryContainer,
    onTertiaryContainer: base.onSurface,
    errorContainer: tint(base.error, dark ? 0.3 : 0.14),
    onErrorContainer: base.onSurface,
    surfaceVariant: ink(dark ? 0.1 : 0.06),
    onSurfaceVariant: ink(0.7),
    surfaceDisabled: withAlpha(base.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(base.onSurface, 0.38),
    outline: ink(0.5),
    outlineVariant: ink(0.2),
    inverseSurface: base.onSurface,
    inverseOnSurface: base.surface,
    inversePrimary: mixColors(base.primary, dark ? argb(0xff000000) : argb(0xffffffff), 0.35),
    shadow: argb(0xff000000),
    scrim: argb(0xff000000),
    backdrop: withAlpha(argb(0xff000000), 0.4),
    elevation: {
      level0: argb(0x00000000),
      level1: elevationTint(0.05),
      level2: elevationTint(0.08),
      level3: elevationTint(0.11),
      level4: elevationTint(0.12),
      level5: elevationTint(0.14),
    },
  };
}

// Shared by every read: only the text field style is built afresh.
const lightColors = deriveColors(lightScheme, false);
const darkColors = deriveColors(darkScheme, true);

function buildTheme(
  dark: boolean,
  colors: MD3Theme['colors'],
  screenBackground: string,
  appBar: AppBarStyle,
  fillColor: string,
): AppThemeData {
  const stock = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...stock,
    dark,
    colors,
    screenBackground,
    appBar,
    // Built afresh on each read, unlike the shared schemes and bar styles.
    textField: { filled: true, fillColor, borderRadius: 12, borderWidth: 0 },
  };
}

/** The app's two visual themes; a holder, never instantiated. Each read builds a new description. */
export class AppTheme {
  private constructor() {}

  static get lightTheme(): AppThemeData {
    return buildTheme(false, lightColors, argb(0xfff7f8fc), lightAppBar, argb(0xffffffff));
  }

  static get darkTheme(): AppThemeData {
    return buildTheme(true, darkColors, argb(0xff121212), darkAppBar, argb(0xff1e1e1e));
  }
}

/** The current theme, with the app's own settings, for any screen. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
