// The page's Content-Security-Policy. The app calls the API at the address built into its
// bundle, which need not be the page's own origin: opened at http://localhost:8000/, a build
// made for http://127.0.0.1:8000 still calls 127.0.0.1. So the policy lets the page connect
// to the origin that the served build names, as well as its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SETTINGS } from '../config/settings.ts';

// Written by scripts/webBuild.mjs beside the page: what the build was made for.
const BUILD_RECORD = '.orvel-build.json';

/** The API origin recorded by the web build in webDir, or null when it records none. */
export function builtApiOrigin(webDir: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(path.join(webDir, BUILD_RECORD), 'utf8'));
  } catch {
    return null;
  }
  const address = (record as { apiBaseUrl?: unknown } | null)?.apiBaseUrl;
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    // Only a plain origin goes into the header: nothing that could end a directive.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return /^https?:\/\/[a-z0-9.\-[\]:]+$/i.test(url.origin) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy for the page of the web build in webDir. react-native-web writes its styles
 * into a <style> element, and the page's head paints its first background inline, hence
 * 'unsafe-inline' for styles only. The manifest and the service worker come from the page's
 * own origin.
 */
export function pageContentSecurityPolicy(webDir: string | null): string {
  const apiOrigin = webDir === null ? null : builtApiOrigin(webDir);
  const connect = apiOrigin === null ? "'self'" : `'self' ${apiOrigin}`;
  return (
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    `font-src 'self' data:; connect-src ${connect}; manifest-src 'self'; worker-src 'self'; ` +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'"
  );
}

/**
 * One line for the log when the build in webDir calls its API somewhere else than this
 * server's own address: a build made for another port posts its sign-ins there. Behind a
 * proxy that is meant, and the line says where they go.
 */
export function webBuildElsewhere(webDir: string, ownBaseUrl: string): string | null {
  const built = builtApiOrigin(webDir);
  const own = new URL(ownBaseUrl).origin;
  if (built === null || built === own) return null;
  return (
    `The web build in ${webDir} calls its API at ${built}, not at this server's ${own}: ` +
    'unless that address leads here (a proxy), rebuild it with ./orvel build:web and the same ' +
    `${SETTINGS.host.name} and ${SETTINGS.port.name}`
  );
}

/** The web build's service worker, at the root of the site so that it may control all of it. */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * The worker's own policy, which governs what it fetches: the build's files from the page's
 * origin, nothing else (it leaves the API to the page).
 */
export const SERVICE_WORKER_POLICY =
  "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";
