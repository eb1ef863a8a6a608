// @ts-nocheck
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test, type TestContext } from 'node:test';

import { main as backupMain } from '../src/cli/backup.ts';
import { main as userMain } from '../src/cli/user.ts';
import { holdServerLock } from '../src/store/serverLock.ts';
import { SQLITE_SCHEMA_VERSION } from '../src/store/sqliteStore.ts';
import { runCommand } from './commands.ts';
import { tempDir } from './helpers.ts';

/** A data folder with the accounts and backup commands on it; backups go to a folder beside. */
function setUp(t: TestContext) {
  // Two separate folders, so a test can check that the copies folder holds nothing but the backup
  // while the live database sits elsewhere.
  const data = tempDir();
  const copies = tempDir('orvel-backups-');
  t.after(() => {
    data.remove();
    copies.remove();
  });
  // A relative FILE argument lands in the folder INIT_CWD names, which is why the tests look for
  // their backups under copies.
  const env = { ORVEL_DATA_DIR: data.dir, INIT_CWD: copies.dir };
  // The changes are spread last, so a single run can add a setting or override one of the two
  // above.
  const backup = (argv: string[], changes: Record<string, string> = {}) =>
    runCommand(t, backupMain, argv, { env: { ...env, ...changes } });
  const user = (argv: string[], stdin?: string) => runCommand(t, userMain, argv, { env, stdin });
  // Reads the accounts through the list command instead of opening the database. Only lines with a
  // tab are account rows, and the e-mail is their first field; the empty piece after the last
  // newline is dropped by the same filter.
  const emails = async () =>
    (await user(['list'])).out
      .split('\n')
      .filter((line) => line.includes('\t'))
      .map((line) => line.split('\t')[0]);
  return { data: data.dir, copies: copies.dir, backup, user, emails };
}

describe('backup and restore', () => {
  test('a backup is one private file; a restore puts back every account as it was', async (t) => {
    const { data, copies, backup, user, emails } = setUp(t);
    await user(['add', 'kept@example.com', '--password-stdin'], 'kept secret');
    const made = await backup(['backup', 'monday.sqlite']);
    const file = path.join(copies, 'monday.sqlite');
    assert.deepEqual(made, { code: 0, out: `Wrote a copy of the database to ${file}\n` });
    assert.deepEqual(readdirSync(copies), ['monday.sqlite'], 'nothing half-written beside it');
    // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const db = new DatabaseSync(file, { readOnly: true });
    // The journal mode is kept in the database file itself, so a copy still in WAL mode would want
    // side files wherever it is opened.
    assert.equal(db.prepare('PRAGMA journal_mode').get()?.journal_mode, 'delete', 'no -wal needed');
    db.close();

    // One account is added and one changed after the backup, so the restore has to take away a row
    // as well as bring back an old one.
    await user(['add', 'later@example.com', '--password-stdin'], 'x pass phrase');
    await user(['passwd', 'kept@example.com', '--password-stdin'], 'changed words');
    const restored = await backup(['restore', 'monday.sqlite']);
    // The count is that of the backup, 1, although the live database holds two accounts by now.
    assert.deepEqual(restored, {
      code: 0,
      out: `Restored 1 account(s) from ${file} into ${data}\n`,
    });
    assert.deepEqual(await emails(), ['kept@example.com']);
    // Changing a password writes to the database, which the listing above does not.
    const check = await user(['passwd', 'kept@example.com', '--password-stdin'], 'again and again');
    assert.equal(check.code, 0, 'the restored database is usable');
  });

  test('a restore refuses a backup of any newer schema, one version newer too', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'live@example.com', '--password-stdin'], 'x pass phrase');
    // 1 is the boundary, the smallest step that must be refused; 40 stands for a backup from far
    // ahead.
    for (const ahead of [1, 2, 40]) {
      const name = `ahead-${ahead}.sqlite`;
      assert.equal((await backup(['backup', name])).code, 0);
      const file = path.join(copies, name);
      const db = new DatabaseSync(file);
      // Only the version number is raised and the tables stay as they are, so the refusal has to
      // come from the number alone.
      db.exec(`PRAGMA user_version = ${SQLITE_SCHEMA_VERSION + ahead}`);
      db.close();
      const refused = await backup(['restore', name]);
      assert.deepEqual(
        refused,
        {
          code: 1,
          out:
            `Error: ${file} is at schema version ${SQLITE_SCHEMA_VERSION + ahead}, newer than ` +
            `this server knows (${SQLITE_SCHEMA_VERSION}): run the newer server, or restore a backup\n`,
        },
        `${ahead} ahead`,
      );
    }
    // The account is still listed after three refused restores, so none of them replaced the live
    // data.
    assert.deepEqual(await emails(), ['live@example.com']);
  });

  test('a restore waits for no server: refused while one holds the folder, taken once it stops', async (t) => {
    const { data, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    // The test process takes the lock itself, which looks to the restore command like a running
    // server.
    const release = holdServerLock(data);
    let held = true;
    // Releases the lock only when an assertion failed before the release further down; held keeps
    // it from being released twice.
    t.after(() => held && release());
    assert.equal((await backup(['backup', 'copy.sqlite'])).code, 0, 'a backup while it runs');
    // Added after the copy was made, so the list tells whether a restore took place: two accounts
    // before it, one after.
    await user(['add', 'b@example.com', '--password-stdin'], 'x pass phrase');
    assert.deepEqual(await backup(['restore', 'copy.sqlite']), {
      code: 1,
      out: `Error: a server is running on ${data} (ORVEL_DATA_DIR): stop it first, then restore\n`,
    });
    assert.deepEqual(await emails(), ['a@example.com', 'b@example.com']);
    release();
    held = false;
    assert.equal((await backup(['restore', 'copy.sqlite'])).code, 0);
    assert.deepEqual(await emails(), ['a@example.com']);
  });

  test('wrong use and what cannot be done: the usage or one line', async (t) => {
    const { data, backup } = setUp(t);
    // In order: no command, a missing file for each command, one file too many, and an unknown
    // command. Wrong use exits with 2, while a well-formed command that fails exits with 1.
    for (const argv of [[], ['backup'], ['restore'], ['backup', 'a', 'b'], ['copy', 'a']]) {
      const result = await backup(argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.out, /^Usage: \.\/orvel backup \[--force\] FILE/, argv.join(' '));
    }
    // Each row holds the arguments, the changed settings and the exact output; an empty output
    // means that only the start of the message is checked, below.
    const rows: [string[], Record<string, string>, string][] = [
      [
        ['backup', 'x.sqlite'],
        {},
        `Error: there is no database at ${path.join(data, 'orvel.sqlite')} (ORVEL_DATA_DIR)\n`,
      ],
      [
        ['restore', 'x.sqlite'],
        { ORVEL_DATABASE_URL: 'postgres://orvel@localhost/orvel' },
        'Error: with ORVEL_DATABASE_URL, add the accounts of a backup with: ./orvel user copy-from-sqlite FILE\n',
      ],
      [['backup', 'x.sqlite'], { ORVEL_PORT: 'eighty' }, ''],
    ];
    for (const [argv, changes, said] of rows) {
      const result = await backup(argv, changes);
      assert.equal(result.code, 1, result.out);
      if (said) assert.equal(result.out, said);
      else assert.match(result.out, /^Error: ORVEL_PORT/);
    }
    // Opening a missing SQLite file for writing would create it, so a refused backup must not
    // leave an empty database behind.
    assert.equal(existsSync(path.join(data, 'orvel.sqlite')), false, 'no database made');
  });
});
