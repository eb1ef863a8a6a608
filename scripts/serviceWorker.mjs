// Writes the web build's service worker with Workbox: it keeps the app's own files so that the
// app starts without a network, and leaves everything else, the API above all, to the network.
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** The worker's file, at the root of the build so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';

// Names that carry a content hash (bundles, fonts, images at each density): their URL is
// their revision.
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

// The libraries' images are for parts of theirs that no screen shows (the stack header's back
// arrow, the search bar's icons): the screens draw their icons from the glyph font in the page.
const UNSHOWN = ['assets/_node_modules/**/*.{png,jpg,jpeg,gif,webp}'];

/** What the worker may answer: the app's own pages alone, never the server's API. */
function isAppNavigation({ request, url }) {
  return request.mode === 'navigate' && !url.pathname.startsWith('/api/');
}

/**
 * Generates outDir/sw.js, precaching the files of the build in outDir as they are now; run it
 * after the last change to them. Returns how many files it precaches and their bytes.
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The files the app is made of; the .br and .gz beside them are other forms of the same. No
    // font file: the page carries the icon font itself, so no screen fetches one.
    globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
    globIgnores: [SERVICE_WORKER, ...UNSHOWN],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: path.join(outDir, SERVICE_WORKER),
    dontCacheBustURLsMatching: HASHED,
    // One file, served by the app's own origin: nothing fetched from a CDN, nothing imported.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new build takes over as soon as it is installed and drops the old build's files.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The page comes from the network while there is one, so that a new build is the one that
    // loads, and from the precache only when the network fails: "/" is not looked up there.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: isAppNavigation,
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  return { count, size };
}
