// ./orvel installs the locked packages when they are out of date; under ORVEL_NO_INSTALL, which
// the tests set, it refuses instead, so that no test run swaps node_modules under another.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { DEADLINE_MS, REPO_ROOT, tempDir } from '../support/helpers.ts';

test('./orvel installs only when the packages are out of date, and never under ORVEL_NO_INSTALL', (t) => {
  // A copy of the script in a folder of its own, with an npm that only notes how it was called.
  const { dir, remove } = tempDir();
  t.after(remove);
  copyFileSync(path.join(REPO_ROOT, 'orvel'), path.join(dir, 'orvel'));
  mkdirSync(path.join(dir, 'scripts'));
  writeFileSync(path.join(dir, 'scripts', 'node24.sh'), '');
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ scripts: { typecheck: 'tsc' } }));
  mkdirSync(path.join(dir, 'bin'));
  const calls = path.join(dir, 'npm-calls');
  writeFileSync(path.join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$*" >> "${calls}"\n`, {
    mode: 0o755,
  });
  mkdirSync(path.join(dir, 'node_modules'));
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  writeFileSync(installed, '{}');
  writeFileSync(lock, '{}');

  const cases: [string, number, Record<string, string>, number, RegExp, string][] = [
    [
      'a newer lock',
      2000,
      {},
      0,
      /^$/,
      `ci --no-audit --no-fund\n--prefix ${dir} run --silent typecheck --\n`,
    ],
    ['a newer lock, ORVEL_NO_INSTALL', 2000, { ORVEL_NO_INSTALL: '1' }, 1, /ORVEL_NO_INSTALL/, ''],
    [
      'an older lock, ORVEL_NO_INSTALL',
      1000,
      { ORVEL_NO_INSTALL: '1' },
      0,
      /^$/,
      `--prefix ${dir} run --silent typecheck --\n`,
    ],
  ];
  for (const [name, lockTime, env, code, stderr, npm] of cases) {
    writeFileSync(calls, '');
    utimesSync(installed, 1500, 1500);
    utimesSync(lock, lockTime, lockTime);
    const result = spawnSync(path.join(dir, 'orvel'), ['typecheck'], {
      cwd: dir,
      env: {
        ...process.env,
        ORVEL_NO_INSTALL: '',
        ...env,
        PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
      },
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    });
    assert.equal(result.status, code, `${name}: ${result.stderr}`);
    assert.match(result.stderr, stderr, name);
    assert.equal(readFileSync(calls, 'utf8'), npm, name);
  }
});

test('every test that runs ./orvel sets ORVEL_NO_INSTALL itself, so that node --test alone never installs', () => {
  const folders = ['server/test', 'app/test', 'e2e/tests', 'e2e/src', 'bench/test', 'bench/src'];
  // ./orvel named as a command: './orvel', or the repository's by its path, as a spawned
  // program or the first of its argv.
  const runsOrvel = /(spawn(Sync)?\(|\[)\s*('\.\/orvel'|path\.join\(REPO(_ROOT)?, 'orvel'\))/;
  const files = folders.flatMap((folder) =>
    readdirSync(path.join(REPO_ROOT, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(ts|tsx|mjs)$/.test(name))
      .map((name) => path.join(folder, name)),
  );
  const running = files.filter((file) =>
    runsOrvel.test(readFileSync(path.join(REPO_ROOT, file), 'utf8')),
  );
  assert.ok(running.includes('server/test/support/helpers.ts'), `found: ${running.join(', ')}`);
  for (const file of running)
    assert.match(readFileSync(path.join(REPO_ROOT, file), 'utf8'), /ORVEL_NO_INSTALL: '1'/, file);
});
