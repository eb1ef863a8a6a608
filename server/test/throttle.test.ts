import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FailureBackoff, WindowLimiter } from '../src/auth/throttle.ts';

describe('FailureBackoff', () => {
  const make = (clock: { now: number }) =>
    new FailureBackoff(
      {
        freeFailures: 3,
        baseDelayMs: 1000,
        maxDelayMs: 15 * 60_000,
        forgetAfterMs: 86_400_000,
        maxEntries: 1000,
      },
      () => clock.now,
    );

  test('free failures, then a wait that doubles up to the cap', () => {
    const clock = { now: 0 };
    const backoff = make(clock);
    const waits: number[] = [];
    for (let i = 0; i < 16; i++) {
      backoff.recordFailure('a');
      waits.push(backoff.retryAfterMs('a'));
      clock.now += backoff.retryAfterMs('a');
    }
    assert.deepEqual(waits.slice(0, 8), [0, 0, 0, 1000, 2000, 4000, 8000, 16000]);
    assert.equal(Math.max(...waits), 15 * 60_000);
    assert.equal(waits.at(-1), 15 * 60_000);
  });

  test('the wait runs out, a success starts afresh, and keys are separate', () => {
    const clock = { now: 0 };
    const backoff = make(clock);
    for (let i = 0; i < 5; i++) backoff.recordFailure('a');
    assert.equal(backoff.retryAfterMs('a'), 2000);
    assert.equal(backoff.retryAfterMs('b'), 0);
    clock.now += 1500;
    assert.equal(backoff.retryAfterMs('a'), 500);
    clock.now += 500;
    assert.equal(backoff.retryAfterMs('a'), 0);
    backoff.recordSuccess('a');
    for (let i = 0; i < 3; i++) backoff.recordFailure('a');
    assert.equal(backoff.retryAfterMs('a'), 0, 'counting starts again after a success');
  });

  test('old failures are forgotten', () => {
    const clock = { now: 0 };
    const backoff = make(clock);
    for (let i = 0; i < 10; i++) backoff.recordFailure('a');
    clock.now += 86_400_001;
    backoff.recordFailure('a');
    assert.equal(backoff.retryAfterMs('a'), 0);
  });
});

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
    assert.equal(limiter.take('ip'), 600);
    assert.equal(limiter.take('other'), 0, 'another key has its own count');
    clock.now = 1000;
    assert.equal(limiter.take('ip'), 0, 'the first two have left the window');
    assert.equal(limiter.take('ip'), 0);
    assert.equal(limiter.take('ip'), 400);
  });

  test('exact at every size of its log, as it grows: the limit, then the wait, then one more', () => {
    for (const limit of [1, 2, 4, 5, 9, 64, 1000]) {
      const clock = { now: 0 };
      const limiter = new WindowLimiter(
        { limit, windowMs: 10_000, maxEntries: 10 },
        () => clock.now,
      );
      for (let i = 0; i < limit; i++, clock.now += 3)
        assert.equal(limiter.take('k'), 0, `${limit}`);
      // The first event was at 0, so the window lets one more in at 10,000.
      assert.equal(limiter.take('k'), 10_000 - clock.now, `${limit}: the wait`);
      clock.now = 9_999;
      assert.equal(limiter.take('k'), 1, `${limit}: still waiting`);
      clock.now = 10_000;
      assert.equal(limiter.take('k'), 0, `${limit}: the oldest has left`);
      assert.equal(limiter.take('k'), limit === 1 ? 10_000 : 3, `${limit}: and only that one`);
    }
  });

  test('past its bound it forgets the key used longest ago, not a busy one', () => {
    const clock = { now: 0 };
    const limiter = new WindowLimiter(
      { limit: 1, windowMs: 60_000, maxEntries: 3 },
      () => clock.now,
    );
    for (const key of ['a', 'b', 'c']) limiter.take(key);
    assert.ok(limiter.take('a') > 0, 'a is over its limit, and now the most recently used');
    limiter.take('d'); // pushes out b, the least recently used
    assert.ok(limiter.take('a') > 0, 'a is remembered');
    assert.equal(limiter.take('b'), 0, 'b was forgotten');
  });
});
