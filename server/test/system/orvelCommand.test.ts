// ./orvel as a script calls it: what it prints is the command's own, and so is its status.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { REPO_ROOT as REPO, runOrvel, tempDir } from '../support/helpers.ts';

describe('./orvel passes on only the command itself', () => {
  test('one line an account on stdout, one line for an error on stderr, the status kept', async (t) => {
    // The accounts are written through the store, and the store is closed before ./orvel opens the
    // same folder from a process of its own.
    const data = tempDir();
    t.after(data.remove);
    const store = new SqliteAccountStore(data.dir);
    await store.create('one@example.com', 'hash');
    await store.create('two@example.com', 'hash');
    await store.close();
    const orvel = (...args: string[]) => runOrvel(args, { env: { ORVEL_DATA_DIR: data.dir } });

    const list = orvel('user', 'list');
    assert.equal(list.code, 0, list.err);
    // Only the first tab-separated column is compared, so the rest of a line may change. A line
    // that npm added to stdout would show up as one more element and fail the comparison, and the
    // order of the accounts counts too.
    assert.deepEqual(
      list.out
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t')[0]),
      ['one@example.com', 'two@example.com'],
    );
    assert.equal(list.err, '');

    // Status 1 stands for a known command that could not do its work, 2 for a command that is not
    // known. The patterns have no m flag, so ^ means the very start of stderr: a line printed
    // before the message fails the match.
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
      // npm adds lines of its own when a script fails, and this loop has only failing commands.
      // With the m flag, ^ matches at each line, so the "> " banner that npm prints before a
      // script is found anywhere in stderr.
      assert.doesNotMatch(result.err, /npm (error|ERR)|Lifecycle script|^> /m, args.join(' '));
    }
    // The patterns above look only at how stderr begins; this counts its lines. trimEnd drops the
    // final newline, which would otherwise add an empty second element.
    const one = orvel('user', 'remove', 'nobody@example.com');
    assert.equal(one.err.trimEnd().split('\n').length, 1, one.err);
  });
});

test('relative names, in arguments and in settings, are the caller’s folder’s', (t) => {
  const caller = tempDir();
  t.after(caller.remove);
  // Called by its path from elsewhere, as from a script's own folder.
  const orvel = (args: string[], input = '') =>
    runOrvel(args, { cwd: caller.dir, input, env: { ORVEL_DATA_DIR: 'accounts' } });
  // The accounts folder is not there yet: adding the first account has to create it, under the
  // caller's folder.
  const made = orvel(['user', 'add', 'a@example.com', '--password-stdin'], 'x pass phrase');
  assert.equal(made.code, 0, made.err);
  assert.equal(orvel(['backup', 'copy.sqlite']).code, 0);
  // The listing is sorted because readdir promises no order. It is compared whole, so a stray file
  // left beside the two fails as well.
  assert.deepEqual(readdirSync(caller.dir).sort(), ['accounts', 'copy.sqlite']);
  assert.ok(existsSync(path.join(caller.dir, 'accounts', 'orvel.sqlite')));
  // npm runs a script in the folder of its package, so a relative name resolved there would leave
  // its file in the root or in the server workspace.
  for (const folder of [REPO, path.join(REPO, 'server')])
    for (const name of ['accounts', 'copy.sqlite'])
      assert.equal(existsSync(path.join(folder, name)), false, path.join(folder, name));
  const restored = orvel(['restore', 'copy.sqlite']);
  assert.equal(restored.code, 0, restored.err);
});

