// The docs' figures for the sign-in guard and the per-address windows, made from the
// server's own constants and rules, so that changing one without the other fails here.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { beginAttempt, DEFAULT_GUARD_RULES as P, drainedAt } from '../../src/signIn/guardRules.ts';
import { REPO_ROOT } from '../../src/config/config.ts';
import { DEFAULT_LIMITS as L, THROTTLE_MAX_ENTRIES } from '../../src/config/limits.ts';
import { PRUNE_EVERY_MS, SWEEP_BATCH } from '../../src/db/sweeps.ts';
import { type AttemptRows } from '../../src/signIn/guardStore.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "a minute" or "10 minutes", as the docs word a window. */
const minutes = (ms: number) => (ms === MINUTE ? 'a minute' : `${ms / MINUTE} minutes`);

/**
 * One address guessing at one account as fast as the guard lets it, for a day: the waits it
 * gets and how many guesses go ahead. Its budget is never the bound: it signed in before.
 */
function oneAddressForADay() {
  let rows: AttemptRows = {
    passwordHash: 'hash',
    pair: null,
    budget: null,
    trusted: [{ address: 'a', lastSuccess: 0 }],
  };
  const waits: number[] = [];
  let guesses = 0;
  for (let now = 0; now < DAY;) {
    const { changes, outcome } = beginAttempt(rows, 'a', now, P);
    if ('waitMs' in outcome) {
      waits.push(outcome.waitMs);
      now += outcome.waitMs;
    } else {
      guesses++;
      rows = { ...rows, pair: changes.pair ?? null };
    }
  }
  return { waits, guesses };
}

const { waits, guesses } = oneAddressForADay();
const perDay = DAY / P.accountRefillMs;
/** How long one guess of a budget takes to drain. */
const drained = drainedAt({ spent: 1, updatedAt: 0 }, P);

/** Each sentence as the docs must say it; line breaks there count as spaces. */
const SENTENCES: [string, string][] = [
  [
    'per address windows, with how many addresses are remembered',
    `(${L.loginPerAddress} sign-ins per ${minutes(L.loginWindowMs)} and ` +
      `${L.promptsPerAddress} prompts per ${minutes(L.promptWindowMs).replace('a ', '')} from ` +
      `one client address, for the ${THROTTLE_MAX_ENTRIES.toLocaleString('en')} most recent addresses)`,
  ],
  [
    'per account and address',
    `${P.freeFailures} failures are free, then each one makes that address wait for that ` +
      `account: ${waits
        .slice(0, 3)
        .map((ms) => `${ms / SECOND} s`)
        .join(', ')}, … up to ` +
      `${Math.max(...waits) / MINUTE} minutes. About ${Math.round(guesses / 10) * 10} guesses a ` +
      'day from one address.',
  ],
  [
    "the account's budget",
    `share a budget of ${P.accountBurst} failures, refilled by one every ` +
      `${P.accountRefillMs / MINUTE} minutes: at most ${P.accountBurst + perDay} guesses in the ` +
      `first 24 hours and ${perDay} a day after`,
  ],
  [
    'the owner',
    `the last ${P.maxTrusted} addresses that signed in to the account within ` +
      `${P.trustForMs / DAY} days are not held by that budget`,
  ],
  [
    'a spent budget',
    `(more than ${HOUR / P.accountRefillMs} guesses an hour from several addresses)`,
  ],
  ['the sweep', `swept every ${minutes(PRUNE_EVERY_MS)}, ${SWEEP_BATCH} rows at a time`],
  [
    'the cap on the rows guesses write',
    `keeps at most ${P.maxRows.toLocaleString('en')} rows, for any e-mail, known or not`,
  ],
  [
    "unknown e-mails' budgets",
    `per-account budgets that drain within minutes (${drained / MINUTE} minutes a guess) and ` +
      'go with the next sweep',
  ],
];

/** The README and every document of docs/, as one text. */
const docs = [
  'README.md',
  ...readdirSync(path.join(REPO_ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const readme = docs
  .map((file) => readFileSync(path.join(REPO_ROOT, file), 'utf8'))
  .join('\n')
  .replace(/\s+/g, ' ');

test("the docs' figures for sign-ins are the server's", () => {
  for (const [name, sentence] of SENTENCES)
    assert.ok(readme.includes(sentence), `${name}: ${sentence}`);
});

test("every per-address window the docs name is the server's", () => {
  const windows = [
    [/(\d+) sign-ins (?:in|per) (a minute|\d+ minutes)/g, L.loginPerAddress, L.loginWindowMs],
    [/(\d+) prompts (?:a|per) (minute|\d+ minutes)/g, L.promptsPerAddress, L.promptWindowMs],
  ] as const;
  for (const [pattern, count, windowMs] of windows) {
    const named = [...readme.matchAll(pattern)].map((m) => [Number(m[1]), m[2]!.replace('a ', '')]);
    assert.ok(named.length > 0, `${pattern} names no window`);
    const expected = [count, minutes(windowMs).replace('a ', '')];
    for (const window of named) assert.deepEqual(window, expected, String(pattern));
  }
});
