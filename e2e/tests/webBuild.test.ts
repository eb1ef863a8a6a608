// ./orvel build:web as its command runs it: what it says, and a build that is stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';

import { buildingDirOf, staleReason } from '../../scripts/webBuild.mjs';
import { REPO_ROOT, within } from '../src/harness.ts';

/**
 * Runs real builds in child processes against temporary folders and judges them by exit code or
 * signal, printed output and the files left behind. The build tests get their child from one
 * helper and their target path from another, and both helpers register their own cleanup on the
 * test. The staleness test runs no build: it writes a build record by hand and moves the
 * modification times of real source files in the repository.
 */
const DEADLINE_MS = 120_000;

/** A build of the web app into target, in a process of its own as ./orvel build:web runs it. */
function build(t: TestContext, target: string) {
  const script = path.join(REPO_ROOT, 'scripts', 'webBuild.mjs');
  // Node is started directly, with no shell between, so a signal sent to the child reaches the
  // build itself. JSON.stringify turns both paths into quoted literals for the inline script.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { buildWeb } = await import(${JSON.stringify(script)});
       await buildWeb(${JSON.stringify(target)}, 'http://127.0.0.1:8000');`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listening starts at once because an exit that came before the listener would be missed; the
  // test and the cleanup share this one promise.
  const exit = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  t.after(async () => {
    // A process ended by a signal keeps a null exitCode, so only both being null means it is still
    // running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exit;
  });
  return { child, exit, output: () => output };
}

function folder(t: TestContext) {
  const parent = mkdtempSync(path.join(tmpdir(), 'orvel-web-build-'));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  // The web folder itself is not created, and its parent belongs to this test alone, so anything
  // else found there came from the build.
  return path.join(parent, 'web');
}

describe('the web build', () => {
  test('moves into place whole, and names neither the uncut icon font nor its working folder', async (t) => {
    const target = folder(t);
    const { exit, output } = build(t, target);
    const [code] = await within(exit, DEADLINE_MS, 'the build');
    assert.equal(code, 0, output());
    assert.ok(existsSync(path.join(target, 'index.html')), output());
    assert.ok(existsSync(path.join(target, '.orvel-build.json')), output());
    assert.deepEqual(readdirSync(path.dirname(target)), ['web'], 'nothing left beside it');
    assert.match(output(), /^Icon font: \d+ glyphs, \d+ bytes cut to \d+$/m);
    assert.match(output(), new RegExp(`^Web build: ${target}$`, 'm'));
    assert.doesNotMatch(output(), /MaterialIcons\.[0-9a-f]+\.ttf/);
    assert.doesNotMatch(output(), /\.building/);
  });

  test('stopped part-way, it leaves the build before it as it was', async (t) => {
    const target = folder(t);
    const before = {
      'index.html': '<!doctype html><title>before</title>',
      '.orvel-build.json': '{}',
    };
    mkdirSync(target);
    for (const [name, text] of Object.entries(before)) writeFileSync(path.join(target, name), text);

    const { child, exit, output } = build(t, target);
    // Stopped once the export has begun to write: the app's public files come first.
    const written = () =>
      [buildingDirOf(target), target].some((dir) => existsSync(path.join(dir, 'favicon.svg')));
    const deadline = Date.now() + DEADLINE_MS;
    // The target is watched as well as the working folder, so a build writing straight into the
    // target is also stopped here and then fails the comparison below.
    while (!written()) {
      assert.ok(Date.now() < deadline, `no file written within ${DEADLINE_MS} ms: ${output()}`);
      // A build that exits early fails the test now instead of using up the deadline.
      assert.equal(child.exitCode, null, `the build ended first: ${output()}`);
      await sleep(50);
    }
    child.kill('SIGTERM');
    const [, signal] = await within(exit, DEADLINE_MS, 'the stopped build');
    // Proves the build died of the signal; one that had finished first would report a null signal.
    assert.equal(signal, 'SIGTERM', output());
    assert.deepEqual(readdirSync(target).sort(), Object.keys(before).sort());
    for (const [name, text] of Object.entries(before))
      assert.equal(readFileSync(path.join(target, name), 'utf8'), text, name);
  });
});

describe('a web build is stale', () => {
  // Sources the bundle is made of, in the app and in the workspaces it imports.
  const sources = [
    'app/src/services/apiClient.ts',
    'contract/src/api.ts',
    'contract/src/whiteSpace.ts',
  ];

  test('once any source of its bundle is newer than it', (t) => {
    const out = folder(t);
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'index.html'), '');
    const api = 'http://127.0.0.1:8000';
    writeFileSync(
      path.join(out, '.orvel-build.json'),
      JSON.stringify({ apiBaseUrl: api, builtAt: Date.now() }),
    );
    // The baseline: with a fresh record and the same address nothing is stale, so a reason given
    // below comes from the touched source.
    assert.equal(staleReason(out, api), null);
    for (const source of sources) {
      const file = path.join(REPO_ROOT, source);
      const { atime, mtime } = statSync(file);
      try {
        // One minute ahead is later than builtAt, whatever the file's real age.
        utimesSync(file, atime, new Date(Date.now() + 60_000));
        assert.equal(staleReason(out, api), 'the app has changed since it was built', source);
      } finally {
        // These are the working copy's own files: their times go back even when the assertion
        // fails, and before the next source is tried alone.
        utimesSync(file, atime, mtime);
      }
    }
  });
});
