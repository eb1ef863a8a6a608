// The login screen as a cold browser loads it, and the reference pages it is timed against:
// what sections 1, 2 and 6 measure in Chromium.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Request } from 'playwright-core';

import { E2E_WEB_DIR, PHONE } from '@orvel/e2e/harness';
import { median } from './figures.ts';

export interface Loaded {
  url: string;
  type: string;
  /** The body as it came over the wire, compressed as sent. */
  wire: number;
  /** The response's header bytes. */
  headers: number;
  gzip: number;
}

/**
 * Everything a cold load of the login screen fetches: what had arrived when "Войти" showed,
 * and all of it once the network is idle (what is fetched after the screen showed included).
 */
export async function loginScreenLoads(
  browser: Browser,
  url: string,
): Promise<{ untilShown: Loaded[]; untilHydrated: Loaded[]; all: Loaded[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const responses: Promise<Loaded | null>[] = [];
  const onFinished = (request: Request) =>
    responses.push(
      (async () => {
        const response = await request.response();
        if (!response) return null;
        const body = await response.body();
        const sizes = await request.sizes();
        return {
          url: request.url(),
          type: response.headers()['content-type'] ?? '',
          wire: sizes.responseBodySize,
          headers: sizes.responseHeadersSize,
          gzip: gzipSync(body, { level: 9 }).length,
        };
      })(),
    );
  page.on('requestfinished', onFinished);
  // The page's own clock at the moment "Войти" is first in the page, and when each response
  // had fully arrived: what came later (the signed-in screens' script) did not delay it.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes('Войти')) return;
      (window as unknown as { shownAt: number }).shownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    // The page paints the screen before its script has run; the script has taken the button
    // over (hydrated it) once React's own key is on it.
    const hydrated = () => {
      const button = document.querySelector('[data-testid="login-submit"]');
      if (button && Object.keys(button).some((key) => key.startsWith('__reactFiber')))
        (window as unknown as { hydratedAt: number }).hydratedAt = performance.now();
      else requestAnimationFrame(hydrated);
    };
    requestAnimationFrame(hydrated);
  });
  await page.goto(url);
  await page.getByText('Войти', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  // A request finishing from here on would still be read when the page has closed.
  page.off('requestfinished', onFinished);
  await page.waitForFunction(() => 'hydratedAt' in window);
  const { shownAt, hydratedAt, arrivedAt } = await page.evaluate(() => ({
    shownAt: (window as unknown as { shownAt: number }).shownAt,
    hydratedAt: (window as unknown as { hydratedAt: number }).hydratedAt,
    arrivedAt: Object.fromEntries(
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd]),
    ),
  }));
  const all = (await Promise.all(responses)).filter((r) => r !== null);
  await context.close();
  if (typeof shownAt !== 'number') throw new Error('the page never held "Войти"');
  const until = (t: number) => all.filter((r) => (arrivedAt[r.url] ?? Infinity) <= t);
  return { untilShown: until(shownAt), untilHydrated: until(hydratedAt), all };
}

export const bytesAsSent = (rs: Loaded[]) => rs.reduce((n, r) => n + r.wire + r.headers, 0);

// The reference pages, served by the same server from the same folder: one with a text, and
// one whose text shows only once a style sheet of a given size has arrived (the sheet's last
// rule shows it), which is the least a page of those bytes can take.
const ONE_TEXT_PAGE = 'bench-static.html';
const SAME_BYTES_PAGE = 'bench-same-bytes.html';

export function writeReferencePages(sameBytes: number) {
  writeFileSync(
    path.join(E2E_WEB_DIR, ONE_TEXT_PAGE),
    '<!doctype html><html><body><p>Войти</p></body></html>',
  );
  const html =
    '<!doctype html><html><head><style>p{display:none}</style>' +
    '<link rel="stylesheet" href="/bench-same-bytes.css"></head><body><p>Войти</p></body></html>';
  const show = 'p{display:block}';
  // Random, so that nothing on the way can make it smaller; no .br or .gz beside it.
  const fill = Math.max(0, sameBytes - html.length - show.length - 4);
  writeFileSync(path.join(E2E_WEB_DIR, SAME_BYTES_PAGE), html);
  writeFileSync(
    path.join(E2E_WEB_DIR, 'bench-same-bytes.css'),
    `/*${randomBytes(fill).toString('base64').slice(0, fill)}*/${show}`,
  );
}

export function removeReferencePages() {
  for (const file of [ONE_TEXT_PAGE, SAME_BYTES_PAGE, 'bench-same-bytes.css'])
    rmSync(path.join(E2E_WEB_DIR, file), { force: true });
}

export interface Network {
  name: string;
  /** Bits per second down and up, and the round trip in milliseconds. */
  down: number;
  up: number;
  rttMs: number;
}

/** Milliseconds from navigation until "Войти" is visible, cold, optionally over a slower network. */
async function timeToSignIn(browser: Browser, url: string, network: Network | null) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.rttMs,
      downloadThroughput: network.down / 8,
      uploadThroughput: network.up / 8,
    });
  }
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  // Until the script has run, the page holds the login screen in both colour schemes.
  await page
    .getByText('Войти', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 120_000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/** The login screen and both reference pages, loaded in turn, `rounds` times. */
export async function timeAgainstReferences(
  browser: Browser,
  base: string,
  network: Network | null,
  rounds: number,
) {
  const app: number[] = [];
  const oneText: number[] = [];
  const sameBytes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    app.push(await timeToSignIn(browser, base, network));
    oneText.push(await timeToSignIn(browser, `${base}/${ONE_TEXT_PAGE}`, network));
    sameBytes.push(await timeToSignIn(browser, `${base}/${SAME_BYTES_PAGE}`, network));
  }
  return {
    app: median(app),
    oneText: median(oneText),
    sameBytes: median(sameBytes),
    // Each round's own ratio: the machine drifts between rounds.
    ratio: median(app.map((t, i) => t / sameBytes[i]!)),
  };
}
