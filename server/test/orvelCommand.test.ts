// ./orvel as a script calls it: what it prints is the command's own, and so is its status.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { SqliteAccountStore } from '../src/store/sqliteStore.ts';
import { tempDir } from './helpers.ts';

/**
 * Built from this module's own URL, so the paths below hold whatever directory the tests are
 * started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('./orvel passes on only the command itself', () => {
  test('one line an account on stdout, one line for an error on stderr, the status kept', async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const store = new SqliteAccountStore(data.dir);
    await store.create('one@example.com', 'hash');
    await store.create('two@example.com', 'hash');
    // The store is closed before the command runs, so the child opens the data directory with no
    // handle left open here.
    await store.close();
    // Empty input ends the child's stdin at once. A run cut off by the timeout has a null status,
    // which equals none of the expected codes.
    const orvel = (...args: string[]) => {
      const result = spawnSync('./orvel', args, {
        cwd: REPO,
        env: { ...process.env, ORVEL_DATA_DIR: data.dir },
        input: '',
        encoding: 'utf8',
        timeout: 60_000,
      });
      return { code: result.status, out: result.stdout, err: result.stderr };
    };

    const list = orvel('user', 'list');
    assert.equal(list.code, 0, list.err);
    // Only the text before the first tab is compared, so the other columns may change; the filter
    // drops the empty piece after the last newline.
    assert.deepEqual(
      list.out
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t')[0]),
      ['one@example.com', 'two@example.com'],
    );
    assert.equal(list.err, '');

    const cases: [string[], number, RegExp][] = [
      [['user', 'remove', 'nobody@example.com'], 1, /^Error: There is no account/],
      [['backup', path.join(data.dir, 'no', 'such', 'copy.sqlite')], 1, /^Error: the folder of/],
      [['user', 'frobnicate'], 2, /^Unknown command "frobnicate"/],
    ];
    for (const [args, code, first] of cases) {
      const result = orvel(...args);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.out}${result.err}`);
      assert.equal(result.out, '', args.join(' '));
      assert.match(result.err, first, args.join(' '));
      // With the m flag, ^> matches at the start of any line, which catches the "> " banner npm
      // prints before a script.
      assert.doesNotMatch(result.err, /npm (error|ERR)|Lifecycle script|^> /m, args.join(' '));
    }
    const one = orvel('user', 'remove', 'nobody@example.com');
    assert.equal(one.err.trimEnd().split('\n').length, 1, one.err);
  });
});

test('the repository names the Node.js and npm it is made with, for version managers', () => {
  const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
    engines: { node: string };
    packageManager?: string;
  };
  const nodeVersion = readFileSync(path.join(REPO, '.node-version'), 'utf8').trim();
  // Only the major counts: engines of ">=24.1" would require the file to hold exactly "24".
  assert.equal(
    nodeVersion,
    /^>=\s*(\d+)\./.exec(pkg.engines.node)?.[1],
    '.node-version: the major of engines',
  );
  assert.match(pkg.packageManager ?? '', /^npm@\d+\.\d+\.\d+$/);
  // Run through npm, its own version is at hand: the field names the one in use.
  const running = /\bnpm\/(\d+)\./.exec(process.env.npm_config_user_agent ?? '')?.[1];
  if (running) assert.equal(pkg.packageManager!.split(/[@.]/)[1], running);
});
