// The web build calls the address the server's settings give, and the server says when the
// build it serves calls another one.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { webBuildElsewhere } from '../../src/http/pageSecurity.ts';
import {
  DEADLINE_MS,
  REPO_ROOT as REPO,
  saidLines,
  stopAfter,
  tempDir,
  untilOutput,
  within,
} from '../support/helpers.ts';

// The app's own default address, which a build with no settings calls.
const { baseUrl: DEFAULT_ADDRESS } = JSON.parse(
  readFileSync(path.join(REPO, 'app', 'plugins', 'defaultApiAddress.json'), 'utf8'),
) as { baseUrl: string };

describe('the address the web build calls', () => {
  test('ORVEL_HOST and ORVEL_PORT as the server reads them; EXPO_PUBLIC_API_BASE_URL first', () => {
    // What ./orvel build:web and ./orvel start build for, from the module both use.
    const script =
      "import { apiBaseUrlFor } from './scripts/webBuild.mjs';" +
      "import { loadConfig } from './server/src/config/config.ts';" +
      'console.log(apiBaseUrlFor(loadConfig()));';
    const cases: [Record<string, string>, string][] = [
      [{}, DEFAULT_ADDRESS],
      [{ ORVEL_PORT: '18300' }, 'http://127.0.0.1:18300'],
      [{ ORVEL_HOST: '0.0.0.0', ORVEL_PORT: '9000' }, 'http://127.0.0.1:9000'],
      [{ ORVEL_HOST: '::1' }, 'http://[::1]:8000'],
      [{ ORVEL_HOST: 'localhost', ORVEL_PORT: '8001' }, 'http://localhost:8001'],
      [
        { ORVEL_PORT: '18300', EXPO_PUBLIC_API_BASE_URL: 'https://orvel.example.com' },
        'https://orvel.example.com',
      ],
    ];
    for (const [env, expected] of cases) {
      // A copy, since deleting from process.env itself would change this process for the tests
      // that follow. The three names go so that a value from the developer's own shell cannot
      // decide a row, above all the empty one.
      const clean = { ...process.env };
      for (const name of ['ORVEL_HOST', 'ORVEL_PORT', 'EXPO_PUBLIC_API_BASE_URL'])
        delete clean[name];
      // A fresh process for each row reads that row's environment from the start. The working
      // folder matters too: relative imports in code passed with -e resolve against it.
      const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        cwd: REPO,
        env: { ...clean, ...env },
        encoding: 'utf8',
      });
      // The status comes first, with stderr as the message, so a crash shows its own error and not
      // just an empty address.
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stdout.trim(), expected, JSON.stringify(env));
    }
  });

  test('a bad setting stops the build before it starts, in one line', () => {
    const result = spawnSync(process.execPath, ['scripts/webBuild.mjs'], {
      cwd: REPO,
      env: { ...process.env, ORVEL_PORT: 'eighty' },
      encoding: 'utf8',
      // Were the setting not read, this would be a whole export.
      timeout: 20_000,
    });
    // A run killed by the timeout has a null status, so it fails here as well.
    assert.equal(result.status, 2);
    // Equality over the whole of stderr, newline included, rules out a stack trace or a second
    // line.
    assert.equal(result.stderr, 'Cannot build: ORVEL_PORT must be a whole number, got "eighty"\n');
  });
});

