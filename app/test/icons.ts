import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { TestElement } from './renderApp';

type IconName = keyof typeof MaterialIcons.glyphMap;

/** The character that the icon font draws for a MaterialIcons name. */
export function glyph(name: IconName): string {
  return String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
}

/** The icon glyphs drawn inside an element, in order, as their MaterialIcons names. */
export function iconsIn(element: TestElement): string[] {
  const byGlyph = new Map(
    Object.entries(MaterialIcons.glyphMap).map(([name, code]) => [
      String.fromCodePoint(Number(code)),
      name,
    ]),
  );
  return within(element)
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((text) => StyleSheet.flatten(text.props.style)?.fontFamily === 'material')
    .map((text) => {
      const drawn = [text.props.children]
        .flat()
        .filter((c) => typeof c === 'string')
        .join('');
      return byGlyph.get(drawn) ?? `unknown glyph ${JSON.stringify(drawn)}`;
    });
}
