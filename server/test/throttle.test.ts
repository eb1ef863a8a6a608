/*
 * Drives WindowLimiter with a clock set by hand, so its sliding window and its entry bound are
 * checked without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { WindowLimiter } from '../src/auth/throttle.ts';

describe('WindowLimiter', () => {
  test('allows the limit per window, then says how long to wait, and slides', () => {
    const clock = { now: 0 };
    const limiter = new WindowLimiter(
      { limit: 3, windowMs: 1000, maxEntries: 100 },
      () => clock.now,
    );
    assert.deepEqual([limiter.take('ip'), limiter.take('ip')], [0, 0]);
    clock.now = 400;
    assert.equal(limiter.take('ip'), 0);
    // The takes at 0, 0 and 400 fill the limit; the oldest leaves at 1000, so the wait is 600.
    assert.equal(limiter.take('ip'), 600);
    assert.equal(limiter.take('other'), 0, 'another key has its own count');
    clock.now = 1000;
    assert.equal(limiter.take('ip'), 0, 'the first two have left the window');
    // This passes only because the refused take at 400 was not counted.
    assert.equal(limiter.take('ip'), 0);
    assert.equal(limiter.take('ip'), 400);
  });

  test('stays within its entry bound', () => {
    const clock = { now: 0 };
    const limiter = new WindowLimiter({ limit: 1, windowMs: 10, maxEntries: 50 }, () => clock.now);
    for (let i = 0; i < 500; i++) limiter.take(`k${i}`);
    // The clock stands still, so no key has expired by age.
    assert.ok((limiter as unknown as { events: Map<string, unknown> }).events.size <= 50);
  });
});
