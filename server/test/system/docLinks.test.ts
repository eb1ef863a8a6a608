// The relative links of the README, CONTRIBUTING.md and docs/: each names a file of the
// repository, and a #fragment names a heading of its document, so that moving a section or a
// file cannot leave a reader at a dead link; and the source files they name are there.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { REPO_ROOT } from '../../src/config/config.ts';

const DOCUMENTS = [
  'README.md',
  'CONTRIBUTING.md',
  ...readdirSync(path.join(REPO_ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** The text a reader sees as prose: fenced blocks and code spans taken out. */
const prose = (markdown: string) =>
  markdown.replace(/^(```|~~~)[^]*?^\1/gm, '').replace(/`[^`\n]*`/g, '');

/** The fragments GitHub gives a document's headings, a repeated one numbered. */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const [, heading] of prose(markdown).matchAll(/^#{1,6}\s+(.+?)\s*#*$/gm)) {
    const slug = heading!
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    found.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return found;
}

/** The relative targets of a document's links and images, as written. */
const links = (markdown: string) =>
  [...prose(markdown).matchAll(/!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)]
    .map(([, target]) => target!)
    .filter((target) => !/^[a-z][a-z+.-]*:/i.test(target));

const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), 'utf8');

describe('the relative links of the documents', () => {
  for (const document of DOCUMENTS)
    test(`${document}: each names a file, and a heading where it has a #fragment`, () => {
      const markdown = read(document);
      for (const target of links(markdown)) {
        const [file, fragment] = target.split('#') as [string, string | undefined];
        const linked = file ? path.posix.join(path.posix.dirname(document), file) : document;
        assert.ok(existsSync(path.join(REPO_ROOT, linked)), `${target}: no ${linked}`);
        if (fragment === undefined || !linked.endsWith('.md')) continue;
        assert.ok(anchors(read(linked)).has(fragment), `${target}: no heading #${fragment}`);
      }
    });

  test('each source file they name, in prose or in a command, is in the repository', () => {
    const sourceFile =
      /(?<![\w/.-])((?:\.ci|app|bench|contract|deploy|e2e|scripts|server)\/[\w./-]+\.(?:c?[jt]sx?|mjs|json|sh|ya?ml))(?![\w/-])/g;
    for (const document of DOCUMENTS)
      for (const [, file] of read(document).matchAll(sourceFile))
        assert.ok(existsSync(path.join(REPO_ROOT, file!)), `${document} names ${file}, not there`);
  });

  test('every document is linked from the README', () => {
    const linked = links(read('README.md')).map((target) => target.split('#')[0]);
    for (const document of DOCUMENTS.slice(1))
      assert.ok(linked.includes(document), `the README does not link ${document}`);
  });
});
