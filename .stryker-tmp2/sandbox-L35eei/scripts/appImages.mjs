// @ts-nocheck
// Draws the Android launcher icon, adaptive icon layers and splash marks into app/assets/, and
// the web app's install icons into app/public/: the MaterialIcons "self-improvement" glyph in the theme's colours, rendered by Chromium
// from the same icon font the app uses. Run again after a change of colours or glyph:
//   ./orvel images
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { REPO_ROOT } from './webBuild.mjs';

const require = createRequire(path.join(REPO_ROOT, 'app', 'package.json'));
const ICONS = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FONT = readFileSync(path.join(ICONS, 'Fonts', 'MaterialIcons.ttf')).toString('base64');
const GLYPH = String.fromCodePoint(
  JSON.parse(readFileSync(path.join(ICONS, 'glyphmaps', 'MaterialIcons.json'), 'utf8'))[
    'self-improvement'
  ],
);
const ASSETS = path.join(REPO_ROOT, 'app', 'assets');
const PUBLIC = path.join(REPO_ROOT, 'app', 'public');

// The themes' primary and onPrimary colours (app/src/theme/appTheme.ts).
const LIGHT = { primary: '#4A6CF7', onPrimary: '#FFFFFF' };
const DARK = { primary: '#6C8CFF', onPrimary: '#000000' };

// Each image: its size, the tile behind the glyph (none: transparent), the glyph's size as a
// share of the image. The adaptive layers keep the glyph inside the 66/108 safe zone that
// every launcher mask leaves visible.
const IMAGES = [
  {
    dir: ASSETS,
    file: 'icon.png',
    size: 1024,
    tile: LIGHT.primary,
    radius: 0,
    glyph: LIGHT.onPrimary,
    share: 0.7,
  },
  { dir: ASSETS, file: 'adaptive-icon.png', size: 1024, glyph: LIGHT.onPrimary, share: 0.5 },
  // Android 13's themed icons take only this layer's alpha.
  { dir: ASSETS, file: 'adaptive-icon-monochrome.png', size: 1024, glyph: '#FFFFFF', share: 0.5 },
  {
    dir: ASSETS,
    file: 'splash-icon.png',
    size: 512,
    tile: LIGHT.primary,
    radius: 0.22,
    glyph: LIGHT.onPrimary,
    share: 0.7,
  },
  {
    dir: ASSETS,
    file: 'splash-icon-dark.png',
    size: 512,
    tile: DARK.primary,
    radius: 0.22,
    glyph: DARK.onPrimary,
    share: 0.7,
  },
  // The web app's: rounded tiles for a browser to show as they are, a full-bleed maskable one
  // whose glyph stays inside the central circle (40% radius) that every mask keeps, and the
  // square that iOS rounds itself for the home screen.
  ...[192, 512].map((size) => ({
    dir: PUBLIC,
    file: `icon-${size}.png`,
    size,
    tile: LIGHT.primary,
    radius: 0.22,
    glyph: LIGHT.onPrimary,
    share: 0.7,
  })),
  {
    dir: PUBLIC,
    file: 'icon-maskable-512.png',
    size: 512,
    tile: LIGHT.primary,
    glyph: LIGHT.onPrimary,
    share: 0.5,
  },
  {
    dir: PUBLIC,
    file: 'apple-touch-icon.png',
    size: 180,
    tile: LIGHT.primary,
    glyph: LIGHT.onPrimary,
    share: 0.6,
  },
];

function page({ size, tile, radius = 0, glyph, share }) {
  return `<!doctype html><style>
@font-face { font-family: MaterialIcons; src: url(data:font/ttf;base64,${FONT}); }
html, body { margin: 0; background: transparent; }
div { width: ${size}px; height: ${size}px; display: flex; align-items: center; justify-content: center;
  background: ${tile ?? 'transparent'}; border-radius: ${radius * size}px;
  font: ${Math.round(size * share)}px/1 MaterialIcons; color: ${glyph}; }
</style><div>${GLYPH}</div>`;
}

const browser = await chromium.launch({
  executablePath: process.env.ORVEL_CHROMIUM || '/usr/bin/chromium',
});
try {
  for (const image of IMAGES) {
    mkdirSync(image.dir, { recursive: true });
    const tab = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    await tab.setContent(page(image));
    await tab.evaluate(() => globalThis.document.fonts.ready);
    const file = path.join(image.dir, image.file);
    await tab.screenshot({ path: file, omitBackground: true });
    await tab.close();
    console.log(path.relative(REPO_ROOT, file));
  }
} finally {
  await browser.close();
}
