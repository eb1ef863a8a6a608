// One step of ./orvel lint: the API's OpenAPI description, as the server serves it, checked by
// Redocly's and Spectral's rules (redocly.yaml, openapi-rules.yaml); any error or warning fails.
// Both run offline: no telemetry, no update check, no rules fetched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '@orvel/server/app';
import { createLogger } from '@orvel/server/lib/logger';
import { BuiltinResponder } from '@orvel/server/mind/builtinResponder';
import { SqliteAccountStore } from '@orvel/server/accounts/sqliteStore';

const ROOT = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'orvel-openapi-'));
let failed = false;
try {
  const store = new SqliteAccountStore(dir);
  const app = await buildApp({
    store,
    responder: new BuiltinResponder(),
    corsOrigins: null,
    webDir: null,
    log: createLogger('silent'),
    // No sign-in is checked here: no hash needs making.
    dummyHash: 'unused',
  });
  const reply = await app.inject('/api/openapi.json');
  await app.close();
  await store.close();
  if (reply.statusCode !== 200) throw new Error(`GET /api/openapi.json: ${reply.statusCode}`);
  const document = path.join(dir, 'openapi.json');
  writeFileSync(document, reply.body);

  const env = {
    ...process.env,
    REDOCLY_TELEMETRY: 'off',
    REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
    NO_UPDATE_NOTIFIER: '1',
  };
  const linters = [
    ['redocly', 'lint', document, '--config', path.join(ROOT, 'redocly.yaml')],
    [
      'spectral',
      'lint',
      document,
      '--ruleset',
      path.join(ROOT, 'openapi-rules.yaml'),
      '--fail-severity',
      'hint',
    ],
  ];
  for (const [bin, ...args] of linters) {
    const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', bin), args, {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      failed = true;
      process.stderr.write(`The API's OpenAPI description, ${bin}:\n${run.stdout}${run.stderr}\n`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
