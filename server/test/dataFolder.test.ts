// The data folder from outside: start-up refusals, backups while the server runs, restores.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { DEFAULT_GUARD_POLICY } from '../src/auth/accountGuard.ts';
import { describeSqliteError } from '../src/store/sqliteErrors.ts';
import {
  DATABASE_FILE,
  SQLITE_SCHEMA_VERSION,
  SqliteAccountStore,
} from '../src/store/sqliteStore.ts';
import { DEADLINE_MS, saidLines, stopAfter, tempDir, untilOutput } from './helpers.ts';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const SERVER = path.join(SRC, 'server.ts');
/**
 * Filled by the hook below before a test runs. It is still undefined while the describe bodies are
 * being evaluated, so the cases and helpers there read `data.dir` inside functions.
 */
let data: ReturnType<typeof tempDir>;
beforeEach(() => (data = tempDir()));
afterEach(() => {
  // Some cases take the write bit off the folder. Without putting it back, the files in it could
  // not be deleted by an ordinary user.
  chmodSync(data.dir, 0o700);
  data.remove();
});

// Root passes every permission check; the read-only cases then run the process as root
// without the right to write past a file's mode (CAP_DAC_OVERRIDE), and keep the right to read
// anything, so that they run wherever the sources live.
const asRoot = userInfo().uid === 0;
/**
 * On exec, a root process regains what its bounding set and its inheritable set allow, so a
 * capability has to leave both for the new process to run without it.
 */
const NO_WRITE_OVERRIDE = [
  '--bounding-set=-dac_override,-fowner',
  '--inh-caps=-dac_override,-fowner',
];