describe('./orvel tells how it is used', () => {
  // The names come from package.json itself, so a script added there is asked for its help in the
  // loop below without a change here.
  const scripts = Object.keys(
    (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { scripts: object })
      .scripts,
  );
  // npm's own help for a script, which says nothing of the script.
  const NPM_HELP = /npm run-script|npm run <|All commands:/;

  test('a command that does not exist is named, with how to list them, and nothing runs', () => {
    // 'constructor' is a property that plain objects inherit, so a lookup in the parsed scripts
    // that did not ask for own keys would find it. '--nosuch' has the form of an option and must
    // still be reported as a command.
    for (const command of ['nosuchcmd', 'constructor', '--nosuch']) {
      const result = runOrvel([command]);
      assert.equal(result.code, 2, command);
      assert.equal(result.out, '', command);
      assert.equal(
        result.err,
        `./orvel: there is no command "${command}"; ./orvel --help lists them.\n`,
      );
    }
  });

  test("SCRIPT --help: the script's own usage, or that it has none; never npm's", () => {
    // The scripts whose own usage says what a newcomer needs.
    const own: Record<string, RegExp> = {
      mutate: /^Usage: \.\/orvel mutate \[WORKSPACE \[STRYKER-ARGS\]\]\n[^]*\(app or server\)/,
      test: /^Usage: \.\/orvel test \[-w WORKSPACE\][^]*app, server, e2e, bench/,
      start: /^Usage: \.\/orvel start\n/,
      backup: /^Usage: \.\/orvel backup \[--force\] FILE/,
      restore: /^Usage: \.\/orvel backup [^]*\.\/orvel restore FILE/,
      user: /^Usage: \.\/orvel user <command>/,
      'build:web':
        /^\.\/orvel build:web has no usage of its own: it takes no arguments, and runs\n {2}node scripts\/check-node\.mjs && npm run build:web -w app\n$/,
    };
    // A script without an entry in own needs only the word "usage" somewhere on stdout. Status 0
    // is asked of each, so help must not count as a wrong call.
    for (const script of scripts) {
      const result = runOrvel([script, '--help']);
      assert.equal(result.code, 0, `${script}: ${result.out}${result.err}`);
      assert.doesNotMatch(result.out + result.err, NPM_HELP, script);
      assert.match(result.out, own[script] ?? /usage/i, script);
    }
  });

  test('user --help: each paragraph filled, no line cut short before a word that fits', () => {
    const { code, out } = runOrvel(['user', '--help']);
    assert.equal(code, 0, out);
    const lines = out.trimEnd().split('\n');
    // The longest line stands for the width the text was filled to. With a width of 92, a line of
    // 80 followed by a word of 11 letters fails, since 80 + 1 + 11 = 92 would have fitted; a word
    // of 12 letters passes.
    const width = Math.max(...lines.map((line) => line.length));
    assert.ok(width <= 92, `no line wider than 92 columns: ${width}`);
    // Where a line's text begins: after its indent, or after a column gap in a table.
    const textColumn = (line: string) => {
      // The last gap of two or more spaces wins. In "  list  Shows" the indent gives 2, then the
      // gap matches from the t at index 5 over 3 characters, so the text begins at 8. The pattern
      // is made anew in each call, as the g flag keeps its position between calls.
      const gap = /\S {2,}(?=\S)/g;
      let column = /^ */.exec(line)![0].length;
      for (let match; (match = gap.exec(line));) column = match.index + match[0].length;
      return column;
    };
    // Lines are taken in pairs. A blank line ends a paragraph, and a next line that is not
    // indented to the text column starts something new, so neither pair is judged.
    for (let i = 0; i + 1 < lines.length; i++) {
      const [line, next] = [lines[i]!, lines[i + 1]!];
      if (!line.trim() || !next.trim() || /^ */.exec(next)![0].length !== textColumn(line))
        continue;
      // The next line goes on with the same text: its first word would not have fitted.
      const word = next.trim().split(' ')[0]!;
      assert.ok(line.length + 1 + word.length > width, `cut short before "${word}": ${line}`);
    }
  });
});

test('the restore line of docs/operating.md names a file that its backup lines write', () => {
  const readme = readFileSync(path.join(REPO, 'docs', 'operating.md'), 'utf8');
  // The lookahead keeps the match from running over a closing fence, so the block found is a
  // single sh block that holds a restore itself.
  const block = /```sh\n((?:(?!```)[^])*\.\/orvel restore [^]*?)```/.exec(readme)?.[1];
  assert.ok(block, 'docs/operating.md shows a restore');
  // The last argument, a $(…) in it kept whole; the comment left out.
  const fileOf = (line: string) =>
    /(\S*\$\([^)]*\)\S*|\S+)$/.exec(line.replace(/\s+#.*$/, '').trim())?.[1];
  const lines = block.split('\n');
  // A line such as ./orvel backup "b-$(date +%F).sqlite" # daily gives "b-$(date +%F).sqlite" with
  // its quotes. Names are compared as text and nothing is expanded, so both commands must spell
  // the file alike.
  const written = lines.filter((line) => line.startsWith('./orvel backup ')).map(fileOf);
  const restored = lines.filter((line) => line.startsWith('./orvel restore ')).map(fileOf);
  // Without this, a block with no restore line at its start of line would leave the loop below
  // nothing to check, and the test would pass.
  assert.ok(written.length > 0 && restored.length > 0, block);
  for (const file of restored) assert.ok(written.includes(file), `${file} is not among ${written}`);
});

test('the repository names the Node.js and npm it is made with, for version managers', () => {
  const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
    engines: { node: string };
    packageManager?: string;
  };
  const nodeVersion = readFileSync(path.join(REPO, '.node-version'), 'utf8').trim();
  // An engines field of >=24.1.0 gives "24", so .node-version must hold the major alone, not a
  // full version.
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
