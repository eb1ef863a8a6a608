/*
 * Runs the account commands end to end on throwaway data folders and checks the exit status, the
 * exact wording of the output and what is left stored. A test passes argv and optional standard
 * input to the command, then opens the same folder through the SQLite store to see what the
 * command wrote. Accounts carry over between the commands of one test, so the order of its steps
 * matters, while tests share nothing with each other. The last suite calls the first-start routine
 * directly and reads its log instead of command output.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';

import { verifyPassword } from '../../src/accounts/passwords.ts';
import { firstStart } from '../../src/accounts/cli/firstStart.ts';
import { main } from '../../src/accounts/cli/user.ts';
import { loadConfig } from '../../src/config/config.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { runCommand } from '../support/commands.ts';
import { LogSink, tempDir } from '../support/helpers.ts';

/** The accounts command on a data folder of its own; what its accounts hold. */
function accountsIn(t: TestContext) {
  const data = tempDir();
  t.after(data.remove);
  // Both the commands and the direct store reads below go to this folder; the two must name the
  // same one, or the checks would look at an empty database.
  const env = { ORVEL_DATA_DIR: data.dir };
  const user = (argv: string[], stdin?: string | Readable) =>
    runCommand(t, main, argv, { env, stdin });
  // Opens a store for each call and closes it even when listing fails, so that no open handle is
  // left between commands. The test that expects a single database file in the folder relies on
  // this.
  const stored = async () => {
    const store = new SqliteAccountStore(data.dir);
    try {
      return await store.list();
    } finally {
      await store.close();
    }
  };
  /** Whether the account's stored hash matches each password. */
  const matches = async (email: string, ...passwords: string[]) => {
    const account = (await stored()).find((a) => a.email === email);
    assert.ok(account, `no account ${email}`);
    // Promise.all keeps the order of its input, so the answers line up with the passwords as they
    // were passed, whichever check finishes first.
    return Promise.all(passwords.map((p) => verifyPassword(p, account.passwordHash)));
  };
  return { env, user, stored, matches };
}

/** Standard input that records whether anything asked to read it; it holds nothing. */
function watchedStdin() {
  // Ending the stream on the first read lets a command that does wrongly read it run to its end,
  // so the test fails on the flag instead of hanging.
  const stdin = new Readable({
    read() {
      stdin.asked = true;
      this.push(null);
    },
  }) as Readable & { asked: boolean };
  // The cast above only promises this field to the type checker; until this line it is undefined,
  // and a strict comparison with false would fail.
  stdin.asked = false;
  return stdin;
}

