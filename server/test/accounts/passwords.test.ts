/*
 * Exercises password hashing and checking against real Argon2 runs, covering both the result of a
 * check and what it costs. Cost is seen by wrapping `crypto.argon2` for the length of one piece of
 * work and comparing the parameters it was called with. Place in line is seen through the shared
 * `hashing` queue, whose `run` and `load` the tests watch. Since that queue is shared across the
 * module, the burst test has to let its held jobs finish before it ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  DEFAULT_PARAMS,
  hashing,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  parsePhc,
  threadPoolSize,
  verifyPassword,
} from '../../src/accounts/passwords.ts';
import { DEADLINE_MS, tempDir } from '../support/helpers.ts';

describe('password hashing', () => {
  test('a PHC string of Argon2id with at least the OWASP minimum', async () => {
    const phc = await hashPassword('correct horse');
    assert.match(phc, /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    const { params, salt, hash } = parsePhc(phc)!;
    assert.ok(params.memory >= 19456 && params.passes >= 2 && params.parallelism >= 1);
    assert.equal(salt.length, 16);
    assert.equal(hash.length, 32);
    assert.notEqual(await hashPassword('correct horse'), phc, 'each hash has its own salt');
  });

  test('verifies exactly what was set, white space and case included', async () => {
    // Each of these letters takes two bytes in UTF-8, so a limit counted in bytes would refuse
    // this password at half its length.
    const long = 'ж'.repeat(MAX_PASSWORD_LENGTH);
    const phc = await hashPassword(' Pass word ');
    const cases: [string, string, boolean][] = [
      [phc, ' Pass word ', true],
      [phc, 'Pass word', false],
      [phc, ' pass word ', false],
      [phc, '', false],
      [await hashPassword(long), long, true],
    ];
    for (const [hash, candidate, expected] of cases) {
      assert.equal(
        await verifyPassword(candidate, hash),
        expected,
        JSON.stringify(candidate.slice(0, 20)),
      );
    }
  });

  test('a password over the length limit never matches, even its own hash', async () => {
    // Hashing accepts the over-long text, so the false below comes from the check itself and not
    // from a hash that failed to be made.
    const tooLong = 'a'.repeat(MAX_PASSWORD_LENGTH + 1);
    assert.equal(await verifyPassword(tooLong, await hashPassword(tooLong)), false);
  });

  /** The Argon2 runs a piece of work asks for, with their parameters. */
  async function argon2Runs(t: TestContext, work: () => Promise<unknown>) {
    // The mock still calls the real function, so the work gets true results while its calls are
    // recorded.
    const runs = t.mock.method(crypto, 'argon2');
    // Named imports of a built-in module are separate bindings: without this, code that imports
    // `argon2` by name would go on calling the unwrapped function. The same call after the restore
    // puts the real one back.
    syncBuiltinESMExports();
    try {
      await work();
    } finally {
      runs.mock.restore();
      syncBuiltinESMExports();
    }
    // Keeps just the cost parameters, so that callers can compare runs without the password and
    // salt that differ between them.
    return runs.mock.calls.map(({ arguments: [, { memory, passes, parallelism }] }) => ({
      memory,
      passes,
      parallelism,
    }));
  }

  test('an over-long password costs the full check a wrong one does, with the stored parameters', async (t) => {
    const tooLong = 'a'.repeat(MAX_PASSWORD_LENGTH + 1);
    const stronger = { memory: 32768, passes: 3, parallelism: 2 };
    const phc = await hashPassword('correct horse', stronger);
    // Wrapped after the hash above is made, so that the count at the end holds the two checks
    // alone.
    const queued = t.mock.method(hashing, 'run');
    for (const candidate of ['wrong horse', tooLong]) {
      const runs = await argon2Runs(t, async () =>
        assert.equal(await verifyPassword(candidate, phc), false),
      );
      assert.deepEqual(runs, [stronger], candidate.slice(0, 20));
    }
    assert.equal(queued.mock.callCount(), 2, 'each check takes its place in the hashing line');
  });

  test('a stored hash beyond what this server writes matches nothing, at a normal check’s cost', async (t) => {
    const phc = await hashPassword('correct horse');
    // 22 base64 characters without padding carry 16 bytes, a full-length salt, which leaves the
    // short tag as the one fault in its row.
    const salt16 = 'AAAAAAAAAAAAAAAAAAAAAA';
    const bad = [
      '',
      'plain',
      '$argon2i$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
      '$argon2id$v=19$m=x',
      // Too cheap to run, or to look like a real check; too dear for one wrong sign-in.
      phc.replace(/m=\d+/, 'm=1'),
      phc.replace(/m=\d+/, 'm=2097152'),
      phc.replace(/t=\d+/, 't=2000'),
      phc.replace(/p=\d+/, 'p=64'),
      phc.replace(/m=\d+/, 'm=99999999999999999999'),
      // A salt or tag too short to be Argon2's own.
      `$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$${phc.split('$')[5]}`,
      `$argon2id$v=19$m=19456,t=2,p=1$${salt16}$aGFzaA`,
    ];
    for (const hash of bad) {
      const runs = await argon2Runs(t, async () =>
        assert.equal(await verifyPassword('correct horse', hash), false, hash),
      );
      // Exactly one run, with the defaults: the parameters in a refused hash are never used, and a
      // refusal is not quicker than a real check.
      assert.deepEqual(runs, [DEFAULT_PARAMS], hash);
    }
    assert.equal(await verifyPassword('correct horse', phc), true, 'the bounds hold the default');
  });

  test('a burst of hashes leaves a thread of the pool to file reads', async (t) => {
    const phc = await hashPassword('x');
    // Stand-ins for the hashes in flight, each holding a pool thread until the test lets them
    // go: opening a named pipe to read blocks until something opens its other end.
    const dir = tempDir();
    t.after(dir.remove);
    const pipe = path.join(dir.dir, 'held');
    execFileSync('mkfifo', [pipe]);
    // Takes every place in the queue, so the checks started next can only wait.
    const held = Array.from({ length: hashing.concurrency }, () =>
      hashing.run(() => open(pipe, 'r').then((handle) => handle.close())),
    );
    const burst = Array.from({ length: 8 }, () => verifyPassword('y', phc));
    // Opening both ends never blocks, and lets every held thread go.
    let other: number | null = null;
    // Opens once and then returns the same descriptor, so the hook can call it again after the
    // `finally`. The descriptor stays open until the test is over, because a held open that
    // started after an early close would block again.
    const release = () => (other ??= openSync(pipe, constants.O_RDWR));
    t.after(() => {
      release();
      closeSync(other!);
    });
    try {
      assert.deepEqual(hashing.load, { running: hashing.concurrency, waiting: 8 });
      // With every pool thread taken, the read would wait until the test gives up.
      const gaveUp = new Promise<never>((_, reject) =>
        AbortSignal.timeout(DEADLINE_MS).addEventListener('abort', () =>
          reject(new Error('the file read waited behind the hashes')),
        ),
      );
      await Promise.race([readFile(import.meta.filename), gaveUp]);
      // The same load after the read shows that it finished while the hashes were still held, not
      // because one of them made room.
      assert.deepEqual(hashing.load, { running: hashing.concurrency, waiting: 8 });
    } finally {
      // Needed on failure too: a failed assertion would otherwise leave pool threads blocked on
      // the pipe.
      release();
    }
    await Promise.all(held);
    // The waiting checks run once the held jobs are done, and each is false because 'y' is checked
    // against the hash of 'x'.
    assert.deepEqual(await Promise.all(burst), Array(8).fill(false));
  });

  test('the pool size is read as libuv reads it', () => {
    // Zero and text that is no number give the default of 4, and 5000 is cut to the ceiling of
    // 1024.
    const rows: [string | undefined, number][] = [
      [undefined, 4],
      ['8', 8],
      ['1', 1],
      ['0', 4],
      ['many', 4],
      ['5000', 1024],
    ];
    for (const [value, size] of rows)
      assert.equal(threadPoolSize({ UV_THREADPOOL_SIZE: value }), size);
  });
});
