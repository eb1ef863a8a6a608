// Section 6: how soon "Войти" shows over a phone network, against a page of the same bytes.
import { launchBrowser, Stack } from '@orvel/e2e/harness';
import { fmt, KB } from '../figures.ts';
import {
  bytesAsSent,
  loginScreenLoads,
  removeReferencePages,
  timeAgainstReferences,
  writeReferencePages,
  type Network,
} from '../loginScreen.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

// The profiles' throughput and round trip; Chromium's DevTools presets add a factor to the
// round trip for a request's own latency, these do not.
const PHONE_NETWORKS: Network[] = [
  { name: 'Slow 3G', down: 400_000, up: 400_000, rttMs: 400 },
  { name: 'Fast 3G', down: 1_600_000, up: 750_000, rttMs: 150 },
];

export const phoneNetworks: Section = {
  key: '6',
  title: 'time until "Войти" over phone networks',
  async run() {
    const rounds = reduced(Number(process.env.BENCH_NETWORK_ROUNDS ?? 5), 1);
    const stack = await Stack.start();
    const browser = await launchBrowser();
    try {
      // The same bytes as arrived before the screen showed: what it waited for.
      const total = bytesAsSent((await loginScreenLoads(browser, stack.url)).untilShown);
      writeReferencePages(total);
      heading(
        `6. Time until "Войти" is visible over a phone network (Network.emulateNetworkConditions, median of ${rounds} cold loads)`,
      );
      // A smoke run takes the quicker profile alone: the same steps in a third of the time.
      for (const network of reduced(PHONE_NETWORKS, PHONE_NETWORKS.slice(1))) {
        const t = await timeAgainstReferences(browser, stack.url, network, rounds);
        const label = `${network.name} (${network.down / 1e6} Mbit/s down, ${network.rttMs} ms round trip)`;
        console.log(`  ${label}`);
        row('  login screen', `${fmt(t.app, 0)} ms`);
        row('  page with one text (reference)', `${fmt(t.oneText, 0)} ms`);
        row(
          `  page loading one file of ${fmt(total / KB)} KB (reference)`,
          `${fmt(t.sameBytes, 0)} ms`,
        );
        const budget = network.name === 'Slow 3G' ? 1.25 : 1.2;
        row(
          '  login screen ÷ the same bytes (median of the rounds)',
          fmt(t.ratio, 2),
          `≤ ${budget}: ${verdict(t.ratio <= budget)}`,
        );
      }
    } finally {
      await browser.close();
      removeReferencePages();
      await stack.stop();
    }
  },
};
