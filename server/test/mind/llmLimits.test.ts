/*
 * Tests the limits LlmResponder puts on calls to a model: budgets, concurrency, queue, deadline
 * and reply size. A fake model server stands at the other end, and tests set its answer or its
 * handler. Many handlers park the response object instead of answering, which keeps a call under
 * way until the test chooses to free the turn. Budget tests pass in a clock they move by hand, and
 * refusals are told apart by the kind of ResponderError.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import { LlmResponder } from '../../src/mind/llmResponder.ts';
import { ResponderError, type ResponderFailure } from '../../src/mind/responder.ts';
import { completion, fakeModel, llmConfig, type FakeModel } from '../support/helpers.ts';

/**
 * Makes a predicate for assert.rejects, which fails the test when it returns false, so both the
 * class and the kind must match. Some tests call it inside a larger check that also looks at
 * retryAfterMs.
 */
const failsWith = (kind: ResponderFailure) => (e: unknown) =>
  e instanceof ResponderError && e.kind === kind;

/** Polls until the condition holds, for at most two seconds. */
async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 200 && !condition(); i++) await sleep(10);
  // The loop also ends when its tries run out, so the condition is checked again to fail with the
  // name of what was awaited.
  assert.ok(condition(), what);
}

/** The user's text of a Chat Completions request. */
const promptOf = (body: string): string => JSON.parse(body).messages[1].content;

