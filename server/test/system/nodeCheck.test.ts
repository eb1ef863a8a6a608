// On a Node.js older than the engines field of package.json asks, each command of package.json
// stops at once with one line and status 1, before it runs anything. The workspaces' scripts
// do not check again: they are reached through these, through ./orvel or through the test run.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { DEADLINE_MS, tempDir } from '../support/helpers.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ROOT_PACKAGE = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  engines: { node: string };
};
const [major = 0, minor = 0, patch = 0] = process.versions.node.split('.').map(Number);

const needs = (wanted: string) =>
  `Orvel needs Node.js ${wanted} or newer, not ${process.versions.node}: ` +
  'run the command through ./orvel (e.g. ./orvel start), which fetches one.\n';

// Without the npm_* variables of the npm that runs this test, whose local prefix would make
// the inner npm run the repository's own scripts instead of the copy's.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
);

/**
 * A folder with the repository's package.json, its engines field set to `wanted`, and the
 * check beside it; running something there is running it on a Node.js as old as `wanted` says.
 */
function copyWithEngines(t: { after: (fn: () => void) => void }, wanted: string): string {
  const { dir, remove } = tempDir();
  t.after(remove);
  mkdirSync(path.join(dir, 'scripts'));
  copyFileSync(
    path.join(REPO, 'scripts', 'check-node.mjs'),
    path.join(dir, 'scripts', 'check-node.mjs'),
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ ...ROOT_PACKAGE, engines: { node: `>=${wanted}` } }),
  );
  return dir;
}

describe('the Node.js version check', () => {
  test('compares the running version with the engines field part by part', (t) => {
    const cases: [string, string, string[], number, string][] = [
      ['a newer major', `${major + 1}.0.0`, [], 1, needs(`${major + 1}.0.0`)],
      ['a newer minor', `${major}.${minor + 1}.0`, [], 1, needs(`${major}.${minor + 1}.0`)],
      [
        'a newer patch',
        `${major}.${minor}.${patch + 1}`,
        [],
        1,
        needs(`${major}.${minor}.${patch + 1}`),
      ],
      ['the running version itself', `${major}.${minor}.${patch}`, [], 0, ''],
      ['an older major with a higher minor', `${major - 1}.${minor + 10}.0`, [], 0, ''],
      ['a newer major, --quiet', `${major + 1}.0.0`, ['--quiet'], 1, ''],
    ];
    for (const [name, wanted, args, code, stderr] of cases) {
      const dir = copyWithEngines(t, wanted);
      const result = spawnSync(process.execPath, ['scripts/check-node.mjs', ...args], {
        cwd: dir,
        env,
        encoding: 'utf8',
        timeout: DEADLINE_MS,
      });
      assert.equal(result.status, code, `${name}: ${result.stderr}`);
      assert.equal(result.stderr, stderr, name);
      assert.equal(result.stdout, '', name);
    }
  });

  test('every npm script of package.json stops on an older Node.js with that line alone', (t) => {
    // In the copy nothing else of the repository is there: a script that ran past the check
    // would fail in its own words (a missing file, a missing program), not with the line.
    const wanted = `${major + 1}.0.0`;
    const dir = copyWithEngines(t, wanted);
    for (const script of Object.keys(ROOT_PACKAGE.scripts)) {
      const result = spawnSync('npm', ['run', '--silent', script], {
        cwd: dir,
        env,
        encoding: 'utf8',
        timeout: DEADLINE_MS,
      });
      assert.equal(result.status, 1, `${script}: ${result.stdout}${result.stderr}`);
      assert.equal(result.stderr, needs(wanted), script);
      assert.equal(result.stdout, '', script);
    }
  });
});
