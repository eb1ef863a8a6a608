// The model's per-client shares are remembered for a bounded number of clients: a flood of
// addresses forgets the least recently served ones, never the one that is still calling.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { THROTTLE_MAX_ENTRIES } from '../../src/config/limits.ts';
import { CallBudget } from '../../src/mind/callBudget.ts';

describe('the per-client shares of model calls', () => {
  test('at the cap the least recently served client is forgotten, and starts with a fresh share', () => {
    const now = Date.UTC(2027, 0, 1, 0, 0, 10);
    const budget = new CallBudget(
      {
        perMinute: 3 * THROTTLE_MAX_ENTRIES,
        perDay: 3 * THROTTLE_MAX_ENTRIES,
        perAddressPerMinute: 2,
        perAddressPerDay: 2,
      },
      () => now,
    );
    assert.equal(budget.take('oldest'), 0);
    assert.equal(budget.take('caller'), 0);
    for (let i = 2; i < THROTTLE_MAX_ENTRIES; i++) assert.equal(budget.take(`c${i}`), 0);
    // Served again: now the most recent, and its share is spent.
    assert.equal(budget.take('oldest'), 0);
    assert.ok(budget.take('oldest') > 0);
    assert.equal(budget.take('caller'), 0);
    assert.ok(budget.take('caller') > 0);

    // One more client: the least recently served one, c2, goes; the two above stay spent.
    assert.equal(budget.take('newcomer'), 0);
    assert.ok(budget.retryAfterMs('oldest') > 0, 'a client served again is kept');
    assert.ok(budget.retryAfterMs('caller') > 0);
    assert.equal(budget.take('c2'), 0);
    assert.equal(budget.take('c2'), 0, 'a forgotten client has its whole share again');
  });

  test('what is left server-wide: the whole allowance in a new minute or day', () => {
    const clock = { now: Date.UTC(2027, 0, 1, 23, 58, 10) };
    const budget = new CallBudget(
      { perMinute: 5, perDay: 7, perAddressPerMinute: 5, perAddressPerDay: 7 },
      () => clock.now,
    );
    assert.deepEqual(budget.left(), { minute: 5, day: 7 });
    budget.take('a');
    budget.take('b');
    assert.deepEqual(budget.left(), { minute: 3, day: 5 });
    clock.now += 50_000; // the next minute, the same day
    assert.deepEqual(budget.left(), { minute: 5, day: 5 });
    budget.take('a');
    clock.now += 60_000; // the next UTC day
    assert.deepEqual(budget.left(), { minute: 5, day: 7 });
  });
});
