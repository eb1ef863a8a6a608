// Exports the app's web build, and tells whether an existing one is still current.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ConfigError, loadConfig, serverBaseUrl } from '@orvel/server/config/config';
import { completeWebApp, windowBackgrounds } from './webManifest.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
export const DEFAULT_WEB_DIR = path.join(APP_DIR, 'dist');

/**
 * The address the web build calls: EXPO_PUBLIC_API_BASE_URL when it is set (a proxy's, say),
 * otherwise the server's own from its settings (ORVEL_HOST, ORVEL_PORT), as loaded by the
 * server's loadConfig.
 */
export function apiBaseUrlFor(config, env = process.env) {
  return env.EXPO_PUBLIC_API_BASE_URL?.trim() || serverBaseUrl(config);
}
const STAMP = '.orvel-build.json';

// What the web build is made from, this script's own steps (preload, compression) included.
const INPUTS = [
  ...['src', 'index.ts', 'app.json', 'metro.config.js', 'package.json', 'public'].map((p) =>
    path.join(APP_DIR, p),
  ),
  path.join(APP_DIR, 'babel.config.js'),
  // The workspace the app imports, bundled with it.
  path.join(REPO_ROOT, 'contract'),
  fileURLToPath(import.meta.url),
  path.join(REPO_ROOT, 'scripts', 'iconFont.mjs'),
  path.join(REPO_ROOT, 'scripts', 'webManifest.mjs'),
  path.join(REPO_ROOT, 'scripts', 'serviceWorker.mjs'),
  path.join(REPO_ROOT, 'scripts', 'prerender.mjs'),
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Why the build in outDir must be made again, or null when it is current. */
export function staleReason(outDir, apiBaseUrl) {
  const stampFile = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampFile))
    return 'there is no web build yet';
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  if (stamp.apiBaseUrl !== apiBaseUrl) return `it talks to ${stamp.apiBaseUrl}, not ${apiBaseUrl}`;
  const newest = Math.max(
    ...INPUTS.map(newestMtime),
    newestMtime(path.join(REPO_ROOT, 'package-lock.json')),
  );
  if (newest > stamp.builtAt) return 'the app has changed since it was built';
  return null;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs Expo's command line in this process group, without npx and its shell between: a stop
 * signal to this process is passed on, so that no part of the export outlives it, and is then
 * taken as it would have been without the export.
 */