/**
 * Runs a script to its end in a process of its own and hands back its status and both outputs. It
 * blocks this process meanwhile, so a server that is meant to stay up is started with `spawn`
 * instead.
 */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
  unprivileged = false,
) {
  const command = [process.execPath, script, ...args];
  // setpriv goes in front of the node command and passes it on as its own arguments. An ordinary
  // user needs no such prefix, since the file modes already bind that process.
  if (unprivileged && asRoot) command.unshift('setpriv', ...NO_WRITE_OVERRIDE);
  // Later entries win: the caller's `env` overrides the two defaults, and these override the
  // developer's environment. Port 0 lets the system pick a free one, so runs don't collide.
  const result = spawnSync(command[0]!, command.slice(1), {
    env: { ...process.env, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'warn', ...env },
    input,
    encoding: 'utf8',
    timeout: DEADLINE_MS,
  });
  // A command that could not be started, or that ran past the deadline, is reported in `error`.
  // Throwing here shows that cause instead of a puzzling null status later.
  assert.ifError(result.error);
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/**
 * Builds a small accounts database by hand, without the store. The `user_version` it sets is the
 * number the server reports as the schema version, as the case with 42 shows.
 */
function makeDatabase(dir: string, rows = 50) {
  const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
  db.exec('CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT, created_at TEXT)');
  const insert = db.prepare('INSERT INTO accounts VALUES (?, ?, ?)');
  for (let i = 0; i < rows; i++) insert.run(`u${i}@example.com`, 'x'.repeat(200), 'now');
  db.exec('PRAGMA user_version = 1');
  db.close();
}

describe('start-up refusals: one line naming the problem and the path or setting, no stack trace', () => {
  const cases: {
    name: string;
    prepare: (dir: string) => Record<string, string>;
    line: RegExp;
    /** Needs a permission check that root would pass. */
    unprivileged?: boolean;
  }[] = [
    {
      name: 'a read-only data folder',
      // `prepare` puts the test's fresh folder into the state to be refused and returns the
      // environment that points the server at it.
      prepare: (dir) => {
        chmodSync(dir, 0o555);
        return { ORVEL_DATA_DIR: dir };
      },
      unprivileged: true,
      line: /data folder .* cannot be created or written \(permission denied; set ORVEL_DATA_DIR\)/,
    },
    {
      name: 'a read-only database file',
      prepare: (dir) => {
        // The database has to be made while the folder is still writable; once the folder is 0555
        // no new file can be created in it.
        makeDatabase(dir);
        chmodSync(path.join(dir, DATABASE_FILE), 0o444);
        chmodSync(dir, 0o555);
        return { ORVEL_DATA_DIR: dir };
      },
      unprivileged: true,
      line: /orvel\.sqlite or its folder is read-only \(set ORVEL_DATA_DIR/,
    },
    {
      name: 'a data folder whose parent is missing',
      // Two levels are missing. A data folder that is itself missing gets created, as the test
      // with four processes shows, but its parent does not.
      prepare: (dir) => ({ ORVEL_DATA_DIR: path.join(dir, 'no', 'such') }),
      line: /folder holding the data folder .*no\/such does not exist \(set ORVEL_DATA_DIR\)/,
    },
    {
      name: 'a file that is not a database',
      prepare: (dir) => {
        // SQLite takes an empty file for a new database, so the file needs content: 39 characters,
        // 40 times, make 1560 bytes.
        writeFileSync(
          path.join(dir, DATABASE_FILE),
          'just some text, long enough to be read '.repeat(40),
        );
        return { ORVEL_DATA_DIR: dir };
      },
      line: /orvel\.sqlite is not a SQLite database/,
    },
    {
      name: 'a damaged database',
      prepare: (dir) => {
        makeDatabase(dir);
        const file = path.join(dir, DATABASE_FILE);
        const db = new DatabaseSync(file);
        const { page_size: pageSize } = db.prepare('PRAGMA page_size').get() as {
          page_size: number;
        };
        db.close();
        // Scribbles over the second page, a b-tree page of the table.
        const bytes = readFileSync(file);
        // With 4096-byte pages this overwrites bytes 4104 to 8191. The first page, whose header
        // marks the file as SQLite, stays whole, so the server must report damage here and not a
        // foreign file.
        bytes.fill(0x5a, pageSize + 8, pageSize * 2);
        writeFileSync(file, bytes);
        return { ORVEL_DATA_DIR: dir };
      },
      line: /orvel\.sqlite is damaged.*restore a backup/,
    },
    {
      name: 'a database from a newer server',
      prepare: (dir) => {
        makeDatabase(dir);
        const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
        db.exec('PRAGMA user_version = 42');
        db.close();
        return { ORVEL_DATA_DIR: dir };
      },
      line: /schema version 42, newer than this server knows/,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `prepare` is called inside the test, after the hook has made the folder, and its result
      // becomes the environment of the server.
      const result = run(SERVER, [], c.prepare(data.dir), '', c.unprivileged === true);
      assert.equal(result.code, 1, result.out + result.err);
      const lines = saidLines(result.out, result.err);
      assert.equal(lines.length, 1, result.out + result.err);
      assert.match(lines[0]!, /^Cannot start: /);
      assert.match(lines[0]!, c.line);
    });
  }

  test('the same lines from the accounts command, and a full disk as one too', () => {
    writeFileSync(path.join(data.dir, DATABASE_FILE), 'not a database '.repeat(100));
    const result = run(path.join(SRC, 'cli', 'user.ts'), ['list'], { ORVEL_DATA_DIR: data.dir });
    assert.equal(result.code, 1);
    assert.match(result.err.trim(), /^Error: .*orvel\.sqlite is not a SQLite database[^\n]*$/);

    // A full disk, made real with a page limit on an in-process store.
    const dir = path.join(data.dir, 'full');
    // Opening the store creates the folder and the current schema, which the two raw connections
    // below rely on.
    const store = new SqliteAccountStore(dir, { guard: DEFAULT_GUARD_POLICY });
    const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.close();
    let error: unknown;
    try {
      const raw = new DatabaseSync(path.join(dir, DATABASE_FILE));
      // The limit belongs to the connection that sets it, so the insert has to go through the same
      // one. Set to the present page count, it leaves no room for growth.
      raw.exec(`PRAGMA max_page_count = ${pages}`);
      // About 12000 characters cannot fit in the pages that exist, so SQLite must ask for another
      // and fails. The statement names no columns and so depends on the table having exactly
      // three; with a different count it would fail for another reason.
      raw.exec(
        `INSERT INTO accounts VALUES ('${'a'.repeat(3000)}@x', '${'h'.repeat(9000)}', 'now')`,
      );
    } catch (caught) {
      error = caught;
    }
    void store.close();
    // Had the insert succeeded, `error` would be undefined and no text about a full disk could
    // come out, so this check also proves the failure.
    assert.match(
      describeSqliteError(error, 'the-file', dir) ?? '',
      /disk holding the database the-file is full/,
    );
  });
});

test('processes opening a new folder together apply the migrations once', async (t) => {
  const dir = path.join(data.dir, 'new');
  // The four children are started in one go, without waiting in between, so that they compete to
  // create the same missing folder and database.
  const runs = Array.from({ length: 4 }, () => {
    const child = spawn(process.execPath, [path.join(SRC, 'cli', 'user.ts'), 'list'], {
      env: { ...process.env, ORVEL_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The listener is attached right after the spawn, before the event loop can deliver an exit.
    // The signal rejects the promise if a child hangs, for instance on a lock.
    const exited = once(child, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
    return exited.then(([code]) => ({ code, output }));
  });
  for (const { code, output } of await Promise.all(runs)) assert.equal(code, 0, output);
  const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
  const { user_version: version } = db.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  db.close();
  // Exit status 0 alone would not show that the schema is complete, so the version left in the
  // file is read back through a separate connection.
  assert.equal(version, SQLITE_SCHEMA_VERSION);
});

describe('backups and restores', () => {
  const user = (args: string[], input = '') =>
    run(path.join(SRC, 'cli', 'user.ts'), args, { ORVEL_DATA_DIR: data.dir }, input);
  const backupCli = (args: string[]) =>
    run(path.join(SRC, 'cli', 'backup.ts'), args, { ORVEL_DATA_DIR: data.dir });

  test('a backup while the server runs; a restore refused until it stops, then put back', async () => {
    assert.equal(user(['add', 'kept@example.com', '--password-stdin'], 'first\n').code, 0);
    // The account just added created the file. The mask strips the file type bits: 0100600 becomes
    // 0600.
    const dbMode = statSync(path.join(data.dir, DATABASE_FILE)).mode & 0o777;
    assert.equal(dbMode, 0o600, 'the database is readable by its owner alone');

    const server = spawn(process.execPath, [SERVER], {
      env: { ...process.env, ORVEL_DATA_DIR: data.dir, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout.on('data', (chunk) => (output += chunk));
    server.stderr.on('data', (chunk) => (output += chunk));
    try {
      // The backup must meet a server that is already up, so nothing goes on until it has said so.
      await untilOutput(server, () => output, /running at/);
      const file = path.join(data.dir, 'copy.sqlite');
      const backup = backupCli(['backup', file]);
      assert.equal(backup.code, 0, backup.err);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // This account is added after the copy was made. It tells the two states apart: present
      // while the restore is refused, gone once it has worked.
      assert.equal(user(['add', 'later@example.com', '--password-stdin'], 'second\n').code, 0);

      const refused = backupCli(['restore', file]);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /^Error: a server is running on .* stop it first/);
      assert.match(user(['list']).out, /later@example\.com/, 'nothing was touched');

      // The wait is set up before the signal is sent, so the exit cannot be missed. The restore is
      // tried again after the process is gone, not merely told to stop.
      const exited = once(server, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
      server.kill('SIGTERM');
      await exited;
      const restored = backupCli(['restore', file]);
      assert.equal(restored.code, 0, restored.err);
      assert.match(restored.out, /Restored 1 account/);
      const list = user(['list']).out;
      assert.match(list, /kept@example\.com/);
      assert.doesNotMatch(list, /later@example\.com/);
    } finally {
      // `exitCode` is null while the server runs, as when a check above threw, and the process
      // must not outlive the test.
      if (server.exitCode === null) server.kill('SIGKILL');
    }
  });

  test('a restore refuses what is not a backup and leaves the database alone', () => {
    assert.equal(user(['add', 'a@example.com', '--password-stdin'], 'pw\n').code, 0);
    const other = path.join(data.dir, 'other');
    mkdirSync(other);
    const foreign = path.join(other, 'foreign.sqlite');
    // A sound SQLite file without an accounts table. It gets another message than the text file,
    // which cannot be read as a database at all.
    new DatabaseSync(foreign).exec('CREATE TABLE notes (x)');
    writeFileSync(path.join(other, 'text.sqlite'), 'hello '.repeat(200));
    for (const [file, pattern] of [
      [foreign, /is not a backup of Orvel's accounts/],
      [path.join(other, 'text.sqlite'), /cannot be read as a backup/],
      [path.join(other, 'missing.sqlite'), /there is no file/],
    ] as const) {
      const result = backupCli(['restore', file]);
      assert.equal(result.code, 1, file);
      assert.match(result.err, pattern);
    }
    // Three refused restores later, the account from the start of the test must still be listed.
    assert.match(user(['list']).out, /a@example\.com/);
  });

  test('a backup into a folder that does not exist names that file, not the data folder', () => {
    assert.equal(user(['add', 'a@example.com', '--password-stdin'], 'pw\n').code, 0);
    const file = path.join(data.dir, 'no-such-folder', 'copy.sqlite');
    const result = backupCli(['backup', file]);
    assert.equal(result.code, 1);
    // The whole line is compared, so an error blaming ORVEL_DATA_DIR, which is fine here, would
    // fail.
    assert.equal(result.err.trim(), `Error: the folder of ${file} does not exist`);
  });
});
