// The Lighthouse section: the login page scored by the pinned Lighthouse on the machine's own
// Chromium, mobile preset (a mid-range phone: 4× slower processor, 150 ms, 1.6 Mbit/s),
// median of a few runs, each in a fresh browser.
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';

import { findChromium, Stack } from '@orvel/e2e/harness';
import { median } from '../figures.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

// Nothing but loopback is reachable here: these keep Chromium from trying. Without a sandbox
// as Playwright launches it for the browser tests, so that it runs as any user.
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** One Lighthouse run on url in a browser of its own; again when its trace came out broken. */
async function audit(url: string, attempts = 3): Promise<Result> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    const runner = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!runner) throw new Error('Lighthouse returned no result');
    const { lhr } = runner;
    if (!lhr.runtimeError) return lhr;
    // A trace without its start happens now and then on a loaded machine; Lighthouse's own
    // advice is to run again.
    if (lhr.runtimeError.code !== 'NO_NAVSTART' || attempts <= 1)
      throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  } finally {
    chrome.kill();
  }
  return audit(url, attempts - 1);
}

const score = (lhr: Result, category: (typeof CATEGORIES)[number]) =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);
const metric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN;

async function scoreLoginPage(runs: number) {
  const stack = await Stack.start();
  try {
    const results: Result[] = [];
    for (let i = 0; i < runs; i++) results.push(await audit(stack.url));
    const lhr = results[0]!;
    heading(
      `10. Lighthouse ${lhr.lighthouseVersion} on the login page (mobile preset, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}, median of ${runs})`,
    );
    const budgets: Record<string, number> = { performance: 98, seo: 100 };
    for (const category of CATEGORIES) {
      const scores = results.map((r) => score(r, category));
      const budget = budgets[category];
      row(
        lhr.categories[category]?.title ?? category,
        `${median(scores)}`,
        budget === undefined ? '' : `≥ ${budget}: ${verdict(median(scores) >= budget)}`,
        `runs: ${scores.join(', ')}`,
      );
    }
    const ms = (id: string, label: string, budget?: number) => {
      const values = results.map((r) => metric(r, id));
      const value = median(values);
      row(
        label,
        `${value.toFixed(0)} ms`,
        budget === undefined ? '' : `≤ ${budget} ms: ${verdict(value <= budget)}`,
        `runs: ${values.map((v) => v.toFixed(0)).join(', ')}`,
      );
    };
    ms('first-contentful-paint', 'First Contentful Paint', 1000);
    ms('largest-contentful-paint', 'Largest Contentful Paint', 1200);
    ms('total-blocking-time', 'Total Blocking Time', 100);
    ms('speed-index', 'Speed Index');
    ms('interactive', 'Time to Interactive');
    ms('bootup-time', 'script evaluation (throttled processor)');
    const shifts = results.map((r) => metric(r, 'cumulative-layout-shift'));
    row(
      'Cumulative Layout Shift',
      median(shifts).toFixed(3),
      `≤ 0.01: ${verdict(median(shifts) <= 0.01)}`,
      `runs: ${shifts.map((v) => v.toFixed(3)).join(', ')}`,
    );
    const unused = results.map(
      (r) =>
        (r.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0,
    );
    row('script unused on the page, as sent', `${(median(unused) / 1000).toFixed(1)} KB`);
    const beyondLoopback = results.flatMap((r) =>
      (
        (r.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)
          ?.items ?? []
      )
        .map((item) => item.url)
        .filter((url) => /^https?:/.test(url) && new URL(url).hostname !== '127.0.0.1'),
    );
    row(
      'requests the page made beyond loopback',
      `${beyondLoopback.length}`,
      `none: ${verdict(beyondLoopback.length === 0)}`,
      beyondLoopback.slice(0, 3).join(' '),
    );
    // Lighthouse times the page on this machine and scales the processor's share by 4: a busy
    // machine scores worse. Its own measure of the machine's speed, to read the figures by.
    const speed = results.map((r) => r.environment.benchmarkIndex);
    row(
      "the machine's speed (Lighthouse benchmark index)",
      `${median(speed).toFixed(0)}`,
      '',
      `runs: ${speed.map((v) => v.toFixed(0)).join(', ')}; higher is faster`,
    );
  } finally {
    await stack.stop();
  }
}

export const lighthouseScores: Section = {
  key: '10',
  title: 'Lighthouse on the login page, mobile preset',
  run: () => scoreLoginPage(reduced(Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3), 1)),
};