async function runExpo(args, env, quiet) {
  const cli = createRequire(path.join(APP_DIR, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(process.execPath, [cli, ...args], {
    cwd: APP_DIR,
    // Piped, so its colours are asked for where they would have shown.
    env: { ...(process.stdout.isTTY && !quiet && { FORCE_COLOR: '1' }), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  if (!quiet) {
    passOnExpoLines(child.stdout, process.stdout);
    passOnExpoLines(child.stderr, process.stderr);
  }
  let stoppedBy = null;
  const pass = (signal) => {
    stoppedBy = signal;
    child.kill(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, pass);
  const [code] = await once(child, 'close');
  for (const signal of STOP_SIGNALS) process.off(signal, pass);
  if (stoppedBy) process.kill(process.pid, stoppedBy);
  if (code !== 0) {
    if (quiet) process.stderr.write(`${output}\n`);
    throw new Error(`expo export failed with exit code ${code}`);
  }
}

// Expo's lines that would mislead here: the icon font as it was before this build cut it down
// (its own line follows), and the folder the build is made in before it moves into place.
const MISLEADING_EXPO_LINE = /MaterialIcons\.[0-9a-f]+\.ttf \(|^Exported: /;
// eslint-disable-next-line no-control-regex -- the colour codes of a terminal
const COLOURS = /\x1b\[[0-9;]*m/g;

/** Passes Expo's output on line by line, without the lines above. */
function passOnExpoLines(from, to) {
  let partial = '';
  const pass = (text) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines)
      if (!MISLEADING_EXPO_LINE.test(line.replace(COLOURS, ''))) to.write(`${line}\n`);
  };
  from.setEncoding('utf8');
  from.on('data', pass);
  from.on('end', () => partial && pass('\n'));
}

/**
 * Where a build of targetDir is made: beside it, on the same file system, so that the whole
 * build moves into place at once when it is complete.
 */
export const buildingDirOf = (targetDir) =>
  path.join(path.dirname(targetDir), `.${path.basename(targetDir)}.building`);

/**
 * Exports the web build into targetDir, its API base address fixed to apiBaseUrl. A build that
 * is stopped or fails leaves the one before it (or none) as it was, never part of a build.
 */
export async function buildWeb(targetDir, apiBaseUrl, { quiet = false } = {}) {
  const startedAt = Date.now();
  const previous = existsSync(path.join(targetDir, STAMP))
    ? JSON.parse(readFileSync(path.join(targetDir, STAMP), 'utf8'))
    : null;
  // What a stopped build left is made again from the start.
  const outDir = buildingDirOf(targetDir);
  rmSync(outDir, { recursive: true, force: true });
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  // The address is inlined into the bundle; a cached transform would keep the old one.
  if (previous && previous.apiBaseUrl !== apiBaseUrl) args.push('--clear');
  // One per output folder, so that two builds at once do not share it.
  const glyphMap = path.join(
    APP_DIR,
    '.expo',
    'web-glyph-maps',
    `${path.basename(targetDir)}.json`,
  );
  (await import('./iconFont.mjs')).writeGlyphMapOfCode(path.join(APP_DIR, 'src'), glyphMap);
  await runExpo(
    args,
    {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      CI: process.env.CI ?? '1',
      // Drops the toolkit's unused components from the bundle (about 40 KB gzipped).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      ORVEL_WEB_GLYPH_MAP: glyphMap,
    },
    quiet,
  );
  await subsetIconFont(outDir, quiet);
  completeHead(outDir);
  paintFirstFrame(outDir);
  completeWebApp(outDir, APP_DIR);
  await prerender(outDir, quiet);
  await writeServiceWorker(outDir, quiet);
  precompress(outDir);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ apiBaseUrl, builtAt: startedAt }));
  moveIntoPlace(outDir, targetDir);
  if (!quiet) console.log(`Web build: ${targetDir}`);
}

/** The complete build in place of the one before, which is then removed. */
function moveIntoPlace(builtDir, targetDir) {
  const old = `${builtDir}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(targetDir)) renameSync(targetDir, old);
  renameSync(builtDir, targetDir);
  rmSync(old, { recursive: true, force: true });
}

/** Cuts the icon font down to the glyphs the app names; fails when one would be missing. */
async function subsetIconFont(outDir, quiet) {
  // Loaded only to build: it brings the TypeScript parser and HarfBuzz.
  const { subsetIconFontInBuild } = await import('./iconFont.mjs');
  const { names, before, after } = await subsetIconFontInBuild(outDir, path.join(APP_DIR, 'src'));
  if (!quiet) console.log(`Icon font: ${names.length} glyphs, ${before} bytes cut to ${after}`);
}

/**
 * The login screen into index.html, with the icon font: once the font's subset is made and the
 * page's root has its attributes, before the worker lists the files.
 */
async function prerender(outDir, quiet) {
  const { prerenderLoginScreen } = await import('./prerender.mjs');
  const fontFile = findFile(outDir, /^MaterialIcons\.[0-9a-f]+\.ttf$/);
  if (!fontFile) throw new Error(`no MaterialIcons font in ${outDir}`);
  const { before, after, font } = await prerenderLoginScreen(outDir, { fontFile });
  if (!quiet)
    console.log(
      `Login screen in index.html: ${before} bytes to ${after}, ${font} of them the font`,
    );
}

/** The service worker, last: it precaches the files as they are then. */
async function writeServiceWorker(outDir, quiet) {
  // Loaded only to build: Workbox brings Rollup and Babel.
  const { writeServiceWorker: write } = await import('./serviceWorker.mjs');
  const { count, size } = await write(outDir);
  if (!quiet) console.log(`Service worker: ${count} files precached, ${size} bytes`);
}

function findFile(dir, pattern) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(file, pattern);
      if (found) return found;
    } else if (pattern.test(entry.name)) return file;
  }
  return null;
}

/**
 * Completes the page's head: the tab's icon (from public/) is named, so the browser does not
 * ask for a /favicon.ico that is not there. The icon font needs no preload: it is in the page.
 */
function completeHead(outDir) {
  const links = [];
  if (existsSync(path.join(outDir, 'favicon.svg')))
    links.push('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(
    indexFile,
    html.replace(/[ \t]*<\/head>/, `${links.map((l) => `    ${l}\n`).join('')}  </head>`),
  );
}

/**
 * What the page shows before its script has run: the theme's screen background for the
 * colour scheme in force, not the browser's white, and the app's texts marked as Russian for
 * assistive technology (the page itself keeps the app's supported locale, en-US). The
 * colours are the ones the Android build paints its window with, from app.json.
 */
function paintFirstFrame(outDir) {
  const { expo } = JSON.parse(readFileSync(path.join(APP_DIR, 'app.json'), 'utf8'));
  const { light, dark } = windowBackgrounds(expo);
  const style =
    '<meta name="color-scheme" content="light dark">\n' +
    `    <style id="first-paint">html, body { background-color: ${light}; } ` +
    `@media (prefers-color-scheme: dark) { html, body { background-color: ${dark}; } }</style>`;
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8')
    .replace(/[ \t]*<\/head>/, `    ${style}\n  </head>`)
    .replace('<div id="root">', '<div id="root" lang="ru">');
  if (!html.includes('id="first-paint"') || !html.includes('lang="ru"'))
    throw new Error('index.html has no head or no root element to complete');
  writeFileSync(indexFile, html);
}

const COMPRESSIBLE = /\.(js|html|css|json|ttf|svg|map)$/;

/** Writes .br and .gz beside each compressible file, for the server to send as they are. */
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(file);
    else if (COMPRESSIBLE.test(entry.name)) {
      const data = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        }),
      );
    }
  }
}

/** Builds only when the build in outDir is missing or out of date; returns whether it built. */
export async function ensureWebBuild(outDir, apiBaseUrl, options = {}) {
  const reason = staleReason(outDir, apiBaseUrl);
  if (reason === null) return false;
  if (!options.quiet) console.log(`Building the web app (${reason}) ...`);
  await buildWeb(outDir, apiBaseUrl, options);
  return true;
}

if (import.meta.main) {
  let apiBaseUrl;
  try {
    apiBaseUrl = apiBaseUrlFor(loadConfig());
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Cannot build: ${error.message}`);
    process.exit(2);
  }
  await buildWeb(DEFAULT_WEB_DIR, apiBaseUrl);
}
