// What makes the web build an app a phone can install: its manifest, the install icons drawn
// by scripts/appImages.mjs into app/public/, and the page's colours for the browser's own
// bars. Names, description and colours come from app.json, the colours being the window
// backgrounds of the Android build.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MANIFEST = 'manifest.webmanifest';

// The app's texts, its name's neighbours in a launcher included, are Russian.
const LANG = 'ru';

/** The screen backgrounds of the light and the dark theme, as app.json gives them. */
export function windowBackgrounds(expo) {
  const night = expo.plugins.find((p) => Array.isArray(p) && p[0] === './plugins/withNightColors');
  const light = expo.backgroundColor;
  const dark = night?.[1].windowBackground;
  if (!light || !dark) throw new Error('app.json names no light or dark window background');
  return { light, dark };
}

/** The manifest for the app described by app.json's expo object. */
export function webManifest(expo) {
  const { light, dark } = windowBackgrounds(expo);
  const { name, shortName, description } = expo.web;
  if (!name || !shortName || !description)
    throw new Error('app.json names no web name, short name or description');
  return {
    id: '/',
    name,
    short_name: shortName,
    description,
    lang: LANG,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation,
    // The app bar is see-through over the screen background: the browser's bars continue it.
    background_color: light,
    theme_color: light,
    // The dark scheme's colours, the manifest's counterpart of the page's theme-color tags
    // with their media queries: as the manifest's editors name the member, and as Chromium
    // reads it (user_preferences). A browser that knows neither keeps the light ones.
    color_scheme_dark: { background_color: dark, theme_color: dark },
    user_preferences: { color_scheme: { dark: { background_color: dark, theme_color: dark } } },
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Writes the manifest into outDir and names it, the touch icon and colours in index.html. */
export function completeWebApp(outDir, appDir) {
  const { expo } = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8'));
  const manifest = webManifest(expo);
  for (const icon of [...manifest.icons, { src: '/apple-touch-icon.png' }])
    if (!existsSync(path.join(outDir, icon.src)))
      throw new Error(`the build has no ${icon.src}: run ./orvel images`);
  writeFileSync(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

  const { light, dark } = windowBackgrounds(expo);
  const tags = [
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${light}">`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${dark}">`,
    `<link rel="manifest" href="/${MANIFEST}">`,
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
  ];
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  // Expo's export writes the description, from the same app.json.
  if (!html.includes('<meta name="description"') || !/<\/head>/.test(html))
    throw new Error('index.html has no description or no head to complete');
  writeFileSync(
    indexFile,
    html.replace(/[ \t]*<\/head>/, `${tags.map((t) => `    ${t}\n`).join('')}  </head>`),
  );
}
