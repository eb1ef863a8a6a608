// Exports the app's web build, and tells whether an existing one is still current.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
export const DEFAULT_WEB_DIR = path.join(APP_DIR, 'dist');
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000';
const STAMP = '.orvel-build.json';

// What the web build is made from, this script's own steps (preload, compression) included.
const INPUTS = [
  ...['src', 'index.ts', 'app.json', 'metro.config.js', 'package.json', 'public'].map((p) =>
    path.join(APP_DIR, p),
  ),
  fileURLToPath(import.meta.url),
  path.join(REPO_ROOT, 'scripts', 'iconFont.mjs'),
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

/** Exports the web build into outDir, its API base address fixed to apiBaseUrl. */
export function buildWeb(
  outDir = DEFAULT_WEB_DIR,
  apiBaseUrl = DEFAULT_API_BASE_URL,
  { quiet = false } = {},
) {
  const startedAt = Date.now();
  const previous = existsSync(path.join(outDir, STAMP))
    ? JSON.parse(readFileSync(path.join(outDir, STAMP), 'utf8'))
    : null;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  // The address is inlined into the bundle; a cached transform would keep the old one.
  if (previous && previous.apiBaseUrl !== apiBaseUrl) args.push('--clear');
  const result = spawnSync('npx', args, {
    cwd: APP_DIR,
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      CI: process.env.CI ?? '1',
      // Drops the toolkit's unused components from the bundle (about 40 KB gzipped).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}\n${result.stderr}\n`);
    throw new Error(`expo export failed with exit code ${result.status}`);
  }
  subsetIconFont(outDir, quiet);
  completeHead(outDir);
  precompress(outDir);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ apiBaseUrl, builtAt: startedAt }));
}

/** Cuts the icon font down to the glyphs the app names; fails when one would be missing. */
function subsetIconFont(outDir, quiet) {
  const result = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'iconFont.mjs'), outDir, path.join(APP_DIR, 'src')],
    { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', encoding: 'utf8' },
  );
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}\n${result.stderr}\n`);
    throw new Error(`the icon font could not be cut down (exit code ${result.status})`);
  }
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
 * Completes the page's head: the icon font is fetched alongside the script instead of after
 * the first render has asked for it, and the tab's icon (from public/) is named, so the
 * browser does not ask for a /favicon.ico that is not there.
 */
function completeHead(outDir) {
  const links = [];
  const font = findFile(outDir, /^MaterialIcons\.[0-9a-f]+\.ttf$/);
  if (font) {
    const href = `/${path.relative(outDir, font).split(path.sep).join('/')}`;
    links.push(`<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`);
  }
  if (existsSync(path.join(outDir, 'favicon.svg')))
    links.push('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(
    indexFile,
    html.replace(/[ \t]*<\/head>/, `${links.map((l) => `    ${l}\n`).join('')}  </head>`),
  );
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
export function ensureWebBuild(
  outDir = DEFAULT_WEB_DIR,
  apiBaseUrl = DEFAULT_API_BASE_URL,
  options = {},
) {
  const reason = staleReason(outDir, apiBaseUrl);
  if (reason === null) return false;
  if (!options.quiet) console.log(`Building the web app (${reason}) ...`);
  buildWeb(outDir, apiBaseUrl, options);
  return true;
}

if (import.meta.main) {
  buildWeb(DEFAULT_WEB_DIR, process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL);
}
