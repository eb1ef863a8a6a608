/*
 * Calls the main functions of the backup and accounts commands on throwaway folders and checks the
 * exit code, the exact output and what the database holds afterwards. Tests begin with setUp,
 * whose runners share one environment, so an account added by one command is in the folder that
 * the other backs up. The SQLite tests change the accounts after taking a copy, so that listing
 * them tells whether a restore took place. The PostgreSQL tests copy accounts between databases of
 * one server, and are skipped when startPostgres returns a string instead of a server.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test, type TestContext } from 'node:test';

import { verifyPassword } from '../src/auth/passwords.ts';
import { main as backupMain } from '../src/cli/backup.ts';
import { main as userMain } from '../src/cli/user.ts';
import { PostgresAccountStore } from '../src/store/postgresStore.ts';
import { holdServerLock } from '../src/store/serverLock.ts';
import { SQLITE_SCHEMA_VERSION } from '../src/store/sqliteStore.ts';
import { runCommand } from './commands.ts';
import { tempDir } from './helpers.ts';
import { startPostgres } from './postgres.ts';

/** A data folder with the accounts and backup commands on it; backups go to a folder beside. */
function setUp(t: TestContext) {
  const data = tempDir();
  const copies = tempDir('orvel-backups-');
  t.after(() => {
    data.remove();
    copies.remove();
  });
  // INIT_CWD is what a relative FILE is resolved against: monday.sqlite ends up in the copies
  // folder, not in the folder the tests were started from.
  const env = { ORVEL_DATA_DIR: data.dir, INIT_CWD: copies.dir };
  // The changes are spread last, so a test can add a setting or replace one of the two above for a
  // single call.
  const backup = (argv: string[], changes: Record<string, string> = {}) =>
    runCommand(t, backupMain, argv, { env: { ...env, ...changes } });
  const user = (argv: string[], stdin?: string) => runCommand(t, userMain, argv, { env, stdin });
  // The list has one account per line with tab-separated fields, the address first. Lines without
  // a tab are dropped, such as the piece split leaves after the last newline.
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
    // Comparing the whole result makes any extra output a failure. Error lines arrive in out as
    // well, as the refusals further down show.
    assert.deepEqual(made, { code: 0, out: `Wrote a copy of the database to ${file}\n` });
    assert.deepEqual(readdirSync(copies), ['monday.sqlite'], 'nothing half-written beside it');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // SQLite records WAL mode in the file itself, so a copy still in that mode would answer wal
    // here.
    const db = new DatabaseSync(file, { readOnly: true });
    assert.equal(db.prepare('PRAGMA journal_mode').get()?.journal_mode, 'delete', 'no -wal needed');
    db.close();

    // One new account and one new password after the copy, so the data folder differs from the
    // backup when the restore begins.
    await user(['add', 'later@example.com', '--password-stdin'], 'x pass phrase');
    await user(['passwd', 'kept@example.com', '--password-stdin'], 'changed words');
    const restored = await backup(['restore', 'monday.sqlite']);
    assert.deepEqual(restored, {
      code: 0,
      out: `Restored 1 account(s) from ${file} into ${data}\n`,
    });
    assert.deepEqual(await emails(), ['kept@example.com']);
    // Setting a password writes to the restored database, which listing the accounts would not
    // prove possible.
    const check = await user(['passwd', 'kept@example.com', '--password-stdin'], 'again and again');
    assert.equal(check.code, 0, 'the restored database is usable');
  });

  test('a restore refuses a backup of any newer schema, one version newer too', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'live@example.com', '--password-stdin'], 'x pass phrase');
    // One version ahead catches a comparison that is off by one. Each round has its own file name,
    // because a backup refuses to replace an existing file without --force.
    for (const ahead of [1, 2, 40]) {
      const name = `ahead-${ahead}.sqlite`;
      assert.equal((await backup(['backup', name])).code, 0);
      const file = path.join(copies, name);
      const db = new DatabaseSync(file);
      // Only the number changes and the tables stay valid, so nothing else can cause the refusal.
      // If the server's schema were at 3, the copies would claim 4, 5 and 43.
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
    assert.deepEqual(await emails(), ['live@example.com']);
  });

  test('a restore waits for no server: refused while one holds the folder, taken once it stops', async (t) => {
    const { data, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    // Taking the lock in this process has the same effect on the commands as a running server,
    // without starting one.
    const release = holdServerLock(data);
    let held = true;
    // Frees the lock when an assertion fails before the release below; the flag keeps it from
    // being released twice.
    t.after(() => held && release());
    assert.equal((await backup(['backup', 'copy.sqlite'])).code, 0, 'a backup while it runs');
    // The second account is added after the copy and so tells the outcomes apart: both addresses
    // after a refusal, only the first after a restore.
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

  test('a restore refuses what is not a backup, and a backup where it cannot write, in one line', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'live@example.com', '--password-stdin'], 'x pass phrase');
    // A real SQLite database without the accounts table, so it opens without trouble and has to be
    // refused for its content.
    const foreign = new DatabaseSync(path.join(copies, 'notes.sqlite'));
    foreign.exec('CREATE TABLE notes (x)');
    foreign.close();
    // 1200 bytes of text, more than the 100-byte header of a SQLite file, so the refusal comes
    // from what the bytes say and not from a file too short to read.
    writeFileSync(path.join(copies, 'text.sqlite'), 'hello '.repeat(200));
    mkdirSync(path.join(copies, 'a-folder.sqlite'));
    const at = (name: string) => path.join(copies, name);
    // The last two rows name a folder with a trailing slash, which the messages leave out. Without
    // --force the existing name is enough for a refusal; with it the attempt goes on and fails
    // with EISDIR.
    const rows: [string[], string][] = [
      [['restore', 'missing.sqlite'], `there is no file ${at('missing.sqlite')}`],
      [['restore', 'notes.sqlite'], `${at('notes.sqlite')} is not a backup of Orvel's accounts`],
      [
        ['restore', 'text.sqlite'],
        `${at('text.sqlite')} cannot be read as a backup: file is not a database`,
      ],
      [
        ['backup', 'no-folder/copy.sqlite'],
        `the folder of ${at('no-folder/copy.sqlite')} does not exist`,
      ],
      [
        ['backup', 'a-folder.sqlite/'],
        `${at('a-folder.sqlite')} exists already; pass --force to replace it`,
      ],
      [
        ['backup', '--force', 'a-folder.sqlite/'],
        `${at('a-folder.sqlite')} cannot be written (EISDIR)`,
      ],
    ];
    for (const [argv, line] of rows) {
      // The exact output, with its single newline, also rules out a stack trace after the message.
      assert.deepEqual(await backup(argv), { code: 1, out: `Error: ${line}\n` }, argv.join(' '));
    }
    assert.deepEqual(await emails(), ['live@example.com']);
  });

  test('wrong use and what cannot be done: the usage or one line', async (t) => {
    const { data, backup } = setUp(t);
    // No command, a missing FILE twice, one FILE too many and an unknown command. Such misuse ends
    // with status 2, while a well-formed command that fails ends with 1.
    for (const argv of [[], ['backup'], ['restore'], ['backup', 'a', 'b'], ['copy', 'a']]) {
      const result = await backup(argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.out, /^Usage: \.\/orvel backup \[--force\] FILE/, argv.join(' '));
    }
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
    // SQLite creates a missing file when it opens one for writing, so a failed command could
    // easily leave an empty database behind.
    assert.equal(existsSync(path.join(data, 'orvel.sqlite')), false, 'no database made');
  });
});

