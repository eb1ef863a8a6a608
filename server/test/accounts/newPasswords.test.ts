// What a new password must be: at account creation and at a change, never at sign-in.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { newPasswordProblem } from '../../src/accounts/newPasswords.ts';
import { verifyPassword } from '../../src/accounts/passwords.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { makeApp, postJson, tempDir } from '../support/helpers.ts';

const USER_CLI = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'src',
  'accounts',
  'cli',
  'user.ts',
);

describe('new passwords', () => {
  test('at least 8 visible characters, nothing unprintable, not one of the most common', () => {
    const cases: [string, RegExp | null][] = [
      ['', /empty/],
      ['x', /shorter than 8 characters/],
      ['   ', /shorter than 8 characters/],
      ['short', /shorter than 8 characters/],
      ['1234567', /shorter than 8 characters/],
      // Seven characters, each two UTF-16 units: counted as seven.
      ['🔑🔑🔑🔑🔑🔑🔑', /shorter than 8 characters/],
      [' '.repeat(8), /white space only/],
      // White space as the app trims it, not as String.prototype.trim does.
      ['\u0085'.repeat(8), /white space only/],
      ['\u0085\ufeff\u3000 '.repeat(2), /white space only/],
      ['password', /most common/],
      ['12345678', /most common/],
      ['Password1', /most common/],
      ['P@ssw0rd', /most common/],
      ['qwertyuiop', /most common/],
      ['x'.repeat(1025), /longer than 1024 characters/],
      // A listed one as people would type it: trimmed as the app trims, in any case.
      ['password ', /most common/],
      ['\u3000Iloveyou\u00a0', /most common/],
      // Case-folded, not just lower-cased: ß is ss, the Kelvin sign k.
      ['PAßWORD1', /most common/],
      ['\u212aissmyass', /most common/],
      // Read as it looks: full-width, with a zero-width space, a soft hyphen or a stray mark.
      ['ｐａｓｓｗｏｒｄ', /most common/],
      ['password\u200b', /most common/],
      ['pass\u00adword', /most common/],
      ['pass\u0336word', /most common/],
      ['\u2060sunshine\u2060', /most common/],
      // Nothing to see, or what no keyboard types.
      ['\u200b'.repeat(8), /fewer than 8 visible characters/],
      ['abcd\u200c\u200d\u2060\ufeff', /fewer than 8 visible characters/],
      ['a b c d e f g', /fewer than 8 visible characters/],
      // Blank Braille, combining marks alone, Hangul fillers: no mark of their own.
      ['\u2800'.repeat(8), /fewer than 8 visible characters/],
      ['\u0301'.repeat(8), /fewer than 8 visible characters/],
      ['abc\u3164\u115f\ufe0f\u034fd', /fewer than 8 visible characters/],
      // What a decoder made of bytes that were not UTF-8.
      ['\ufffd'.repeat(8), /U\+FFFD/],
      ['p\ufffdssword words', /U\+FFFD/],
      ['\0'.repeat(8), /control character/],
      ['secret\u001b[2Jwords', /control character/],
      ['tab\tbetween', /control character/],
      // Hashed as U+FFFD each: any eight of them would match one another.
      ['\ud800'.repeat(8), /lone surrogate/],
      ['long words\udc00', /lone surrogate/],
      ['🔑🔑🔑🔑🔑🔑🔑🔑', null],
      ['correct horse', null],
      ['Тестовый пароль', null],
      ['x'.repeat(1024), null],
      ['a b c d e f g h', null],
      ['été à Paris', null],
      // Marks on letters, decomposed: each letter seen once.
      ['e\u0301te\u0301 a\u0300 Paris', null],
    ];
    for (const [password, problem] of cases) {
      const said = newPasswordProblem(password);
      const shown = JSON.stringify(password.slice(0, 20));
      if (problem === null) assert.equal(said, null, shown);
      else assert.match(said ?? '', problem, shown);
    }
  });

  test('user add and passwd refuse them with one line and change nothing', async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const user = (args: string[], input: string | Buffer) => {
      const result = spawnSync(process.execPath, [USER_CLI, ...args, '--password-stdin'], {
        env: { ...process.env, ORVEL_DATA_DIR: data.dir },
        input,
        encoding: 'utf8',
      });
      return { code: result.status, out: result.stdout, err: result.stderr };
    };
    const steps: [string[], string | Buffer, number, RegExp][] = [
      // Bytes that are not UTF-8, read strictly: not as eight equal U+FFFD.
      [
        ['add', 'a@example.com'],
        Buffer.alloc(8, 0xff),
        1,
        /^Error: Standard input is not UTF-8 text/,
      ],
      [
        ['add', 'a@example.com'],
        Buffer.from('p\xe4sswort lang', 'latin1'),
        1,
        /^Error: Standard input is not UTF-8 text: nothing was changed\n$/,
      ],
      [['add', 'a@example.com'], 'x\n', 1, /^Error: The password is shorter than 8 characters\n$/],
      [['add', 'a@example.com'], '   \n', 1, /^Error: The password is shorter than 8/],
      [['add', 'a@example.com'], 'iloveyou\n', 1, /^Error: The password is one of the most common/],
      [['add', 'a@example.com'], 'a long passphrase\n', 0, /^$/],
      [['passwd', 'a@example.com'], 'short\n', 1, /^Error: The password is shorter than 8/],
      [['passwd', 'a@example.com'], 'sunshine\n', 1, /^Error: The password is one of the most/],
    ];
    for (const [args, input, code, err] of steps) {
      const result = user(args, input);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.out}${result.err}`);
      assert.match(result.err, err, args.join(' '));
    }
    // Only the account with the good password exists, and its password is still that one.
    const store = new SqliteAccountStore(data.dir);
    try {
      assert.deepEqual(
        (await store.list()).map((account) => account.email),
        ['a@example.com'],
      );
      const { passwordHash } = (await store.find('a@example.com'))!;
      assert.equal(await verifyPassword('a long passphrase', passwordHash), true);
    } finally {
      await store.close();
    }
  });

  test('an account made before the rule still signs in with its short password', async (t) => {
    const { app } = await makeApp(t, { 'old@example.com': 'abc' });
    const reply = await postJson(app, '/api/auth/login', {
      email: 'old@example.com',
      password: 'abc',
    });
    assert.equal(reply.statusCode, 200);
  });
});
