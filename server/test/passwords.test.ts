/*
 * Checks password hashing from the stored string to the load it puts on the thread pool. Most
 * tests make a hash with hashPassword and pass it to verifyPassword, so the two must agree on
 * format and limits. The burst test also reads the module's shared load counters, which count
 * running and waiting hashes across all callers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readFile } from 'node:fs/promises';

import {
  hashing,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  parsePhc,
  threadPoolSize,
  verifyPassword,
} from '../src/auth/passwords.ts';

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
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would refuse this password
    // although its length is exactly at the maximum.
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
    const tooLong = 'a'.repeat(MAX_PASSWORD_LENGTH + 1);
    // Hashing accepts the long password, so the false has to come from verification.
    assert.equal(await verifyPassword(tooLong, await hashPassword(tooLong)), false);
  });

  test('a malformed stored hash matches nothing', async () => {
    // Each must resolve to false; a rejection would fail the test too.
    for (const bad of [
      '',
      'plain',
      '$argon2i$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
      '$argon2id$v=19$m=x',
    ]) {
      assert.equal(await verifyPassword('x', bad), false, bad);
    }
  });

  test('a burst of hashes leaves a thread of the pool to file reads', async () => {
    const phc = await hashPassword('x');
    const done: string[] = [];
    const burst = Array.from({ length: 8 }, () =>
      verifyPassword('y', phc).then(() => done.push('hash')),
    );
    // Read before the first await, so no hash has finished yet. With four threads, three hashes
    // run and 9 - 4 = 5 wait, eight in all.
    assert.deepEqual(hashing.load, {
      running: threadPoolSize() - 1,
      waiting: 9 - threadPoolSize(),
    });
    // Queued behind every pool thread, the read would finish only after a hash.
    await readFile(import.meta.filename).then(() => done.push('file'));
    await Promise.all(burst);
    assert.equal(done[0], 'file', done.join(' '));
  });

  test('the pool size is read as libuv reads it', () => {
    const rows: [string | undefined, number][] = [
      [undefined, 4],
      ['8', 8],
      ['1', 1],
      ['0', 4],
      ['many', 4],
      ['5000', 1024],
    ];
    // The environment is passed in, so the rows don't depend on the pool size of the test process;
    // 5000 is cut to 1024.
    for (const [value, size] of rows)
      assert.equal(threadPoolSize({ UV_THREADPOOL_SIZE: value }), size);
  });
});