describe('a web build that calls another address', () => {
  // The folder holds the build record alone, with no pages, so the address has to come from that
  // file. The caller must register `remove`.
  const build = (apiBaseUrl: string) => {
    const { dir, remove } = tempDir();
    writeFileSync(path.join(dir, '.orvel-build.json'), JSON.stringify({ apiBaseUrl, builtAt: 1 }));
    return { dir, remove };
  };

  test('is named when its origin is not the server’s own', (t) => {
    // Null means nothing is said. The second row differs from its server by a trailing slash only,
    // which leaves the origin the same; the third differs by port alone, and that is enough to be
    // named.
    const cases: [string, string, RegExp | null][] = [
      ['http://127.0.0.1:8000', 'http://127.0.0.1:8000', null],
      ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000', null],
      [
        'http://127.0.0.1:8000',
        'http://127.0.0.1:18300',
        /calls its API at http:\/\/127\.0\.0\.1:8000, not at this server's http:\/\/127\.0\.0\.1:18300/,
      ],
      [
        'https://orvel.example.com',
        'http://127.0.0.1:8000',
        /at https:\/\/orvel\.example\.com, .*a proxy/,
      ],
    ];
    for (const [built, own, line] of cases) {
      const web = build(built);
      t.after(web.remove);
      const said = webBuildElsewhere(web.dir, own);
      // Strict equality with null, so an empty string would fail. In the other branch a null
      // becomes '', which matches neither pattern and fails as a plain mismatch.
      if (line === null) assert.equal(said, null, `${built} on ${own}`);
      else assert.match(said ?? '', line);
    }
    const empty = tempDir();
    t.after(empty.remove);
    assert.equal(
      webBuildElsewhere(empty.dir, 'http://127.0.0.1:1'),
      null,
      'no build, nothing said',
    );
  });

  test('the server says so in one line at start', async (t) => {
    const web = build('http://127.0.0.1:8000');
    const data = tempDir();
    mkdirSync(path.join(data.dir, 'data'));
    t.after(() => {
      web.remove();
      data.remove();
    });
    // Port 0 lets the system choose a free port, so runs do not collide. The number is unknown
    // beforehand, which is why the pattern at the end takes \d+ for the server's own address.
    const child = spawn(process.execPath, [path.join(REPO, 'server', 'src', 'server.ts')], {
      env: {
        ...process.env,
        ORVEL_PORT: '0',
        ORVEL_WEB_DIR: web.dir,
        ORVEL_DATA_DIR: path.join(data.dir, 'data'),
        ORVEL_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, child);
    let out = '';
    // Both streams go into one string, so it does not matter which of them carries the line, and
    // neither pipe can fill up and stall the child.
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    await untilOutput(child, () => out, /calls its API at/);
    // A null exit code means the child is still running: the mismatch is reported but does not
    // stop the server.
    assert.equal(child.exitCode, null, out);
    const said = out.split('\n').filter((line) => /calls its API at/.test(line));
    assert.equal(said.length, 1, out);
    assert.match(
      JSON.parse(said[0]!).msg,
      /^The web build in .* calls its API at http:\/\/127\.0\.0\.1:8000, not at this server's http:\/\/127\.0\.0\.1:\d+:/,
    );
  });
});

describe('a web folder without index.html', () => {
  // What an interrupted build used to leave: the icons and nothing to serve at /.
  test('the server says so in one line at start, and nothing of a folder that has one', async (t) => {
    // The rows differ in index.html alone, so the icon cannot be what brings the line out or keeps
    // it back.
    for (const [files, said] of [
      [['icon.png'], 1],
      [['icon.png', 'index.html'], 0],
    ] as const) {
      const web = tempDir();
      const data = tempDir();
      t.after(() => {
        web.remove();
        data.remove();
      });
      for (const file of files) writeFileSync(path.join(web.dir, file), '');
      const child = spawn(process.execPath, [path.join(REPO, 'server', 'src', 'server.ts')], {
        env: {
          ...process.env,
          ORVEL_PORT: '0',
          ORVEL_WEB_DIR: web.dir,
          ORVEL_DATA_DIR: data.dir,
          ORVEL_LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      stopAfter(t, child);
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      await untilOutput(child, () => out, /running at/);
      // Stopped, so that all it said at start is in: a warning comes after the line above.
      const exited = once(child, 'exit');
      // The wait for 'exit' is set up before the signal goes out; set up afterwards, it could miss
      // the event and run to the deadline.
      child.kill('SIGTERM');
      await within(exited, DEADLINE_MS, 'the server stops');
      const lines = saidLines(out).filter((line) => line.includes('index.html'));
      assert.equal(lines.length, said, out);
      if (said)
        assert.equal(
          lines[0],
          `There is no index.html in ${web.dir}, so / answers 503: make the web build with ./orvel build:web`,
        );
    }
  });
});
