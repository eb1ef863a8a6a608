// The app's own colours as the browser paints them, and the toolkit's stock Material 3
// palette, read from its own token file, for checking that none of it reaches the screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];
/** The screen's background and the primary colour of either scheme, as computed styles give them. */
export const BACKGROUND = { light: 'rgb(247, 248, 252)', dark: 'rgb(18, 18, 18)' };
export const PRIMARY = { light: 'rgb(74, 108, 247)', dark: 'rgb(108, 140, 255)' };

/** "r, g, b" of every stock colour except pure white and black, which the app uses too. */
export function stockColours(): Set<string> {
  const themes = path.join(
    path.dirname(require.resolve('react-native-paper/package.json')),
    'lib',
    'commonjs',
    'styles',
    'themes',
    'v3',
  );
  const text = ['tokens.js', 'LightTheme.js', 'DarkTheme.js']
    .map((f) => readFileSync(path.join(themes, f), 'utf8'))
    .join('\n');
  const colours = new Set<string>();
  for (const m of text.matchAll(/rgba?\((\d+), ?(\d+), ?(\d+)/g))
    colours.add(`${m[1]}, ${m[2]}, ${m[3]}`);
  colours.delete('255, 255, 255');
  colours.delete('0, 0, 0');
  return colours;
}

/**
 * Every colour that an element of the page paints with (text, background, borders, SVG),
 * as "r, g, b", ignoring fully transparent ones.
 */
export function paintedColoursScript(): string[] {
  const out = new Set<string>();
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const style = getComputedStyle(el);
    const visible =
      style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
    if (!visible) continue;
    const values = [
      style.color,
      style.backgroundColor,
      style.borderTopColor,
      style.borderBottomColor,
      style.fill,
      style.stroke,
    ];
    for (const value of values) {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(value);
      if (m && (m[4] === undefined || Number(m[4]) > 0)) out.add(`${m[1]}, ${m[2]}, ${m[3]}`);
    }
  }
  return [...out];
}
