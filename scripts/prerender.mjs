// The login screen in the web build's page itself: rendered at build time by the app's own
// bundle, run in Node, so that the page paints the screen with its HTML and the script, once
// it has run, takes over what is there (hydrates) instead of drawing it anew. The icon font
// comes in the page too, so that the glyphs paint with the texts.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import subsetFont from 'subset-font';

import { codePointsInFont } from './iconFont.mjs';

// What the bundle finds of Node's globals: the timers, channels and text coding that React's
// server renderer and the libraries use. No window, document or navigator: the app takes that as
// "not in a browser" and offers its renderer (app/src/loginPage.web.ts).
const GLOBALS = [
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'structuredClone',
  'TextEncoder',
  'TextDecoder',
  'URL',
  'URLSearchParams',
  'AbortController',
  'performance',
];

// The renderer's script: only this step loads it, so it leaves the build afterwards.
const RENDERER_CHUNK = /^renderLoginPage-[0-9a-f]+\.js$/;

/** The page's script, as index.html names it. */
function entryScript(html) {
  const src = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/.exec(
    html,
  )?.[1];
  if (!src) throw new Error('index.html names no entry script');
  return src;
}

/**
 * Runs the build's entry script in a context of its own and renders the login screen in each
 * scheme. The bundle's own loader of further scripts fetches them from the page's origin; here
 * it reads them from outDir. Returns the renders and the scripts it read.
 */
async function renderInBundle(outDir, entry) {
  const sandbox = Object.fromEntries(GLOBALS.map((name) => [name, globalThis[name]]));
  // What the libraries start on their own (a timer of an animation, say) must not hold the
  // build's process open once the page is written.
  for (const name of ['setTimeout', 'setInterval', 'setImmediate'])
    sandbox[name] = (...args) => globalThis[name](...args).unref();
  // React's server renderer keeps a channel open from its start: closed once done.
  const channels = [];
  sandbox.MessageChannel = class extends MessageChannel {
    constructor() {
      super();
      channels.push(this);
    }
  };
  sandbox.process = { env: { NODE_ENV: 'production' } };
  const context = vm.createContext(sandbox);
  const read = [];
  const run = (src) => {
    read.push(src);
    vm.runInContext(readFileSync(path.join(outDir, src), 'utf8'), context, { filename: src });
  };
  run(entry);
  if (typeof context.__renderLoginPage !== 'function')
    throw new Error(`${entry} offers no renderer of the login page`);
  context.__loadBundleAsync = async (paths) => {
    for (const src of [paths].flat()) if (!read.includes(src)) run(src);
  };
  try {
    const light = await context.__renderLoginPage('light');
    const dark = await context.__renderLoginPage('dark');
    return { light, dark, read: read.slice(1) };
  } finally {
    for (const { port1, port2 } of channels) {
      port1.close();
      port2.close();
    }
  }
}

/** The icon font of the build as a data: URL in WOFF2, every glyph of it kept. */
async function inlineFont(fontFile) {
  const ttf = readFileSync(fontFile);
  const woff2 = await subsetFont(ttf, String.fromCodePoint(...codePointsInFont(ttf)), {
    targetFormat: 'woff2',
  });
  return `data:font/woff2;base64,${woff2.toString('base64')}`;
}

/**
 * Writes the login screen into outDir/index.html, in both colour schemes, in place of the
 * empty root element: two elements with its attributes, the ids of app/src/loginPage.web.ts,
 * of which the page's style shows the one of the visitor's scheme from the first paint. The
 * bundle keeps that one as its root and hydrates it, rendering the same scheme on its first
 * render, so nothing changes on screen. The page's policy runs no inline script: the choice
 * is the style's, and the script's. The icon font goes in the page under the family name the
 * app's icons use, in the element expo-font looks in for loaded fonts: the icons draw on the
 * first render, as they were rendered here. Returns the sizes before and after, and the
 * font's.
 */
export async function prerenderLoginScreen(outDir, { fontFile, fontFamily = 'material' }) {
  const indexFile = path.join(outDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const { light, dark, read } = await renderInBundle(outDir, entryScript(page));
  for (const src of read) {
    if (!RENDERER_CHUNK.test(path.basename(src)))
      throw new Error(`rendering the login page loaded ${src}, which the app itself may need`);
    rmSync(path.join(outDir, src));
  }
  const font = await inlineFont(fontFile);
  const ids = { light: 'root-light', dark: 'root-dark' };
  const head = [
    // Each render stands as the root does until the bundle makes one of them the root.
    `<style id="login-page">#${ids.light}, #${ids.dark} { display: flex; height: 100%; flex: 1; } ` +
      `@media (prefers-color-scheme: dark) { #${ids.light} { display: none; } } ` +
      `@media not (prefers-color-scheme: dark) { #${ids.dark} { display: none; } }</style>`,
    // The toolkit shows a text field's resting label only once it has measured it, which
    // takes a browser: rendered here it stands unmeasured, hidden (and too narrow to hold
    // its text), so the style shows it where it will stand once measured, half its height
    // above its unmeasured top. Only while its style attribute is the one rendered here,
    // without the spaces a browser writes when the app first sets a style of it.
    `<style id="login-labels">[data-testid$="-label-inactive"][style*="opacity:0;"] ` +
      '{ opacity: 1 !important; max-width: none !important; transform: translateY(-50%) !important; }</style>',
    // Both renders' rules: the sheet grows with each.
    dark.styleSheet,
    `<style id="expo-generated-fonts">@font-face{font-family:${JSON.stringify(fontFamily)};src:url(${font})}</style>`,
  ];
  const rootTag = /<div id="root"([^>]*)><\/div>/;
  if (!rootTag.test(page) || !/[ \t]*<\/head>/.test(page))
    throw new Error('index.html has no empty root element or no head');
  const html = page
    .replace(/[ \t]*<\/head>/, `${head.map((t) => `    ${t}\n`).join('')}  </head>`)
    .replace(
      rootTag,
      // Inert until the bundle takes one over: text typed before React has hydrated the
      // fields would be dropped by it.
      (_tag, attributes) =>
        `<div id="${ids.light}"${attributes} inert>${light.html}</div>\n    ` +
        `<div id="${ids.dark}"${attributes} inert>${dark.html}</div>`,
    );
  writeFileSync(indexFile, html);
  return { before: page.length, after: html.length, font: font.length };
}
