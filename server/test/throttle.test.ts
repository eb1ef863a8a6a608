import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FailureBackoff } from '../src/auth/throttle.ts';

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
