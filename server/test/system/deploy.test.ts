// The service unit in deploy/, checked by systemd's own tools where they are installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { REPO_ROOT, tempDir } from '../support/helpers.ts';

const UNIT = path.join(REPO_ROOT, 'deploy', 'orvel.service');
const missing =
  spawnSync('systemd-analyze', ['--version']).error &&
  'systemd-analyze is not installed (Debian: apt-get install systemd); the unit is not checked';

function analyze(args: string[]) {
  // verify checks that ExecStart's program exists; Node.js is where this machine has it.
  const { dir, remove } = tempDir();
  try {
    const unit = path.join(dir, 'orvel.service');
    writeFileSync(
      unit,
      readFileSync(UNIT, 'utf8').replace(
        /^ExecStart=\/usr\/bin\/node /m,
        `ExecStart=${process.execPath} `,
      ),
    );
    const result = spawnSync('systemd-analyze', [...args, unit], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: result.status, out: `${result.stdout}${result.stderr}` };
  } finally {
    remove();
  }
}

describe('deploy/orvel.service', () => {
  test('systemd-analyze verify accepts every line of it', { skip: missing }, () => {
    const { status, out } = analyze(['verify']);
    // Unknown keys and bad values are only warned about, with the status still 0.
    assert.equal(status, 0, out);
    assert.doesNotMatch(out, /orvel\.service/, out);
  });

  test(
    'its sandboxing keeps the exposure systemd-analyze security rates at 2.0 or below',
    { skip: missing },
    (t) => {
      const { status, out } = analyze(['security', '--offline=yes', '--threshold=20']);
      if (/unrecognized option/.test(out))
        return t.skip('this systemd-analyze cannot rate a unit file offline');
      assert.equal(status, 0, out);
    },
  );
});