describe('spending on the model', () => {
  let model: FakeModel;
  before(async () => (model = await fakeModel()));
  after(() => model.close());
  // The server is shared by the tests of this block. Its record of requests is emptied and its
  // answer set anew, so that counts start at zero and no handler of the previous test stays in
  // force.
  beforeEach(() => {
    model.seen.length = 0;
    model.answerWith(200, completion('Ответ'));
  });

  test('calls per minute and per day are a server-wide budget: once spent, the model is not called', async () => {
    // 00:00:10 UTC of some day.
    const clock = { now: Date.UTC(2027, 0, 1, 0, 0, 10) };
    // The responder reads the time through this function, so a change to clock.now moves its
    // minute and its day without waiting.
    const responder = new LlmResponder(
      llmConfig(model.base, { callsPerMinute: 2, callsPerDay: 3 }),
      () => clock.now,
    );
    assert.equal(await responder.respond('a'), 'Ответ');
    assert.equal(await responder.respond('b'), 'Ответ');
    // The clock stands 10 s into the minute, so the next one begins in 50,000 ms.
    await assert.rejects(
      responder.respond('c'),
      (e: unknown) => failsWith('spent')(e) && (e as ResponderError).retryAfterMs === 50_000,
    );
    assert.equal(model.seen.length, 2);

    // This is the third call of the day. It succeeds, so the refused 'c' took nothing from the
    // day's three.
    clock.now += 50_000; // the next minute
    assert.equal(await responder.respond('d'), 'Ответ');
    // The clock is now at 00:02:00, in a new minute with no calls yet, so the refusal comes from
    // the day's budget. The wait is 24 hours less two minutes, 86,280,000 ms.
    clock.now += 60_000;
    await assert.rejects(
      responder.respond('e'),
      (e: unknown) =>
        failsWith('spent')(e) &&
        (e as ResponderError).retryAfterMs === Date.UTC(2027, 0, 2) - clock.now,
      'the day is spent until midnight UTC',
    );
    assert.equal(model.seen.length, 3);
    clock.now = Date.UTC(2027, 0, 2, 0, 0, 1);
    assert.equal(await responder.respond('f'), 'Ответ', 'a new day');
  });

  test('one address spends only its share of the minute and the day; the others keep theirs', async () => {
    const clock = { now: Date.UTC(2027, 0, 1, 0, 0, 10) };
    // The server-wide numbers are never reached in this test, so the refusals below come from the
    // shares of one address: 2 calls a minute and 3 a day.
    const responder = new LlmResponder(
      llmConfig(model.base, {
        callsPerMinute: 10,
        callsPerDay: 12,
        callsPerMinutePerAddress: 2,
        callsPerDayPerAddress: 3,
      }),
      () => clock.now,
    );
    const stranger = '203.0.113.7';
    assert.equal(await responder.respond('a', stranger), 'Ответ');
    assert.equal(await responder.respond('b', stranger), 'Ответ');
    await assert.rejects(
      responder.respond('c', stranger),
      (e: unknown) => failsWith('spent')(e) && (e as ResponderError).retryAfterMs === 50_000,
    );
    assert.equal(await responder.respond('d', '198.51.100.1'), 'Ответ', 'another address');
    assert.equal(model.seen.length, 3, 'the refused call never reached the model');

    // At 00:01:10 the minute's share is whole again, and 'e' is the address's third and last call
    // of the day. So 'f' is refused with the time to midnight, 86,330,000 ms, though it would be
    // just the second of its minute.
    clock.now += 60_000;
    assert.equal(await responder.respond('e', stranger), 'Ответ', 'the next minute');
    await assert.rejects(
      responder.respond('f', stranger),
      (e: unknown) =>
        failsWith('spent')(e) &&
        (e as ResponderError).retryAfterMs === Date.UTC(2027, 0, 2) - clock.now,
      'its share of the day is spent until midnight UTC',
    );
    // The day's budget, 12 calls, still has room for others.
    for (const other of ['2001:db8:1::1', '2001:db8:2::1', '198.51.100.2'])
      assert.equal(await responder.respond('g', other), 'Ответ', other);
  });

  test('at most `concurrency` calls at once, a short queue, and the rest refused at once', async () => {
    const parked: ServerResponse[] = [];
    let inFlight = 0;
    let most = 0;
    model.handler = (_req, body, res) => {
      // A call left over from another test is no concern of this one.
      if (!promptOf(body).startsWith('concurrent')) return void res.writeHead(503).end();
      // Counts this call in before comparing, so `most` keeps the highest number that were open
      // together.
      most = Math.max(most, ++inFlight);
      res.on('finish', () => inFlight--);
      parked.push(res);
    };
    const responder = new LlmResponder(llmConfig(model.base, { concurrency: 2, queue: 1 }));
    // Two calls take the turns and the third takes the one place in the queue, which leaves none
    // for 'd'.
    const calls = ['a', 'b', 'c'].map((p) => responder.respond(`concurrent ${p}`));
    await until(() => parked.length === 2, 'two calls reach the model');
    await assert.rejects(
      responder.respond('concurrent d'),
      (e: unknown) => failsWith('busy')(e) && (e as ResponderError).retryAfterMs > 0,
    );
    const answer = (res: ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion('Ответ'));
    // Ending one response frees a turn; the queued call then shows up as the third parked
    // response.
    answer(parked[0]!);
    await until(() => parked.length === 3, 'the queued call goes when a turn frees');
    for (const res of parked.slice(1)) answer(res);
    assert.deepEqual(await Promise.all(calls), ['Ответ', 'Ответ', 'Ответ']);
    // Equality shows that the limit was reached as well as kept.
    assert.equal(most, 2);
  });

  test('one address cannot fill the queue with prompts beyond its share', async () => {
    const parked: ServerResponse[] = [];
    model.handler = (_req, body, res) => {
      if (!promptOf(body).startsWith('share')) return void res.writeHead(503).end();
      parked.push(res);
    };
    // The clock stands still, so the address's share of two calls cannot come back with a new
    // minute while the test runs.
    const responder = new LlmResponder(
      llmConfig(model.base, { concurrency: 1, queue: 3, callsPerMinutePerAddress: 2 }),
      () => Date.UTC(2027, 0, 1, 0, 0, 10),
    );
    const stranger = '203.0.113.7';
    // Its share: one call under way and one waiting for its turn.
    const held = ['a', 'b'].map((p) => responder.respond(`share ${p}`, stranger));
    await until(() => parked.length === 1, 'its first call reaches the model');
    // The waiting call already counts against the share although the model has not seen it. The
    // kind is 'spent' and not 'busy', as two of the three places in the queue are still free.
    for (const p of ['c', 'd', 'e'])
      await assert.rejects(responder.respond(`share ${p}`, stranger), failsWith('spent'));
    // The queue still has room for the others.
    const others = ['198.51.100.1', '198.51.100.2'].map((a) => responder.respond('share f', a));
    const answer = (res: ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion('Ответ'));
    // With one turn, each answer lets in the next call, so the responses are parked one by one and
    // have to be answered in step.
    for (let i = 0; i < 4; i++) {
      await until(() => parked.length > i, `call ${i + 1} reaches the model`);
      answer(parked[i]!);
    }
    assert.deepEqual(await Promise.all([...held, ...others]), Array(4).fill('Ответ'));
  });

  test("prompts the model never answers hold one of the model's slots: another address is answered", async () => {
    const parked: ServerResponse[] = [];
    model.handler = (_req, body, res) => {
      if (promptOf(body).startsWith('stuck')) return void parked.push(res);
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion('Ответ'));
    };
    // Four slots but one for each address: of the five stuck prompts one runs and four wait, which
    // leaves three slots for others.
    const responder = new LlmResponder(
      llmConfig(model.base, { concurrency: 4, concurrencyPerAddress: 1, queue: 16 }),
    );
    // The catch turns a failure into a value at once. These prompts may fail while the test awaits
    // something else, and an unhandled rejection would fail the run.
    const stuck = Array.from({ length: 5 }, (_, i) =>
      responder.respond(`stuck ${i}`, '203.0.113.7').catch((e: unknown) => e),
    );
    await until(() => parked.length === 1, "the address's first prompt reaches the model");
    assert.deepEqual(responder.load(), {
      budgetLeft: { minute: 999, day: 9999 },
      running: 1,
      waiting: 4,
    });
    // Within the same deadline the stuck prompts have: with all slots held, this would time out.
    assert.equal(await responder.respond('other', '198.51.100.1'), 'Ответ');
    // Prompts still in the queue get their turn once the first one ends. They now meet a 503
    // instead of being parked, so they all finish, and each outcome can be checked.
    model.handler = (_req, _body, res) => void res.writeHead(503).end();
    for (const res of parked) res.destroy();
    for (const outcome of await Promise.all(stuck)) assert.ok(outcome instanceof ResponderError);
  });

  test('a prompt whose asker has gone leaves the queue: the model is not called for it', async () => {
    const parked: ServerResponse[] = [];
    model.handler = (_req, body, res) => {
      if (!promptOf(body).startsWith('gone')) return void res.writeHead(503).end();
      parked.push(res);
    };
    // One call at a time for an address: the three prompts below share the address 'a', so the
    // second and third must wait for the first.
    const responder = new LlmResponder(llmConfig(model.base, { concurrencyPerAddress: 1 }));
    const first = responder.respond('gone 1', 'a');
    await until(() => parked.length === 1, 'the first call reaches the model');
    const asker = new AbortController();
    const second = responder.respond('gone 2', 'a', asker.signal);
    const third = responder.respond('gone 3', 'a');
    asker.abort();
    await assert.rejects(second);
    for (const res of [parked[0]!]) res.writeHead(200).end(completion('Ответ'));
    // The third waited behind the second: had the second been left in line, it went first.
    await until(() => parked.length === 2, 'the next call reaches the model');
    parked[1]!.writeHead(200).end(completion('Ответ'));
    assert.deepEqual(await Promise.all([first, third]), ['Ответ', 'Ответ']);
    // The record of requests confirms that the abandoned prompt was not sent at any point.
    assert.deepEqual(
      model.seen.map(({ body }) => promptOf(body)),
      ['gone 1', 'gone 3'],
    );
  });

  test('one deadline covers the wait for a turn and the call', async () => {
    model.handler = () => {}; // never answers
    // With a single turn and a model that stays silent, the second call spends its whole 300 ms in
    // the queue.
    const responder = new LlmResponder(
      llmConfig(model.base, { concurrency: 1, queue: 1, timeoutMs: 300 }),
    );
    const started = performance.now();
    const first = responder.respond('a');
    const second = responder.respond('b');
    await assert.rejects(first, failsWith('timeout'));
    await assert.rejects(second, failsWith('timeout'));
    // Waiting for the first call and then a deadline of its own would take 600 ms.
    const waited = performance.now() - started;
    // The bound lies between the 300 ms of a shared deadline and the 600 ms of two in a row, with
    // 250 ms to spare for a slow machine.
    assert.ok(waited < 550, `the queued call gave up after ${waited} ms`);
  });

  test('a call refused for a full queue spends nothing of the budget', async () => {
    const parked: ServerResponse[] = [];
    model.handler = (_req, body, res) =>
      promptOf(body) === 'parked' ? parked.push(res) : res.writeHead(503).end();
    // No place to wait and two calls a minute: while one call is parked, the next is refused as
    // busy.
    const responder = new LlmResponder(
      llmConfig(model.base, { concurrency: 1, queue: 0, callsPerMinute: 2 }),
    );
    const first = responder.respond('parked');
    await until(() => parked.length === 1, 'the first call reaches the model');
    await assert.rejects(responder.respond('b'), failsWith('busy'));
    parked[0]!.writeHead(200).end(completion('Ответ'));
    assert.equal(await first, 'Ответ');
    // Replaces the handler above, which would answer 503 to a prompt other than 'parked'.
    model.answerWith(200, completion('Ответ'));
    // Proves that 'b' was not counted: with it the minute's two calls would be gone and this one
    // refused. The next call then finds the budget spent.
    assert.equal(await responder.respond('c'), 'Ответ', 'the second call of the minute');
    await assert.rejects(responder.respond('d'), failsWith('spent'));
  });
});