/**
 * Runs while the module loads, because describe needs the reason for skipping when it is called.
 */
const server = startPostgres();
describe('with PostgreSQL', { skip: typeof server === 'string' ? server : false }, () => {
  after(() => typeof server !== 'string' && server.destroy());

  test('a backup holds its accounts; copy-from-sqlite puts them into another database, keeping what is there', async (t) => {
    // Only narrows the type for the compiler: the skip option above already keeps this test from
    // running without a server.
    if (typeof server === 'string') return;
    const { copies, backup } = setUp(t);
    const from = { ORVEL_DATABASE_URL: await server.createDatabase('backup_from') };
    const into = { ORVEL_DATABASE_URL: await server.createDatabase('backup_into') };
    // Replaces the runner of setUp, as each call here has to choose its database. INIT_CWD is
    // still needed to find pg.sqlite by its bare name.
    const user = (argv: string[], env: Record<string, string>, stdin?: string) =>
      runCommand(t, userMain, argv, { env: { INIT_CWD: copies, ...env }, stdin });
    await user(['add', 'a@example.com', '--password-stdin'], from, 'secret for a');
    await user(['add', 'b@example.com', '--password-stdin'], from, 'secret for b');
    // The same address in both databases with different passwords, which is the conflict that
    // copying has to settle.
    await user(['add', 'b@example.com', '--password-stdin'], into, 'other for b');

    const file = path.join(copies, 'pg.sqlite');
    assert.deepEqual(await backup(['backup', 'pg.sqlite'], from), {
      code: 0,
      out: `Wrote 2 account(s) from PostgreSQL to ${file}\n`,
    });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The rows depend on their order: the first copies a and keeps b, so the second finds both
    // there and copies nothing.
    const rows: [string[], number, string][] = [
      [
        ['copy-from-sqlite', 'pg.sqlite'],
        0,
        'Copied 1 account(s) into PostgreSQL; kept 1 already there: b@example.com\n',
      ],
      [
        ['copy-from-sqlite', 'pg.sqlite'],
        0,
        'Copied 0 account(s) into PostgreSQL; kept 2 already there: a@example.com, b@example.com\n',
      ],
      [
        ['copy-from-sqlite', 'missing.sqlite'],
        1,
        `Error: There is no ${path.join(copies, 'missing.sqlite')}\n`,
      ],
    ];
    for (const [argv, code, out] of rows)
      assert.deepEqual(await user(argv, into), { code, out }, argv.join(' '));
    // Without the m flag, ^ matches only at the start of the output and .* stops at a line end, so
    // this also checks that a comes first and b right after it.
    assert.match((await user(['list'], into)).out, /^a@example\.com\t.*\nb@example\.com\t/);
    // Hashes and all: the copied account keeps its password, the kept one its own.
    const store = await PostgresAccountStore.open(into.ORVEL_DATABASE_URL);
    t.after(() => store.close());
    const hash = async (email: string) => (await store.find(email))!.passwordHash;
    assert.equal(await verifyPassword('secret for a', await hash('a@example.com')), true);
    assert.equal(await verifyPassword('other for b', await hash('b@example.com')), true);
    const restore = await backup(['restore', 'pg.sqlite'], into);
    assert.equal(restore.code, 1, 'a restore is for SQLite only');
  });

  test('copy-from-sqlite reads a data folder too, by default the one of ORVEL_DATA_DIR', async (t) => {
    if (typeof server === 'string') return;
    const { data, user: sqliteUser } = setUp(t);
    await sqliteUser(['add', 'folder@example.com', '--password-stdin'], 'x pass phrase');
    const url = await server.createDatabase('backup_folder');
    // No FILE is given, so the accounts come from the data folder, while the URL makes PostgreSQL
    // the target.
    const result = await runCommand(t, userMain, ['copy-from-sqlite'], {
      env: { ORVEL_DATA_DIR: data, ORVEL_DATABASE_URL: url },
    });
    // With no account kept, the message ends without the part about those already there.
    assert.deepEqual(result, { code: 0, out: 'Copied 1 account(s) into PostgreSQL\n' });
  });
});
