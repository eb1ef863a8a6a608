import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { GLYPH_OUTLINES, GLYPH_UNITS_PER_EM } from './glyphOutlines';

/**
 * Hides what it holds from assistive technology: an icon glyph is a private-use character,
 * which a screen reader would read out as part of a control's name.
 */
export function Decoration({ children }: { children: React.ReactNode }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      {children}
    </View>
  );
}

/**
 * A MaterialIcons glyph that only decorates. On the web, a glyph whose outline the app holds
 * is drawn from it, in the box the font's glyph takes (its advance wide, its line high), so
 * that it paints with the page instead of once the font is ready.
 */
export function DecorativeIcon(props: ComponentProps<typeof MaterialIcons>) {
  const outline = Platform.OS === 'web' ? GLYPH_OUTLINES[props.name] : undefined;
  if (outline === undefined)
    return <MaterialIcons {...props} aria-hidden importantForAccessibility="no-hide-descendants" />;
  const size = props.size ?? 12;
  const color = typeof props.color === 'string' ? props.color : undefined;
  return (
    <View
      aria-hidden
      style={[{ width: size, height: size }, StyleSheet.flatten(props.style)]}
      testID={props.testID}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${GLYPH_UNITS_PER_EM} ${GLYPH_UNITS_PER_EM}`}
        style={{ display: 'block' }}
      >
        {/* The font's y axis points up. */}
        <path
          d={outline}
          fill={color ?? 'currentColor'}
          transform={`matrix(1 0 0 -1 0 ${GLYPH_UNITS_PER_EM})`}
        />
      </svg>
    </View>
  );
}
