// The source's folders: a feature folder (a route with its rules and stores) may use the shared
// ones and only the features named here, a shared folder uses no feature, and no two folders
// import each other, however far round.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const FEATURES = ['signIn', 'mind', 'accounts'];
const SHARED = ['http', 'db', 'config', 'ops', 'lib'];
/** A sign-in checks the account's password, its guard's state on the account store's connection. */
const FEATURE_USES_FEATURE = new Set(['signIn -> accounts']);

/** Every relative import of the source, as [importer, imported], paths from src/. */
function imports(): [string, string][] {
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.ts'),
  );
  return files.flatMap((file) =>
    [
      ...readFileSync(path.join(SRC, file), 'utf8').matchAll(
        /(?:from|import)\s*\(?'(\.\.?\/[^']+)'/g,
      ),
    ].map(([, specifier]): [string, string] => [
      file,
      path.relative(SRC, path.resolve(SRC, path.dirname(file), specifier!)),
    ]),
  );
}

const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0]! : '');

test('the root holds only the entry and the composition; every folder is a feature or shared', () => {
  const entries = readdirSync(SRC, { withFileTypes: true });
  assert.deepEqual(
    entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort(),
    ['app.ts', 'server.ts'],
  );
  assert.deepEqual(
    entries
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort(),
    [...FEATURES, ...SHARED].sort(),
  );
});

test('a shared folder imports no feature folder, and no folders import each other', () => {
  const edges = imports().filter(([from, to]) => folderOf(from) !== folderOf(to));
  const sharedUsesFeature = edges
    .filter(([from, to]) => SHARED.includes(folderOf(from)) && FEATURES.includes(folderOf(to)))
    .map(([from, to]) => `${from} -> ${to}`);
  assert.deepEqual(sharedUsesFeature, []);

  const uses = new Map<string, Set<string>>();
  for (const [from, to] of edges) {
    if (!folderOf(from) || !folderOf(to)) continue;
    uses.set(folderOf(from), (uses.get(folderOf(from)) ?? new Set()).add(folderOf(to)));
  }
  const reaches = (from: string, to: string, seen = new Set<string>()): boolean =>
    [...(uses.get(from) ?? [])].some(
      (next) => next === to || (!seen.has(next) && reaches(next, to, seen.add(next))),
    );
  const circles = [...uses.keys()].filter((folder) => reaches(folder, folder));
  assert.deepEqual(circles, []);
});

test('a feature folder imports another only where named: the accounts and the Mind none', () => {
  const featureUses = new Set(
    imports()
      .map(([from, to]) => [folderOf(from), folderOf(to)])
      .filter(([from, to]) => from !== to && FEATURES.includes(from!) && FEATURES.includes(to!))
      .map(([from, to]) => `${from} -> ${to}`),
  );
  assert.deepEqual(
    [...featureUses].filter((edge) => !FEATURE_USES_FEATURE.has(edge)),
    [],
  );
});
