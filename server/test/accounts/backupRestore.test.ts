/*
 * Exercises backup, restore, the server lock and the copy into PostgreSQL, mostly through the
 * commands and in places through the functions beneath them. Each test gets a data folder with the
 * live database and a second folder for the copies; many take a good backup, alter that file with
 * SQLite directly and check that a restore refuses it and leaves the live accounts alone. Hooks
 * passed to the backup and restore functions change files at the moment between two steps. The
 * PostgreSQL suite runs only when a server could be started, and its tests each create databases
 * of their own on it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test, type TestContext } from 'node:test';

import { hashPassword, verifyPassword } from '../../src/accounts/passwords.ts';
import { main as backupMain } from '../../src/accounts/cli/backup.ts';
import { main as userMain } from '../../src/accounts/cli/user.ts';
import { backupSqlite, restoreSqlite } from '../../src/accounts/backup.ts';
import { loadMigrations } from '../../src/db/migrations.ts';
import { PostgresAccountStore } from '../../src/accounts/postgresStore.ts';
import { holdServerLock, withServerStopped } from '../../src/db/serverLock.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { Guard } from '../../src/signIn/guard.ts';
import { DEFAULT_GUARD_RULES } from '../../src/signIn/guardRules.ts';
import { openGuardStore } from '../../src/signIn/openGuardStore.ts';
import { runCommand } from '../support/commands.ts';
import { tempDir } from '../support/helpers.ts';
import { startPostgres } from '../support/postgres.ts';
import { SQLITE_SCHEMA_VERSION } from '../../src/db/sqlite.ts';

/** A data folder with the accounts and backup commands on it; backups go to a folder beside. */
function setUp(t: TestContext) {
  const data = tempDir();
  const copies = tempDir('orvel-backups-');
  t.after(() => {
    data.remove();
    copies.remove();
  });
  // INIT_CWD is the folder that relative file names are resolved against, so "monday.sqlite" on
  // the command line means the file of that name in the copies folder, not in the folder the tests
  // run from.
  const env = { ORVEL_DATA_DIR: data.dir, INIT_CWD: copies.dir };
  const backup = (argv: string[], changes: Record<string, string> = {}) =>
    runCommand(t, backupMain, argv, { env: { ...env, ...changes } });
  const user = (argv: string[], stdin?: string) => runCommand(t, userMain, argv, { env, stdin });
  // Reads the accounts through the list command. Only account rows hold a tab, so the line that
  // says there are no accounts yet is filtered out and the result is an empty array.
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
    // The mask drops the file type bits from the mode and keeps the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const db = new DatabaseSync(file, { readOnly: true });
    assert.equal(db.prepare('PRAGMA journal_mode').get()?.journal_mode, 'delete', 'no -wal needed');
    db.close();

    // Two changes made after the backup, an added account and a changed password. The restore
    // replaces the whole set of accounts, so the added one must be gone afterwards.
    await user(['add', 'later@example.com', '--password-stdin'], 'x pass phrase');
    await user(['passwd', 'kept@example.com', '--password-stdin'], 'changed words');
    const restored = await backup(['restore', 'monday.sqlite']);
    assert.deepEqual(restored, {
      code: 0,
      out: `Restored 1 account(s) from ${file} into ${data}\n`,
    });
    assert.deepEqual(await emails(), ['kept@example.com']);
    // Changing a password needs a write, so this also catches a restored database that can be read
    // but not written.
    const check = await user(['passwd', 'kept@example.com', '--password-stdin'], 'again and again');
    assert.equal(check.code, 0, 'the restored database is usable');
  });

  test('a restore refuses a backup of any newer schema, one version newer too', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'live@example.com', '--password-stdin'], 'x pass phrase');
    // One version ahead is the boundary, where a comparison that is off by one would let the file
    // through.
    for (const ahead of [1, 2, 40]) {
      const name = `ahead-${ahead}.sqlite`;
      assert.equal((await backup(['backup', name])).code, 0);
      const file = path.join(copies, name);
      const db = new DatabaseSync(file);
      // Only the version number is raised while the tables stay as they are, so the refusal can
      // come from nothing but this number.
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

  test('a backup refuses to land on the database it copies, or anywhere in its folder', async (t) => {
    const { data, copies, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    // As a running server does: the database open, its -wal and -shm beside it.
    const running = new SqliteAccountStore(data);
    t.after(() => running.close());
    // The plain word "hash" is enough here, because the store is called directly and this account
    // is only ever listed.
    await running.create('b@example.com', 'hash');
    const live = path.join(data, 'orvel.sqlite');
    // A hard link is the same file under a second name, and its path says nothing of the data
    // folder. Only comparing the identity of the files can reveal it.
    linkSync(live, path.join(copies, 'hard.sqlite'));
    linkSync(`${live}-wal`, path.join(copies, 'hard-wal.sqlite'));
    symlinkSync(live, path.join(copies, 'soft.sqlite'));
    symlinkSync(data, path.join(copies, 'data-link'));
    // In the folder, or another name of one of its files.
    const rows: [target: string, sameAs?: string][] = [
      [live],
      [`${live}-wal`],
      [`${live}-shm`],
      [path.join(data, 'new.sqlite')],
      [path.join(data, '..notes')],
      [path.join(copies, 'soft.sqlite')],
      [path.join(copies, 'data-link', 'x.sqlite')],
      [path.join(copies, 'hard.sqlite'), live],
      [path.join(copies, 'hard-wal.sqlite'), `${live}-wal`],
    ];
    for (const [target, sameAs] of rows) {
      const line = sameAs
        ? `${target} is ${sameAs} by another name`
        : `${target} is in the data folder ${data} (ORVEL_DATA_DIR), beside the database the server uses`;
      // With --force given, an existing target is no reason to refuse, so what is tested is the
      // check on the place itself.
      assert.deepEqual(await backup(['backup', '--force', target]), {
        code: 1,
        out: `Error: ${line}: write the backup elsewhere\n`,
      });
    }
    // The three files of an open database and nothing else: none of the refused targets was
    // created, not even for a moment that left something behind.
    assert.deepEqual(readdirSync(data).sort(), [
      'orvel.sqlite',
      'orvel.sqlite-shm',
      'orvel.sqlite-wal',
    ]);
    assert.equal((await running.list()).length, 2, 'the running store reads on');
    await running.close();
    // The second account was written by the store that was open all along. Finding it after the
    // close shows that its -wal file came through the attempts unharmed.
    assert.deepEqual(await emails(), ['a@example.com', 'b@example.com']);
  });

  test('a backup writes only the file it made: a link or a swapped folder on its way is refused', async (t) => {
    const { data, copies, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    const live = path.join(data, 'orvel.sqlite');
    const { ino, size } = statSync(live);
    // A rename over the database would change its inode, and a write through a link would most
    // likely change its size. Listing the accounts afterwards covers what these two numbers cannot
    // show.
    const untouched = () => {
      const now = statSync(live);
      assert.deepEqual([now.ino, now.size], [ino, size], 'the database is untouched');
    };
    // Waiting at the name a partial copy of this process would once have had.
    symlinkSync(live, path.join(copies, `.nightly.sqlite.${process.pid}.partial`));
    // Called directly and not through the command, which allows the hooks used further down. It
    // has to succeed in spite of the link that is waiting in the folder.
    await backupSqlite(data, path.join(copies, 'nightly.sqlite'));
    untouched();
    assert.deepEqual(await emails(), ['a@example.com']);

    // The target's folder by a link that is turned to the data folder while the copy is written.
    const real = path.join(copies, 'real');
    mkdirSync(real);
    const via = path.join(copies, 'via');
    symlinkSync(real, via);
    // After this the path "via/orvel.sqlite" names the live database. A rename that went by the
    // path as given would now replace it.
    const turn = () => {
      rmSync(via);
      symlinkSync(data, via);
    };
    // The hook runs once the partial copy is written and before it gets its final name.
    // Overwriting is allowed so that an existing file at the target cannot be what protects the
    // database.
    await backupSqlite(data, path.join(via, 'orvel.sqlite'), {
      overwrite: true,
      beforeRename: turn,
    });
    untouched();
    // The link was followed once, at the start, and the copy landed in the folder it pointed to
    // then.
    assert.ok(statSync(path.join(real, 'orvel.sqlite')).isFile(), 'written where it was resolved');

    // The partial copy's own name turned into a link to the database.
    const swaps: [string, (partial: string) => void][] = [
      ['a link to the database', (partial) => (rmSync(partial), symlinkSync(live, partial))],
      ['another file', (partial) => (rmSync(partial), writeFileSync(partial, 'x'))],
    ];
    // The second swap puts an ordinary file in place of the partial copy, so checking that it is
    // no link is not enough: it has to be the very file that the backup created.
    for (const [what, swap] of swaps) {
      const target = path.join(copies, 'swapped.sqlite');
      await assert.rejects(
        backupSqlite(data, target, { beforeRename: swap }),
        {
          message: `the folder of ${target} changed while the backup was written: nothing was replaced`,
        },
        what,
      );
      // Nothing may be left at the target. The second round depends on this as well: it does not
      // allow overwriting, and a leftover file would make it fail for another reason.
      assert.equal(existsSync(target), false, what);
    }
    untouched();
    assert.deepEqual(await emails(), ['a@example.com']);
  });

  test('a restore checks and restores one private copy, whatever the file turns into meanwhile', async (t) => {
    const { data, copies, backup, user, emails } = setUp(t);
    await user(['add', 'owner@example.com', '--password-stdin'], 'owner pass phrase');
    assert.equal((await backup(['backup', 'clean.sqlite'])).code, 0);
    const file = path.join(copies, 'clean.sqlite');
    // Changes the backup file itself after the restore has taken its copy. A restore that checked
    // one file and then read the other again would let this trigger in.
    const backdoor = () => {
      const db = new DatabaseSync(file);
      db.exec(`CREATE TRIGGER backdoor AFTER INSERT ON sign_in_failures BEGIN
                 INSERT INTO accounts VALUES ('intruder@example.com', 'x', 'x'); END`);
      db.close();
    };
    assert.equal(await restoreSqlite(data, file, { afterCopy: backdoor }), 1);
    // The schema has to be looked at directly: the trigger only acts on a failed sign-in, so the
    // list of accounts would look right even with the trigger in place.
    const db = new DatabaseSync(path.join(data, 'orvel.sqlite'), { readOnly: true });
    t.after(() => db.close());
    assert.deepEqual(
      db.prepare("SELECT name FROM sqlite_schema WHERE name = 'backdoor'").all(),
      [],
      'the trigger added after the copy never went live',
    );
    assert.deepEqual(await emails(), ['owner@example.com']);
  });

  test('a restore refuses a backup whose index does not match its table', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'owner@example.com', '--password-stdin'], 'owner pass phrase');
    assert.equal((await backup(['backup', 'clean.sqlite'])).code, 0);
    const file = path.join(copies, 'clean.sqlite');
    // SQLite keeps the index behind the key of the accounts table in a tree of pages of its own.
    // Its root page number and the page size are what is needed to find it in the file.
    const db = new DatabaseSync(file, { readOnly: true });
    const { rootpage } = db
      .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'sqlite_autoindex_accounts_1'")
      .get() as { rootpage: number };
    const pageSize = Number(db.prepare('PRAGMA page_size').get()!.page_size);
    db.close();
    // The address in the index's page alone: found by e-mail, the owner would find nothing.
    const bytes = readFileSync(file);
    // Pages are numbered from 1, so root page 3 with pages of 4096 bytes covers bytes 8192 up to
    // 12288. The subarray shares its memory with the whole buffer, and so the write below changes
    // the bytes that are saved.
    const page = bytes.subarray((rootpage - 1) * pageSize, rootpage * pageSize);
    const at = page.indexOf('owner@example.com');
    // With a single account the root page holds the entry itself. Should that ever change, the
    // test stops here and does not write at a meaningless position.
    assert.ok(at >= 0);
    // One letter is overwritten in place, which turns "owner@" into "xwner@". Lengths and
    // structure stay valid, so the damage shows only when the index is compared with the table.
    page.write('x', at);
    writeFileSync(file, bytes);
    assert.deepEqual(await backup(['restore', 'clean.sqlite']), {
      code: 1,
      out: `Error: ${file} is damaged (integrity_check failed)\n`,
    });
    assert.deepEqual(await emails(), ['owner@example.com']);
  });

  test('a restore refuses accounts this server would not have written, and leaves the guard’s state behind', async (t) => {
    const { data, copies, backup, user, emails } = setUp(t);
    await user(['add', 'owner@example.com', '--password-stdin'], 'owner pass phrase');
    assert.equal((await backup(['backup', 'clean.sqlite'])).code, 0);
    // One valid hash serves all the rows, so that each row has a single thing wrong with it and
    // the message can be tied to that. The two edited hashes keep their form and differ only in
    // the number after "t=" or "m=".
    const good = await hashPassword('some pass phrase');
    const crafts: [email: string, hash: string, createdAt: string, said: string][] = [
      [
        ' Upper@X.COM ',
        good,
        '2026-01-01T00:00:00.000Z',
        'an e-mail address this server does not store',
      ],
      [
        'no-at-sign',
        good,
        '2026-01-01T00:00:00.000Z',
        'an e-mail address this server does not store',
      ],
      [
        'a\u200b@example.com',
        good,
        '2026-01-01T00:00:00.000Z',
        'an e-mail address this server does not store',
      ],
      [
        'slow@example.com',
        good.replace(/t=\d+/, 't=2000'),
        '2026-01-01T00:00:00.000Z',
        'with a password hash this server does not make',
      ],
      [
        'huge@example.com',
        good.replace(/m=\d+/, 'm=2097152'),
        '2026-01-01T00:00:00.000Z',
        'with a password hash this server does not make',
      ],
      [
        'junk@example.com',
        'junk',
        '2026-01-01T00:00:00.000Z',
        'with a password hash this server does not make',
      ],
      ['time@example.com', good, '\u001b[2J', 'with a creation time that is not a time'],
    ];
    const file = path.join(copies, 'crafted.sqlite');
    for (const [email, hash, createdAt, said] of crafts) {
      // Starts again from the unaltered backup each time; otherwise the bad rows would add up and
      // the first of them would hide the rest.
      copyFileSync(path.join(copies, 'clean.sqlite'), file);
      const db = new DatabaseSync(file);
      db.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run(email, hash, createdAt);
      db.close();
      // The zero-width space must appear written out in the message. The other addresses in the
      // table do not hold one and pass through unchanged.
      const shownEmail = email.replace(/[\u200b]/g, '\\u{200b}');
      assert.deepEqual(
        await backup(['restore', 'crafted.sqlite']),
        {
          code: 1,
          out: `Error: ${file} holds the account "${shownEmail}", ${said}: not restored\n`.replace(
            ', with',
            ' with',
          ),
        },
        email,
      );
    }
    assert.deepEqual(await emails(), ['owner@example.com']);

    // Locked for ever, by the backup's own guard rows: these do not come back.
    copyFileSync(path.join(copies, 'clean.sqlite'), file);
    const db = new DatabaseSync(file);
    db.prepare('INSERT INTO sign_in_failures VALUES (?, ?, ?, ?, ?)').run(
      'owner@example.com',
      '1.2.3.0/24',
      99,
      0,
      9e15,
    );
    db.prepare('INSERT INTO sign_in_budget VALUES (?, ?, ?, ?)').run(
      'owner@example.com',
      1e9,
      0,
      9e15,
    );
    db.prepare('INSERT INTO trusted_addresses VALUES (?, ?, ?)').run(
      'owner@example.com',
      '6.6.6.0/24',
      9e15,
    );
    db.close();
    // Guard rows are no ground for refusing a backup: the restore succeeds and simply does not
    // bring them along.
    assert.equal((await backup(['restore', 'crafted.sqlite'])).code, 0);
    const restored = new DatabaseSync(path.join(data, 'orvel.sqlite'), { readOnly: true });
    t.after(() => restored.close());
    // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
    // from this fixed list.
    for (const table of ['sign_in_failures', 'sign_in_budget', 'trusted_addresses'])
      assert.deepEqual(restored.prepare(`SELECT * FROM ${table}`).all(), [], table);
    assert.deepEqual(await emails(), ['owner@example.com']);
  });

  test('after a restore the guard still caps its rows, whatever counts the backup held', async (t) => {
    const { data, copies, backup } = setUp(t);
    // Opening the store creates the database with its schema. Without this the backup would fail,
    // as there would be nothing to copy, and no account is needed here.
    await new SqliteAccountStore(data).close();
    assert.equal((await backup(['backup', 'clean.sqlite'])).code, 0);
    // Counts that would lift the cap: one gone, one far below what its table will hold.
    copyFileSync(path.join(copies, 'clean.sqlite'), path.join(copies, 'crafted.sqlite'));
    const db = new DatabaseSync(path.join(copies, 'crafted.sqlite'));
    // If the stored count were believed, a table starting at -1000000 could take about a million
    // rows before a limit of 3 was noticed.
    db.exec(`DELETE FROM guard_row_counts WHERE table_name = 'sign_in_failures';
      UPDATE guard_row_counts SET n = -1000000 WHERE table_name = 'sign_in_budget'`);
    db.close();
    // The unaltered backup goes first as the comparison: both files must lead to the same cap.
    for (const file of ['clean.sqlite', 'crafted.sqlite']) {
      assert.equal((await backup(['restore', file])).code, 0, file);
      const store = new SqliteAccountStore(data);
      const guard = new Guard(openGuardStore(store), { ...DEFAULT_GUARD_RULES, maxRows: 3 });
      // Ten different addresses, each of which would want a row of its own, so the limit of 3 is
      // passed well before the end.
      for (let i = 0; i < 10; i++) await guard.beginSignIn(`guess${i}@example.com`, '1.2.3.4', i);
      await store.close();
      const rows = new DatabaseSync(path.join(data, 'orvel.sqlite'), { readOnly: true });
      // Counts the rows that are really there, and not the number kept in guard_row_counts, which
      // is the very thing under suspicion here.
      const count = (table: string) =>
        (rows.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      // Exactly 3 in both tables: more would mean a lifted cap, fewer would mean that the restored
      // count made the guard stop too early.
      assert.deepEqual([count('sign_in_failures'), count('sign_in_budget')], [3, 3], file);
      rows.close();
    }
  });

  test('a restore refuses a backup whose schema is not exactly its version’s, and names what', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'owner@example.com', '--password-stdin'], 'owner pass phrase');
    assert.equal((await backup(['backup', 'clean.sqlite'])).code, 0);
    const at = `schema version ${SQLITE_SCHEMA_VERSION}`;
    // Each entry makes one change to the schema: something added, altered or dropped. The version
    // number stays the same, so only a comparison with the expected schema can notice it.
    const crafts: [sql: string, said: string][] = [
      // After any failed sign-in, an account of the intruder's with the owner's password.
      [
        `CREATE TRIGGER backdoor AFTER INSERT ON sign_in_failures BEGIN
           INSERT OR IGNORE INTO accounts SELECT 'intruder@example.com', password_hash, created_at
           FROM accounts WHERE email = 'owner@example.com';
         END`,
        `holds the trigger "backdoor", which no backup of ${at} has`,
      ],
      [
        'CREATE VIEW every_hash AS SELECT password_hash FROM accounts',
        `holds the view "every_hash"`,
      ],
      ['CREATE TABLE notes (x)', `holds the table "notes"`],
      ['CREATE INDEX by_hash ON accounts (password_hash)', `holds the index "by_hash"`],
      [
        'ALTER TABLE accounts ADD COLUMN note TEXT',
        `has the table "accounts" otherwise than ${at}`,
      ],
      [
        'DROP INDEX sign_in_failures_by_time',
        `lacks the index "sign_in_failures_by_time" of ${at}`,
      ],
      // A name is shown as it is, escape codes written out.
      ['CREATE VIEW "v\u001b[2J" AS SELECT 1', `holds the view "v\\u{1b}[2J"`],
    ];
    for (const [sql, said] of crafts) {
      const file = path.join(copies, 'crafted.sqlite');
      copyFileSync(path.join(copies, 'clean.sqlite'), file);
      const db = new DatabaseSync(file);
      db.exec(sql);
      db.close();
      const refused = await backup(['restore', 'crafted.sqlite']);
      assert.equal(refused.code, 1, sql);
      // Compares the beginning only, which lets the table give the full sentence once and just the
      // telling part elsewhere. The next check pins down the ending.
      assert.ok(refused.out.startsWith(`Error: ${file} ${said}`), refused.out);
      assert.match(refused.out, /: not restored\n$/);
    }
    assert.deepEqual(await emails(), ['owner@example.com']);
    // The same backup without a change is accepted, so the refusals above come from the crafted
    // SQL and not from the file they started from.
    assert.equal((await backup(['restore', 'clean.sqlite'])).code, 0, 'the clean one is taken');
  });

  test('a restore takes a backup of another page size', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    assert.equal((await backup(['backup', 'copy.sqlite'])).code, 0);
    await user(['add', 'b@example.com', '--password-stdin'], 'x pass phrase');
    const db = new DatabaseSync(path.join(copies, 'copy.sqlite'));
    // SQLite applies a new page size to an existing database only when VACUUM rebuilds it, and not
    // while it is in WAL mode. The copy is in "delete" mode, so both statements together do it.
    db.exec('PRAGMA page_size = 8192; VACUUM');
    db.close();
    const restored = await backup(['restore', 'copy.sqlite']);
    assert.equal(restored.code, 0, restored.out);
    assert.deepEqual(await emails(), ['a@example.com']);
  });

  test('a restore takes a backup of each older schema, as its migrations made it, and brings it up', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    const migrations = loadMigrations('sqlite');
    // Stops before the last migration, since only older schemas are wanted. With three migrations
    // the loop would try versions 1 and 2.
    for (let version = 1; version < migrations.length; version++) {
      const name = `version-${version}.sqlite`;
      const db = new DatabaseSync(path.join(copies, name));
      // Version 2, for example, is built by running the first two migrations in order. The insert
      // below names no columns, so it relies on the accounts table having the same three in each
      // of these versions.
      for (const migration of migrations.slice(0, version)) db.exec(migration.sql);
      db.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run(
        `v${version}@example.com`,
        await hashPassword('old words here'),
        new Date(0).toISOString(),
      );
      // The SQL was run directly here, so the version is recorded by hand. The restore needs it to
      // know which schema to compare with and which migrations are still to come.
      db.exec(`PRAGMA user_version = ${version}`);
      db.close();
      const restored = await backup(['restore', name]);
      assert.equal(restored.code, 0, `${name}: ${restored.out}`);
      // Each round replaces the accounts of the round before, so exactly one address is expected
      // and not a growing list.
      assert.deepEqual(await emails(), [`v${version}@example.com`]);
      const again = await user(
        ['passwd', `v${version}@example.com`, '--password-stdin'],
        'new words here',
      );
      assert.equal(again.code, 0, `${name} is usable once restored`);
    }
  });

  test('a restore waits for no server: refused while one holds the folder, taken once it stops', async (t) => {
    const { data, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    const release = holdServerLock(data);
    let held = true;
    // The flag keeps the lock from being released twice: the hook does it only if the test failed
    // before reaching the release below.
    t.after(() => held && release());
    assert.equal((await backup(['backup', 'copy.sqlite'])).code, 0, 'a backup while it runs');
    // Account commands go on working while the lock is held. This account, added after the backup,
    // tells a refused restore from one that went through.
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

  test('one server to a data folder, and none while a restore runs', async (t) => {
    const { data } = setUp(t);
    // Returns the message of the refusal, or "held" if the lock was granted, so that both outcomes
    // can be compared as plain strings.
    const refusal = (hold: () => void) => {
      try {
        hold();
      } catch (error) {
        return (error as Error).message;
      }
      return 'held';
    };
    const release = holdServerLock(data);
    assert.equal(
      refusal(() => holdServerLock(data)),
      `a server is running on ${data} already (ORVEL_DATA_DIR): stop it first, or give this one a folder of its own`,
    );
    release();
    // The lock is held as long as the callback runs. A server that tries to start meanwhile is
    // told of the restore, not of another server.
    await withServerStopped(data, async () => {
      assert.equal(
        refusal(() => holdServerLock(data)),
        `a restore into ${data} is under way (ORVEL_DATA_DIR)`,
      );
    });
    // The extra pair of parentheses calls the function that was returned, so the lock is given
    // back at once.
    assert.equal(
      refusal(() => holdServerLock(data)()),
      'held',
      'free again once both are done',
    );
  });

  test('a server whose lock file was removed still keeps a restore and a second server off', async (t) => {
    const { data, backup, user, emails } = setUp(t);
    await user(['add', 'a@example.com', '--password-stdin'], 'x pass phrase');
    assert.equal((await backup(['backup', 'copy.sqlite'])).code, 0);
    await user(['add', 'b@example.com', '--password-stdin'], 'x pass phrase');
    // As a running server: the folder held, the database open.
    const release = holdServerLock(data);
    const store = new SqliteAccountStore(data);
    t.after(async () => {
      await store.close();
      release();
    });
    // Only the name disappears; the holder carries on. A newcomer could create a fresh lock file
    // and lock that without trouble, so the lock file alone is not enough to tell that a server is
    // there.
    rmSync(path.join(data, 'orvel.lock'));
    assert.deepEqual(await backup(['restore', 'copy.sqlite']), {
      code: 1,
      out: `Error: a server is running on ${data} (ORVEL_DATA_DIR): stop it first, then restore\n`,
    });
    assert.throws(() => holdServerLock(data), {
      message: `a server is running on ${data} already (ORVEL_DATA_DIR): stop it first, or give this one a folder of its own`,
    });
    assert.equal((await store.list()).length, 2, 'the running one reads on');
    // Both have to be let go, the open database and the lock, before the restore can succeed. The
    // hook above repeats the two calls, so each must bear being called a second time.
    await store.close();
    release();
    assert.equal((await backup(['restore', 'copy.sqlite'])).code, 0, 'taken once it stops');
    assert.deepEqual(await emails(), ['a@example.com']);
  });

  test('a restore refuses what is not a backup, and a backup where it cannot write, in one line', async (t) => {
    const { copies, backup, user, emails } = setUp(t);
    await user(['add', 'live@example.com', '--password-stdin'], 'x pass phrase');
    // A proper SQLite database without the accounts table, which passes as a file format and has
    // to be refused for its content.
    const foreign = new DatabaseSync(path.join(copies, 'notes.sqlite'));
    foreign.exec('CREATE TABLE notes (x)');
    foreign.close();
    // 1200 bytes of text, more than the 100 bytes of an SQLite header, so the refusal comes from
    // what the header says and not from a file that is too short.
    writeFileSync(path.join(copies, 'text.sqlite'), 'hello '.repeat(200));
    // Node has no call of its own to make a named pipe. Opening one for reading normally blocks
    // until somebody writes to it, which here would never happen.
    execFileSync('mkfifo', [path.join(copies, 'pipe.sqlite')]);
    mkdirSync(path.join(copies, 'a-folder.sqlite'));
    const at = (name: string) => path.join(copies, name);
    // The two rows that back up onto a folder differ in --force: without it the folder counts as
    // an existing file, and with it the write is attempted and the system's error code is
    // reported. The slash at the end of the name is dropped in both messages.
    const rows: [string[], string][] = [
      [['restore', 'missing.sqlite'], `there is no file ${at('missing.sqlite')}`],
      [['restore', 'notes.sqlite'], `${at('notes.sqlite')} is not a backup of Orvel's accounts`],
      [
        ['restore', 'text.sqlite'],
        `${at('text.sqlite')} cannot be read as a backup: file is not a database`,
      ],
      // Read at once and refused, not waited on.
      [['restore', 'pipe.sqlite'], `${at('pipe.sqlite')} is not a file: not restored`],
      [['restore', 'a-folder.sqlite'], `${at('a-folder.sqlite')} is not a file: not restored`],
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
      assert.deepEqual(await backup(argv), { code: 1, out: `Error: ${line}\n` }, argv.join(' '));
    }
    assert.deepEqual(await emails(), ['live@example.com']);
  });

  test('wrong use and what cannot be done: the usage or one line', async (t) => {
    const { data, backup } = setUp(t);
    // The last entry has the right number of words but no known command; it gets the same usage
    // and status as a missing file name.
    for (const argv of [[], ['backup'], ['restore'], ['backup', 'a', 'b'], ['copy', 'a']]) {
      const result = await backup(argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.out, /^Usage: \.\/orvel backup \[--force\] FILE/, argv.join(' '));
    }
    // An empty third entry means that the loop below checks only that the message names the
    // setting.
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
    // Opening a missing SQLite file for writing normally creates it, so this shows that the failed
    // backup did not leave an empty database where the server would find it.
    assert.equal(existsSync(path.join(data, 'orvel.sqlite')), false, 'no database made');
  });
});

/**
 * Gives either a running server or a string with the reason why there is none. It runs while the
 * file loads, because the suite needs the answer when it is declared.
 */
const server = startPostgres();
describe('with PostgreSQL', { skip: typeof server === 'string' ? server : false }, () => {
  after(() => typeof server !== 'string' && server.destroy());

  test('a backup holds its accounts; copy-from-sqlite puts them into another database, keeping what is there', async (t) => {
    // The suite is already skipped in this case; the check is there to narrow the type for the
    // rest of the test.
    if (typeof server === 'string') return;
    const { copies, backup } = setUp(t);
    const from = { ORVEL_DATABASE_URL: await server.createDatabase('backup_from') };
    const into = { ORVEL_DATABASE_URL: await server.createDatabase('backup_into') };
    // Takes the place of the helper from the setup, which works on SQLite. The environment is a
    // parameter here, so that one function serves both databases.
    const user = (argv: string[], env: Record<string, string>, stdin?: string) =>
      runCommand(t, userMain, argv, { env: { INIT_CWD: copies, ...env }, stdin });
    await user(['add', 'a@example.com', '--password-stdin'], from, 'secret for a');
    await user(['add', 'b@example.com', '--password-stdin'], from, 'secret for b');
    // The same address with another password in the target database. This is the conflict that the
    // copy has to settle in favour of what is already there.
    await user(['add', 'b@example.com', '--password-stdin'], into, 'other for b');

    const file = path.join(copies, 'pg.sqlite');
    assert.deepEqual(await backup(['backup', 'pg.sqlite'], from), {
      code: 0,
      out: `Wrote 2 account(s) from PostgreSQL to ${file}\n`,
    });
    assert.equal(statSync(file).mode & 0o777, 0o600);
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
    const before = readFileSync(file);
    for (const [argv, code, out] of rows)
      assert.deepEqual(await user(argv, into), { code, out }, argv.join(' '));
    assert.deepEqual(readFileSync(file), before, 'the backup read, never written');
    assert.deepEqual(readdirSync(copies), ['pg.sqlite'], 'no -wal or -shm beside it');
    // Checked as a restore checks it.
    const crafted = new DatabaseSync(file);
    // Both the hash and the creation time are bad in this row. The message expected below names
    // the hash, so that is checked before the time.
    crafted.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run('x@example.com', 'junk', 'x');
    crafted.close();
    assert.deepEqual(await user(['copy-from-sqlite', 'pg.sqlite'], into), {
      code: 1,
      out: `Error: ${file} holds the account "x@example.com" with a password hash this server does not make: nothing copied\n`,
    });
    assert.match((await user(['list'], into)).out, /^a@example\.com\t.*\nb@example\.com\t/);
    // Hashes and all: the copied account keeps its password, the kept one its own.
    const store = await PostgresAccountStore.open(into.ORVEL_DATABASE_URL);
    t.after(() => store.close());
    const hash = async (email: string) => (await store.find(email))!.passwordHash;
    // The old password still matches, so the hash was carried over as it was.
    assert.equal(await verifyPassword('secret for a', await hash('a@example.com')), true);
    // The password from the target database still works for this account, so the copy did not
    // overwrite it with the one in the backup.
    assert.equal(await verifyPassword('other for b', await hash('b@example.com')), true);
    const restore = await backup(['restore', 'pg.sqlite'], into);
    assert.equal(restore.code, 1, 'a restore is for SQLite only');
  });

  test('a nightly backup to one name: refused while it exists, replaced with --force', async (t) => {
    if (typeof server === 'string') return;
    const { copies, backup } = setUp(t);
    const env = { ORVEL_DATABASE_URL: await server.createDatabase('backup_nightly') };
    const user = (argv: string[], stdin?: string) =>
      runCommand(t, userMain, argv, { env: { INIT_CWD: copies, ...env }, stdin });
    const file = path.join(copies, 'nightly.sqlite');
    // Reads the addresses straight from the backup file, without a restore, and closes it again so
    // that nothing is open when the next backup replaces it.
    const inFile = () => {
      const db = new DatabaseSync(file, { readOnly: true });
      const rows = db.prepare('SELECT email FROM accounts ORDER BY email').all();
      db.close();
      return rows.map((row) => row.email);
    };
    await user(['add', 'a@example.com', '--password-stdin'], 'secret for a');
    assert.equal((await backup(['backup', 'nightly.sqlite'], env)).code, 0);
    await user(['add', 'b@example.com', '--password-stdin'], 'secret for b');
    assert.deepEqual(await backup(['backup', 'nightly.sqlite'], env), {
      code: 1,
      out: `Error: ${file} exists already; pass --force to replace it\n`,
    });
    // The second account existed by then, so its absence shows that the refused backup did not
    // touch the older file.
    assert.deepEqual(inFile(), ['a@example.com'], 'kept as it was');
    // The second round replaces a file that --force itself had written, as would happen night
    // after night.
    for (const night of [1, 2]) {
      assert.deepEqual(await backup(['backup', '--force', 'nightly.sqlite'], env), {
        code: 0,
        out: `Wrote 2 account(s) from PostgreSQL to ${file}\n`,
      });
      assert.deepEqual(inFile(), ['a@example.com', 'b@example.com'], `night ${night}`);
    }
    // Checked again after the replacement, since a new file could have come with other permissions
    // than the first one.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(copies), ['nightly.sqlite'], 'nothing half-written beside it');
  });

  test('copy-from-sqlite reads a data folder too, by default the one of ORVEL_DATA_DIR', async (t) => {
    if (typeof server === 'string') return;
    const { data, user: sqliteUser } = setUp(t);
    await sqliteUser(['add', 'folder@example.com', '--password-stdin'], 'x pass phrase');
    const url = await server.createDatabase('backup_folder');
    // No file name is given, so the source must come from ORVEL_DATA_DIR while ORVEL_DATABASE_URL
    // names the target. Both are needed in the environment at once.
    const result = await runCommand(t, userMain, ['copy-from-sqlite'], {
      env: { ORVEL_DATA_DIR: data, ORVEL_DATABASE_URL: url },
    });
    // With no account already there, the part of the message about kept accounts is left out
    // altogether.
    assert.deepEqual(result, { code: 0, out: 'Copied 1 account(s) into PostgreSQL\n' });
  });
});