describe('user add, passwd, remove, list', () => {
  test('each command with its exit status and its one line', async (t) => {
    const { user, stored } = accountsIn(t);
    // Each step holds the arguments, the standard input, the expected status and the expected
    // output. They run in order against one folder: the second add is refused because the first
    // one succeeded, and the later remove needs that same account. The 1025-character password is
    // one over the limit of 1024.
    const steps: [string[], string | undefined, number, RegExp][] = [
      [
        ['add', ' Me@Example.COM ', '--password-stdin'],
        'first pass phrase\n',
        0,
        /^Created the account me@example\.com\n$/,
      ],
      [
        ['add', 'ME@example.com', '--password-stdin'],
        'x pass phrase\n',
        1,
        /^Error: An account for me@example\.com already exists\n$/,
      ],
      [
        ['add', 'two@example.com', '--password-stdin'],
        'a'.repeat(1025),
        1,
        /^Error: The password is longer than 1024 characters\n$/,
      ],
      [
        ['add', 'two@example.com', '--password-stdin'],
        '\r\n',
        1,
        /^Error: The password is empty\n$/,
      ],
      [
        ['add', '  ', '--password-stdin'],
        'x pass phrase',
        1,
        /^Error: The e-mail address is empty\n$/,
      ],
      [
        ['add', 'two@@example.com', '--password-stdin'],
        'x pass phrase',
        1,
        /^Error: "two@@example.com" does not look like an e-mail address\n$/,
      ],
      [
        ['add', 'two@example.com'],
        undefined,
        1,
        /^Error: No terminal to ask for the password: pass --password-stdin/,
      ],
      [['list'], undefined, 0, /^me@example\.com\t\d{4}-\d\d-\d\dT[\d:.]+Z\n$/],
      [
        ['passwd', ' ME@example.com', '--password-stdin'],
        'second pass phrase\n',
        0,
        /^Changed the password of me@example\.com\n$/,
      ],
      [
        ['remove', 'nobody@example.com'],
        undefined,
        1,
        /^Error: There is no account for nobody@example\.com\n$/,
      ],
      [['remove', ' ME@Example.com '], undefined, 0, /^Removed the account me@example\.com\n$/],
      [['list'], undefined, 0, /^No accounts yet\. Create one with: \.\/orvel user add EMAIL\n$/],
    ];
    // At the limits, and addresses that hold an e-mail address but are not one.
    const edges: [string, string, number, RegExp][] = [
      [
        `${'a'.repeat(242)}@example.com`,
        'x pass phrase',
        0,
        /^Created the account a{242}@example\.com\n$/,
      ],
      [
        `${'b'.repeat(243)}@example.com`,
        'x pass phrase',
        1,
        /^Error: The e-mail address is longer than 254 characters\n$/,
      ],
      ['c@example.com', 'p'.repeat(1024), 0, /^Created the account c@example\.com\n$/],
      [
        'a b@example.com',
        'x pass phrase',
        1,
        /^Error: "a b@example.com" does not look like an e-mail address\n$/,
      ],
      [
        'd@example.com e',
        'x pass phrase',
        1,
        /^Error: "d@example.com e" does not look like an e-mail address\n$/,
      ],
      // White space that \s leaves out is white space still.
      [
        'e\u0085f@example.com',
        'x pass phrase',
        1,
        /^Error: "e\\u\{85\}f@example\.com" does not look like an e-mail address\n$/,
      ],
      // Terminal escape codes and other control characters: refused, and not echoed raw.
      [
        'a\u001b[2j\u001b]0;owned\u0007@example.com',
        'x pass phrase',
        1,
        /^Error: "a\\u\{1b\}\[2j\\u\{1b\}\]0;owned\\u\{7\}@example\.com" holds a control character\n$/,
      ],
      [
        'nul\0@example.com',
        'x pass phrase',
        1,
        /^Error: "nul\\u\{0\}@example\.com" holds a control/,
      ],
      [
        'c1\u009b31m@example.com',
        'x pass phrase',
        1,
        /^Error: "c1\\u\{9b\}31m@example\.com" holds/,
      ],
      // Zero-width, soft hyphen, direction marks: an address that looks like another one.
      ...['a\u200b', 'so\u00adft', 'rlo\u202e', 'iso\u2066', 'fill\u3164'].map(
        (part): [string, string, number, RegExp] => [
          `${part}@example.com`,
          'x pass phrase',
          1,
          new RegExp(
            `^Error: "${part.replace(/[^a-z]/u, (c) => `\\\\u\\{${c.codePointAt(0)!.toString(16)}\\}`)}@example\\.com" holds an invisible character\n$`,
          ),
        ],
      ),
    ];
    for (const [email, password, code, said] of edges)
      steps.splice(-2, 0, [['add', email, '--password-stdin'], password, code, said]);
    steps.splice(-2, 0, [['remove', 'a'.repeat(242) + '@example.com'], undefined, 0, /^Removed/]);
    steps.splice(-2, 0, [['remove', 'c@example.com'], undefined, 0, /^Removed/]);
    for (const [argv, stdin, code, said] of steps) {
      const result = await user(argv, stdin);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.out}`);
      assert.match(result.out, said, argv.join(' '));
    }
    // Besides the removals, this shows that no refused add left an account behind.
    assert.deepEqual(await stored(), []);
  });

  test('an address stored before control characters were refused is listed and named escaped', async (t) => {
    const { env, user } = accountsIn(t);
    // Writes through the store, past the checks of the add command, which would refuse this
    // address. The store has to be closed before the commands open the same folder.
    const store = new SqliteAccountStore(env.ORVEL_DATA_DIR);
    await store.create('evil\u001b[2j\u009b@example.com', 'hash', 'made\u001b[31m');
    await store.close();
    // The raw address goes in and the escaped one comes out: the lookup uses the characters as
    // stored, and only the display is changed. The second remove fails, which proves that the
    // first one really deleted the row.
    const rows: [string[], string][] = [
      [['list'], 'evil\\u{1b}[2j\\u{9b}@example.com\tmade\\u{1b}[31m\n'],
      [
        ['remove', 'evil\u001b[2j\u009b@example.com'],
        'Removed the account evil\\u{1b}[2j\\u{9b}@example.com\n',
      ],
      [
        ['remove', 'evil\u001b[2j\u009b@example.com'],
        'Error: There is no account for evil\\u{1b}[2j\\u{9b}@example.com\n',
      ],
    ];
    for (const [argv, out] of rows) assert.equal((await user(argv)).out, out, argv[0]);
  });

  test('the password is stored as typed, only one line break at its end dropped', async (t) => {
    const { user, matches } = accountsIn(t);
    // Each row holds the address, the input as typed and the password expected to be stored. Only
    // the line break goes; the spaces around the words in the first row must survive.
    const rows: [string, string, string][] = [
      ['crlf@example.com', ' Pass word \r\n', ' Pass word '],
      ['two@example.com', 'secret words \n', 'secret words '],
      ['none@example.com', 'secret words', 'secret words'],
    ];
    for (const [email, typed, password] of rows) {
      assert.equal((await user(['add', email, '--password-stdin'], typed)).code, 0, email);
      // Tries the expected password, the raw input and a trimmed form. For " Pass word \r\n" the
      // answers are true, false, false; for "secret words", where all three are the same string,
      // they are true, true, true.
      assert.deepEqual(await matches(email, password, typed, password.trim()), [
        true,
        typed === password,
        password.trim() === password,
      ]);
    }
    // A second line break is part of the password, and a control character.
    assert.deepEqual(
      await user(['add', 'lf@example.com', '--password-stdin'], 'secret words\n\n'),
      {
        code: 1,
        out: 'Error: The password holds a control character\n',
      },
    );
  });

  test('a removed account leaves neither its address nor its hash in the database file', async (t) => {
    const { env, user, stored } = accountsIn(t);
    await user(['add', 'kept@example.com', '--password-stdin'], 'kept pass phrase');
    await user(['add', 'gone@example.com', '--password-stdin'], 'gone pass phrase');
    // The hash has to be read before the removal, as the store cannot give it afterwards.
    const hash = (await stored()).find((a) => a.email === 'gone@example.com')!.passwordHash;
    assert.equal((await user(['remove', 'gone@example.com'])).code, 0);
    const file = path.join(env.ORVEL_DATA_DIR, 'orvel.sqlite');
    // Every command has closed the database: what is left is in the one file.
    assert.deepEqual(readdirSync(env.ORVEL_DATA_DIR), ['orvel.sqlite']);
    // Reads the raw bytes, since a deleted row can be invisible to queries and still lie in a free
    // part of a page.
    const bytes = readFileSync(file);
    assert.equal(bytes.includes('gone@example.com'), false, 'the address');
    // Searches for the part after the last "$" alone, which would also find a remnant whose
    // beginning had been overwritten.
    assert.equal(bytes.includes(hash.split('$').at(-1)!), false, 'the hash');
    // The control for the two checks above: an address that is stored can be found by this kind of
    // search, so not finding the other one means something.
    assert.equal(bytes.includes('kept@example.com'), true, 'what is kept is there');
  });

  test('passwd sets the new password in place of the old one', async (t) => {
    const { user, matches } = accountsIn(t);
    await user(['add', 'me@example.com', '--password-stdin'], 'the old one');
    assert.equal(
      (await user(['passwd', 'me@example.com', '--password-stdin'], 'the new one')).code,
      0,
    );
    assert.deepEqual(await matches('me@example.com', 'the new one', 'the old one'), [true, false]);
  });

  test('passwd for an unknown account refuses before it asks for a password', async (t) => {
    const { user, stored } = accountsIn(t);
    await user(['add', 'me@example.com', '--password-stdin'], 'secret words');
    // The second form has neither a terminal nor the flag, so it would fail on the missing
    // terminal if the password were asked for first. Getting the account error instead proves the
    // order of the checks.
    for (const argv of [
      ['passwd', 'Nobody@example.com', '--password-stdin'],
      ['passwd', 'nobody@example.com'],
    ]) {
      // A new stream for each round, because one that has been read has ended and its flag would
      // stay set.
      const stdin = watchedStdin();
      const result = await user(argv, stdin);
      assert.equal(result.code, 1, result.out);
      assert.equal(result.out, 'Error: There is no account for nobody@example.com\n');
      assert.equal(stdin.asked, false, `${argv.join(' ')} read its input`);
    }
    assert.deepEqual(
      (await stored()).map((a) => a.email),
      ['me@example.com'],
    );
  });

  test('wrong use: the usage, status 2, nothing opened or changed', async (t) => {
    const { user, stored } = accountsIn(t);
    // Asking for help prints the same usage as wrong use does, but counts as success, hence the
    // two zeros. The row with two addresses is refused as a whole: the first address is not added
    // either.
    const rows: [string[], number][] = [
      [[], 2],
      [['add'], 2],
      [['add', 'a@example.com', 'b@example.com'], 2],
      [['passwd'], 2],
      [['remove', 'a@example.com', 'extra'], 2],
      [['list', 'a@example.com'], 2],
      [['copy-from-sqlite', 'a', 'b'], 2],
      [['add', 'a@example.com', '--frobnicate'], 2],
      [['--help'], 0],
      [['list', '-h'], 0],
    ];
    for (const [argv, code] of rows) {
      const result = await user(argv);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.out}`);
      assert.match(result.out, /Usage: \.\/orvel user <command>/, argv.join(' '));
      assert.match(result.out, /passwd EMAIL \[--password-stdin\]/, argv.join(' '));
    }
    // Kept out of the table because here a line naming the unknown word comes before the usage.
    const unknown = await user(['frobnicate']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.out, /^Unknown command "frobnicate"\n\nUsage:/);
    assert.deepEqual(await stored(), []);
  });

  test('a bad setting or a missing database address: one line, status 1', async (t) => {
    const { env } = accountsIn(t);
    const rows: [string[], Record<string, string>, RegExp][] = [
      [['list'], { ORVEL_LOG_LEVEL: 'loud' }, /^Error: ORVEL_LOG_LEVEL must be one of/],
      [
        ['copy-from-sqlite'],
        {},
        /^Error: Set ORVEL_DATABASE_URL to the PostgreSQL database to copy into\n$/,
      ],
    ];
    for (const [argv, changes, said] of rows) {
      // Calls the runner directly, as the helper of this folder has a fixed environment. The
      // changes are spread last so that they win over it.
      const result = await runCommand(t, main, argv, { env: { ...env, ...changes } });
      assert.equal(result.code, 1, result.out);
      assert.match(result.out, said);
    }
  });
});

describe('first start without a terminal', () => {
  test('the log says how to create the first account, both ways, and nothing is asked', async (t) => {
    const { env, stored } = accountsIn(t);
    const log = new LogSink();
    // With null as the last argument there is no terminal to ask at, so the routine has to return
    // without waiting for an answer.
    await firstStart(loadConfig(env), createLogger('info', log), null);
    // Each log line is a JSON object, of which only the message is compared. The expected array
    // has one element, so a second log line would fail the test too.
    assert.deepEqual(
      log.lines.map((line) => JSON.parse(line).msg),
      [
        'There is no account yet. Create one with:\n' +
          '  ./orvel user add you@example.com                       (asks for the password)\n' +
          '  printf %s "$PASSWORD" | ./orvel user add you@example.com --password-stdin',
      ],
    );
    assert.deepEqual(await stored(), []);
  });
});