describe('size of the model reply', () => {
  let model: FakeModel;
  before(async () => (model = await fakeModel()));
  after(() => model.close());
  // A fresh responder for each call, so no budget or queue carries over between cases. The caps
  // are 65,536 bytes for the reply and 100 characters for the answer.
  const responder = () =>
    new LlmResponder(llmConfig(model.base, { maxReplyBytes: 64 * 1024, maxAnswerChars: 100 }));
  const json = { 'content-type': 'application/json' };

  // Each row has a function to run inside its test, because `model` is not assigned until the
  // before hook has run. The first row's 40,000 letters take two bytes each, 80,000 in all, over
  // the byte cap. The last row's 101 letters take far fewer bytes than that cap and exceed the
  // character cap alone.
  const tooLarge: [string, () => void][] = [
    [
      'a declared length over the byte cap',
      () => model.answerWith(200, completion('я'.repeat(40_000))),
    ],
    [
      'chunks with no declared length, over the byte cap',
      () =>
        (model.handler = (_req, _body, res) => {
          res.writeHead(200, json);
          // This is 163,840 bytes of spaces, and JSON allows white space before a value. Read
          // whole, the reply would parse to a good answer, so its size is the reason it fails.
          for (let i = 0; i < 20; i++) res.write(' '.repeat(8192));
          res.end(completion('Ответ'));
        }),
    ],
    [
      'a gzip body of 60 KB that inflates to 60 MB',
      () => {
        // Compressed, the body is small enough that a count of the bytes received would not stop
        // it; the cap has to hold for what comes out of the inflation.
        const bomb = gzipSync(Buffer.from(completion(' '.repeat(60_000_000))));
        assert.ok(bomb.length < 100_000);
        model.handler = (_req, _body, res) =>
          res.writeHead(200, { ...json, 'content-encoding': 'gzip' }).end(bomb);
      },
    ],
    ['an answer over the character cap', () => model.answerWith(200, completion('я'.repeat(101)))],
  ];
  for (const [name, arrange] of tooLarge) {
    test(`${name} is an unavailable failure`, async () => {
      arrange();
      await assert.rejects(responder().respond('x'), failsWith('unavailable'));
    });
  }

  test('within the caps: a gzip reply is read, and the answer cap counts characters', async () => {
    // One hundred characters are 200 UTF-16 units here, so this answer would be refused if the cap
    // of 100 were applied to string length.
    const hundred = '🙂'.repeat(100);
    model.handler = (_req, _body, res) =>
      res
        .writeHead(200, { ...json, 'content-encoding': 'gzip' })
        .end(gzipSync(Buffer.from(completion(hundred))));
    assert.equal(await responder().respond('x'), hundred);
  });

  test('a reply that never ends is cut at the cap: the model gets to write little of it', async () => {
    let written = 0;
    const closed = new Promise<void>((resolve) => {
      model.handler = (_req, _body, res) => {
        res.writeHead(200, json);
        const chunk = Buffer.alloc(16 * 1024, 0x20);
        // Writes until the buffer is full, when write returns false, and goes on at the next
        // 'drain'. The check of `destroyed` ends the loop once the connection is gone.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) written += chunk.length;
        };
        res.on('drain', pump);
        res.on('close', () => resolve());
        pump();
      };
    });
    await assert.rejects(responder().respond('x'), failsWith('unavailable'));
    // A rejection alone is not enough: the responder must also drop the connection, or the model
    // would go on sending. If it stayed open, this wait would not end.
    await closed;
    // The cap is 64 KiB; what is more sat in socket buffers when the connection closed.
    assert.ok(written < 8 * 1024 * 1024, `${written} bytes written`);
  });
});
