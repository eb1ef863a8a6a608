// Sections 1 and 2: what a cold load of the login screen fetches, and how soon "Войти" shows
// against a static page with one text.
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, Stack } from '@orvel/e2e/harness';
import { fmt, KB } from '../figures.ts';
import {
  bytesAsSent,
  loginScreenLoads,
  removeReferencePages,
  timeAgainstReferences,
  writeReferencePages,
  type Loaded,
} from '../loginScreen.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

/** Section 1's rows; returns what had arrived when "Войти" showed, in bytes as sent. */
async function bytesAsSentRows(browser: Browser, url: string): Promise<number> {
  heading('1. First load of the web build (login screen, cold cache), bytes as sent');
  const { untilShown, untilHydrated, all: responses } = await loginScreenLoads(browser, url);
  const js = responses.filter((r) => /javascript/.test(r.type));
  const fonts = responses.filter((r) => /font|\.ttf$/.test(r.type + r.url));
  const sum = (rs: Loaded[], key: 'wire' | 'gzip') => rs.reduce((n, r) => n + r[key], 0);
  const jsGzip = sum(js, 'gzip');
  const total = bytesAsSent(responses);
  row(
    'JavaScript, gzipped',
    `${fmt(jsGzip / KB)} KB`,
    `≤ 300 KB: ${verdict(jsGzip <= 300 * KB)}`,
    'reference 313 KB (Paper-only Expo 58 app, measured when budgeted)',
  );
  row('JavaScript as sent (brotli)', `${fmt(sum(js, 'wire') / KB)} KB`);
  row(
    'fonts as sent',
    `${fmt(sum(fonts, 'wire') / KB)} KB`,
    '',
    'reference 156 KB (the whole MaterialIcons font)',
  );
  for (const f of fonts)
    row(
      `  ${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{20,}/, '')}`,
      `${fmt(f.wire / KB, 2)} KB`,
    );
  // The icon font is in the page: no file at all is the aim.
  const onlyMaterial = fonts.every((f) => /MaterialIcons/.test(f.url));
  row('font files loaded', `${fonts.length}`, `MaterialIcons at most: ${verdict(onlyMaterial)}`);
  row(
    'everything the login screen loads, as sent',
    `${fmt(total / KB)} KB`,
    `≤ 250 KB: ${verdict(total <= 250 * KB)}`,
    `aim 200 KB: ${fmt((total - 200 * KB) / KB)} KB to go; reference 387 KB before the icon subset`,
  );
  row('  of it, response headers', `${fmt((total - sum(responses, 'wire')) / KB)} KB`);
  row('requests', `${responses.length}`);
  const shownBytes = bytesAsSent(untilShown);
  row(
    'what had arrived when "Войти" showed, as sent',
    `${fmt(shownBytes / KB)} KB`,
    `≤ 170 KB: ${verdict(shownBytes <= 170 * KB)}`,
    `aim 150 KB; ${untilShown.length} requests; reference 235 KB with the whole app in one script`,
  );
  row(
    '  and when the script had taken the screen over',
    `${fmt(bytesAsSent(untilHydrated) / KB)} KB`,
    '',
    `${untilHydrated.length} requests; the screen shows before, from the page`,
  );
  return shownBytes;
}

/** Section 2's rows: the login screen against the page with one text, on a fast network. */
async function timeRows(browser: Browser, url: string) {
  const rounds = reduced(10, 1);
  heading(`2. Time until "Войти" is visible (headless Chromium, median of ${rounds} cold loads)`);
  const fast = await timeAgainstReferences(browser, url, null, rounds);
  row('login screen', `${fmt(fast.app)} ms`);
  row('static page with one text (reference)', `${fmt(fast.oneText)} ms`);
  row('ratio', `${fmt(fast.app / fast.oneText, 2)}`, 'as small as the stack allows');
}

export const firstLoad: Section = {
  key: '1',
  title: 'first load of the login screen, and time until "Войти" (2)',
  async run() {
    const stack = await Stack.start();
    const browser = await launchBrowser();
    try {
      writeReferencePages(await bytesAsSentRows(browser, stack.url));
      await timeRows(browser, stack.url);
    } finally {
      await browser.close();
      removeReferencePages();
      await stack.stop();
    }
  },
};
