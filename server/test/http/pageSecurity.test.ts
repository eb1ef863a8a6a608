/*
 * Runs `pageContentSecurityPolicy` against a temporary directory holding a build record and checks
 * the connect-src sources in the policy it returns. One table drives most cases: each row's record
 * is written to the shared directory, or left absent, before the policy is built.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { pageContentSecurityPolicy } from '../../src/http/pageSecurity.ts';

/**
 * Captures the text between `connect-src ` and the next semicolon, so the directive must be
 * followed by one; without a match the result is undefined and the equality checks fail.
 */
const connectSrc = (policy: string) => /connect-src ([^;]*);/.exec(policy)?.[1];

describe('the page policy names the API origin its build talks to', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvel-page-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases: [string, string | null, string][] = [
    [
      'a loopback build',
      '{"apiBaseUrl":"http://127.0.0.1:8000","builtAt":1}',
      "'self' http://127.0.0.1:8000",
    ],
    [
      'an HTTPS server, its path dropped',
      '{"apiBaseUrl":"https://api.example.org/base/"}',
      "'self' https://api.example.org",
    ],
    ['an IPv6 loopback build', '{"apiBaseUrl":"http://[::1]:8000"}', "'self' http://[::1]:8000"],
    ['a record naming no address', '{"builtAt":1}', "'self'"],
    ['a record that is not JSON', 'not json', "'self'"],
    ['an address of another scheme', '{"apiBaseUrl":"javascript:alert(1)"}', "'self'"],
    ['an address that is not one', `{"apiBaseUrl":"x; script-src *"}`, "'self'"],
    ['no record at all', null, "'self'"],
  ];
  for (const [name, record, expected] of cases) {
    test(name, () => {
      const file = path.join(dir, '.orvel-build.json');
      // The directory is shared by all rows, so the previous row's record must go first, or the
      // null row would read it; `force` tolerates a file that isn't there.
      rmSync(file, { force: true });
      if (record !== null) writeFileSync(file, record);
      const policy = pageContentSecurityPolicy(dir);
      assert.equal(connectSrc(policy), expected);
      assert.match(policy, /script-src 'self';/);
    });
  }

  test('no web build: the page’s own origin alone', () => {
    assert.equal(connectSrc(pageContentSecurityPolicy(null)), "'self'");
  });
});
