// The queue in front of hashing and of the model: a bounded line, and a second line, bounded
// alike, that is served first (sign-ins from an account's trusted addresses).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

import { FairTaskQueue, QueueFullError, TaskQueue } from '../../src/lib/concurrency.ts';

/** A task that runs until released, recording its name when it starts. */
function gate(started: string[], name: string) {
  // The Promise executor runs at once, so the resolver is already in this variable when the
  // function returns.
  let release = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  // The name is recorded when the queue calls the task and is also its result, so a test can
  // compare the order of starts with the order of results. A gate may be released before its task
  // starts; the task then ends as soon as it is run.
  return { task: () => (started.push(name), done.then(() => name)), release: () => release() };
}

describe('the task queue', () => {
  test('runs the ahead line first, each line in order, and counts both as waiting', async () => {
    // One turn and two places in each line: the five tasks below fill it exactly.
    const queue = new TaskQueue({ concurrency: 1, maxWaiting: 2 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = gate(started, 'first');
    const second = gate(started, 'second');
    const owner1 = gate(started, 'owner 1');
    const owner2 = gate(started, 'owner 2');
    const results = [
      queue.run(running.task),
      queue.run(first.task),
      queue.run(second.task),
      queue.run(owner1.task, undefined, true),
      queue.run(owner2.task, undefined, true),
    ];
    // Read with no await since the calls, so the counts are already right when run returns: one
    // task has the turn, and two wait in each line.
    assert.deepEqual(queue.load, { running: 1, waiting: 4 });
    // The gates open in the expected order of starts. The two yields let the finished task settle
    // and the queue start the next one before the loop goes on.
    for (const g of [running, owner1, owner2, first, second]) {
      g.release();
      await yieldToLoop();
      await yieldToLoop();
    }
    // Results follow the order of the calls, whatever order the tasks ran in; the order of service
    // is seen in `started` below.
    assert.deepEqual(await Promise.all(results), [
      'running',
      'first',
      'second',
      'owner 1',
      'owner 2',
    ]);
    assert.deepEqual(started, ['running', 'owner 1', 'owner 2', 'first', 'second']);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });

  test('each line is bounded on its own; hasRoom says whether a stranger would find a place', async () => {
    const queue = new TaskQueue({ concurrency: 1, maxWaiting: 1 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const waiting = gate(started, 'waiting');
    assert.ok(queue.hasRoom(), 'a free turn');
    const results = [queue.run(running.task)];
    assert.ok(queue.hasRoom(), 'a place in the line');
    results.push(queue.run(waiting.task));
    // The turn is taken and so is the single place in the ordinary line. A free place in the ahead
    // line does not count here, as the owner's task below still gets in.
    assert.equal(queue.hasRoom(), false);
    await assert.rejects(
      queue.run(async () => 'refused'),
      QueueFullError,
    );
    const owner = gate(started, 'owner');
    // The ahead line has a place of its own, so this is accepted although the ordinary line has
    // just refused a task. The next one ahead finds that place taken.
    results.push(queue.run(owner.task, undefined, true));
    await assert.rejects(
      queue.run(async () => 'refused', undefined, true),
      QueueFullError,
    );
    // With all gates open at once, the order of starts is the queue's own choice: the owner goes
    // before the task that was waiting first.
    running.release();
    owner.release();
    waiting.release();
    assert.deepEqual(await Promise.all(results), ['running', 'waiting', 'owner']);
    assert.deepEqual(started, ['running', 'owner', 'waiting']);
    assert.ok(queue.hasRoom());
  });

  test('a place held beforehand counts against the line, is taken by its task, and frees when given back', async () => {
    const queue = new TaskQueue({ concurrency: 1, maxWaiting: 1 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const results = [queue.run(running.task)];
    // The running task has the only turn, so this takes the only place in the line; reserve
    // answers null when there is none, where run rejects.
    const place = queue.reserve();
    assert.ok(place, 'the one place in the line');
    assert.equal(queue.reserve(), null);
    assert.equal(queue.hasRoom(), false);
    await assert.rejects(
      queue.run(async () => 'refused'),
      QueueFullError,
    );
    // Its task takes the place held for it.
    const held = gate(started, 'held');
    // Without the place as its last argument this call would be refused, since the line is full.
    // The load then shows one waiting: the task and its place are not counted twice.
    results.push(queue.run(held.task, undefined, false, place));
    assert.deepEqual(queue.load, { running: 1, waiting: 1 });
    // Given back unused, another place frees at once, and only once.
    const spare = queue.reserve();
    assert.equal(spare, null, 'the line is full');
    // Frees the turn for the held task, which leaves the line empty and its place open to be
    // reserved again.
    running.release();
    await yieldToLoop();
    const second = queue.reserve();
    assert.ok(second);
    assert.equal(queue.hasRoom(), false);
    second.release();
    // A second release must not add a place. The checks below prove it: one reservation succeeds
    // and the next gets null.
    second.release();
    assert.ok(queue.hasRoom());
    assert.ok(queue.reserve());
    assert.equal(queue.reserve(), null);
    held.release();
    assert.deepEqual(await Promise.all(results), ['running', 'held']);
  });

  test('a waiter whose signal aborts leaves its line without running', async () => {
    const queue = new TaskQueue({ concurrency: 1, maxWaiting: 1 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run(running.task);
    const controller = new AbortController();
    // Waits in the ahead line, whose one place it fills. The rejection carries the reason given to
    // abort, and the task itself is never called.
    const gone = queue.run(async () => 'never', controller.signal, true);
    controller.abort(new Error('gave up'));
    await assert.rejects(gone, /gave up/);
    assert.deepEqual(queue.load, { running: 1, waiting: 0 });
    // Its place is free again: another task takes it.
    const again = queue.run(async () => 'again', undefined, true);
    // The new waiter sits in the place the aborted one left; ending the running task gives it the
    // turn.
    running.release();
    assert.equal(await first, 'running');
    assert.equal(await again, 'again');
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });
});

describe('the queue served in turn across clients', () => {
  test("a client's tasks run one at a time, and freed turns go round the clients in turn", async () => {
    // Two turns in all but one for each key, so a single client cannot hold both.
    const queue = new FairTaskQueue({ concurrency: 2, perKey: 1, maxWaiting: 10 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    // Keeps each gate under its task's name, so that the loop below can open them in an order of
    // its own.
    const run = (key: string, name: string) => {
      const g = gate(started, name);
      gates.set(name, g);
      return queue.run(key, g.task);
    };
    // Client a asks first and most; b and c come later, each with fewer.
    const results = [
      run('a', 'a1'),
      run('a', 'a2'),
      run('a', 'a3'),
      run('b', 'b1'),
      run('b', 'b2'),
      run('c', 'c1'),
    ];
    // a holds one of the two turns, however many it asked for: b has the other.
    assert.deepEqual(started, ['a1', 'b1']);
    // Waiting are a2, a3, b2 and c1.
    assert.deepEqual(queue.load, { running: 2, waiting: 4 });
    // The end of a1 gives its turn to c1, as b is busy and c has not been served yet. The end of
    // b1 then lets a2 start, that of a2 lets b2 start, and that of c1 lets a3 start. Serving by
    // arrival alone would have put a2 before c1.
    for (const name of ['a1', 'b1', 'a2', 'c1', 'b2', 'a3']) {
      gates.get(name)!.release();
      await yieldToLoop();
      await yieldToLoop();
    }
    await Promise.all(results);
    assert.deepEqual(started, ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });

  test('the line is bounded across clients, and a waiter that gives up leaves it', async () => {
    // The two places are shared by all keys: b and c fill them, so d is refused although it has
    // nothing waiting.
    const queue = new FairTaskQueue({ concurrency: 1, perKey: 1, maxWaiting: 2 });
    const started: string[] = [];
    const held = gate(started, 'held');
    const running = queue.run('a', held.task);
    const abort = new AbortController();
    const leaving = queue.run('b', gate(started, 'leaving').task, abort.signal);
    const staying = gate(started, 'staying');
    const waiting = queue.run('c', staying.task);
    await assert.rejects(queue.run('d', gate(started, 'over').task), QueueFullError);
    abort.abort();
    await assert.rejects(leaving);
    // The aborted task of b is gone from the count, and c alone still waits.
    assert.deepEqual(queue.load, { running: 1, waiting: 1 });
    // The freed turn goes to c; the list of starts at the end shows that the task of b never ran.
    held.release();
    await running;
    staying.release();
    assert.equal(await waiting, 'staying');
    assert.deepEqual(started, ['held', 'staying']);
  });
});
