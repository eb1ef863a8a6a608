import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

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

/** A MaterialIcons glyph that only decorates. */
export function DecorativeIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} aria-hidden importantForAccessibility="no-hide-descendants" />;
}
