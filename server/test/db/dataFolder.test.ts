// The data folder from outside: start-up refusals, backups while the server runs, restores.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { describeSqliteError } from '../../src/db/sqliteErrors.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { DEADLINE_MS, stopAfter, tempDir, untilOutput } from '../support/helpers.ts';
import { DATABASE_FILE, SQLITE_SCHEMA_VERSION } from '../../src/db/sqlite.ts';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const SERVER = path.join(SRC, 'server.ts');
/**
 * Replaced before a test runs, so helpers must read `data.dir` when they are called and not keep a
 * copy from an earlier test.
 */
let data: ReturnType<typeof tempDir>;
beforeEach(() => (data = tempDir()));
afterEach(() => {
  // A test may have left the folder at 0555, and deleting its entries needs the write bit. This
  // therefore has to come before `remove`.
  chmodSync(data.dir, 0o700);
  data.remove();
});

// Root passes every permission check; the read-only cases then run the process as root
// without the right to write past a file's mode (CAP_DAC_OVERRIDE), and keep the right to read
// anything, so that they run wherever the sources live.
const asRoot = userInfo().uid === 0;
/**
 * Both sets are trimmed because exec gives a root process the union of what they allow; a
 * capability left in one of them would come back.
 */
const NO_WRITE_OVERRIDE = [
  '--bounding-set=-dac_override,-fowner',
  '--inh-caps=-dac_override,-fowner',
];

/**
 * Blocks until the script ends, which suits short commands and servers that refuse to start. A
 * server that started well would run into the deadline and fail the test.
 */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
  unprivileged = false,
) {
  const command = [process.execPath, script, ...args];
  // The command becomes `setpriv <options> node <script>`, so the options must stand before the
  // path of node. They are added for root alone, as other users are bound by file modes anyway.
  if (unprivileged && asRoot) command.unshift('setpriv', ...NO_WRITE_OVERRIDE);
  // `env` is spread last and can override the port and the log level, while settings from the
  // surrounding shell come first and lose to both.
  const result = spawnSync(command[0]!, command.slice(1), {
    env: { ...process.env, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'warn', ...env },
    input,
    encoding: 'utf8',
    timeout: DEADLINE_MS,
  });
  // On a timeout the status would be null with no reason given; `error` carries the reason, so it
  // is raised before the result is used.
  assert.ifError(result.error);
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** The same, without blocking this process: a test may hold a port for it meanwhile. */
async function runAsync(script: string, env: Record<string, string>) {
  // The log level is info here, where `run` uses warn, so a server that logs anything at info
  // before refusing would show it on stdout. A child still running after 20 seconds is killed and
  // its code is then null, which no caller accepts.
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20_000,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // "close" comes after both output streams have ended, while "exit" can come earlier. Waiting for
  // it means `out` and `err` are complete when they are compared.
  const [code] = await once(child, 'close');
  return { code: code as number | null, out, err };
}

/** A refusal to start: status 1, one plain line on stderr, nothing else. */
function assertOneLine(result: { code: number | null; out: string; err: string }, line: RegExp) {
  // Both outputs go into the failure message, since a wrong status is mostly explained by what the
  // server printed.
  assert.equal(result.code, 1, result.out + result.err);
  assert.equal(result.out, '', 'nothing on stdout, the JSON log included');
  // Without the m flag the anchors stand for the whole text, so this allows exactly one line,
  // ended by its newline. A stack trace or a note before the refusal would add a line and fail.
  assert.match(result.err, /^Cannot start: [^\n]*\n$/);
  assert.match(result.err, line);
}

/**
 * Writes the accounts table directly, so the cases start from a file the store has not touched.
 * Fifty rows with 200-character hashes spread over several pages, which the damaged case needs.
 */
function makeDatabase(dir: string, rows = 50) {
  const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
  db.exec('CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT, created_at TEXT)');
  const insert = db.prepare('INSERT INTO accounts VALUES (?, ?, ?)');
  for (let i = 0; i < rows; i++) insert.run(`u${i}@example.com`, 'x'.repeat(200), 'now');
  // This is the field the server checks as its schema version: set to 42 in a case below, it is
  // refused as too new.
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
        // The database and the lock file must both be in place before the folder becomes 0555,
        // because afterwards neither could be created.
        makeDatabase(dir);
        // Where a server ran before: its lock file is there, and can be locked still.
        writeFileSync(path.join(dir, 'orvel.lock'), '', { mode: 0o600 });
        chmodSync(path.join(dir, DATABASE_FILE), 0o444);
        chmodSync(dir, 0o555);
        return { ORVEL_DATA_DIR: dir };
      },
      unprivileged: true,
      line: /orvel\.sqlite or its folder is read-only \(set ORVEL_DATA_DIR/,
    },
    {
      name: 'a data folder whose parent is missing',
      // The server creates a missing data folder but not the one above it, so the path has to lack
      // both `no` and `such` to be refused.
      prepare: (dir) => ({ ORVEL_DATA_DIR: path.join(dir, 'no', 'such') }),
      line: /folder holding the data folder .*no\/such does not exist \(set ORVEL_DATA_DIR\)/,
    },
    {
      name: 'a file that is not a database',
      prepare: (dir) => {
        // The 1560 bytes of text matter, since a file of no length would be opened as a new, empty
        // database.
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
        // Page two runs from `pageSize` to `pageSize * 2`; at 4096 bytes a page, bytes 4104 to
        // 8191 are replaced. Its first 8 bytes and the whole first page are kept, so the file
        // still opens as SQLite and the fault shows when the content is checked.
        bytes.fill(0x5a, pageSize + 8, pageSize * 2);
        // The connection was closed before the bytes were read, so nothing still held by it can be
        // written over the damage.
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
        // The tables are in order and the number alone is wrong, which ties the refusal to the
        // version and not to the content.
        db.exec('PRAGMA user_version = 42');
        db.close();
        return { ORVEL_DATA_DIR: dir };
      },
      line: /schema version 42, newer than this server knows/,
    },
  ];
  // The cases become separate tests, so one folder's modes and files cannot affect the next: the
  // hooks renew it in between.
  for (const c of cases) {
    test(c.name, () => {
      const result = run(SERVER, [], c.prepare(data.dir), '', c.unprivileged === true);
      assertOneLine(result, c.line);
    });
  }

  test('a port in use, the app’s or the metrics’, and an address that is not this machine', async (t) => {
    // This process holds the port itself. Port 0 makes the system choose a free one, which the
    // cases then ask the server to use.
    const busy = createServer();
    busy.listen(0, '127.0.0.1');
    // The address is known once the socket is listening; before that, `address()` would return
    // null.
    await once(busy, 'listening');
    t.after(() => busy.close());
    const { port } = busy.address() as AddressInfo;
    // With an account there is no first-start note before the refusal.
    const store = new SqliteAccountStore(data.dir);
    await store.create('a@example.com', 'hash');
    // The store is closed before the first server starts, so the servers find a folder that no one
    // else has open.
    await store.close();
    const cases: [Record<string, string>, RegExp][] = [
      [{ ORVEL_PORT: String(port) }, new RegExp(`127\\.0\\.0\\.1:${port} is already in use`)],
      [{ ORVEL_METRICS_PORT: String(port) }, /:\d+ is already in use \(set ORVEL_METRICS_PORT/],
      // TEST-NET-1: never an address of a machine, so nothing is ever sent there.
      [{ ORVEL_HOST: '192.0.2.1' }, /192\.0\.2\.1 is not an address of this machine/],
    ];
    for (const [env, line] of cases) {
      // Not at a terminal either: still a plain line, not the JSON log.
      const result = await runAsync(SERVER, { ORVEL_DATA_DIR: data.dir, ...env });
      // `assertOneLine` wants an empty stdout, so a server that logged its start before finding
      // the port taken would fail here.
      assertOneLine(result, line);
    }
  });

  test('a second server on a data folder in use, before any first-start note; the first serves on', async (t) => {
    const first = spawn(process.execPath, [SERVER], {
      env: { ...process.env, ORVEL_DATA_DIR: data.dir, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, first);
    let output = '';
    first.stdout.on('data', (chunk) => (output += chunk));
    first.stderr.on('data', (chunk) => (output += chunk));
    // The match is returned, and its first group is the address from the JSON log. The wait also
    // makes sure the first server has the folder before the second is started.
    const [, url] = await untilOutput(first, () => output, /"url":"([^"]+)"/);
    // This folder has no accounts, so a first-start note would be due. The second server must
    // notice the other one before printing it.
    const second = await runAsync(SERVER, { ORVEL_DATA_DIR: data.dir });
    assertOneLine(
      second,
      /a server is running on .* already \(ORVEL_DATA_DIR\): stop it first, or give this one a folder of its own/,
    );
    // The address from the log ends in a slash, so the path is added without one. An answer shows
    // that the failed start did not disturb the first server's work.
    assert.equal((await fetch(`${url}healthz`)).status, 200);
    assert.equal(first.exitCode, null, output);
  });

  test('the same lines from the accounts command, and a full disk as one too', () => {
    // The fifteen characters repeated 100 times give 1500 bytes, so SQLite finds content with a
    // wrong header and not an empty file.
    writeFileSync(path.join(data.dir, DATABASE_FILE), 'not a database '.repeat(100));
    const result = run(path.join(SRC, 'accounts', 'cli', 'user.ts'), ['list'], {
      ORVEL_DATA_DIR: data.dir,
    });
    assert.equal(result.code, 1);
    assert.match(result.err.trim(), /^Error: .*orvel\.sqlite is not a SQLite database[^\n]*$/);

    // A full disk, made real with a page limit on an in-process store.
    const dir = path.join(data.dir, 'full');
    // The store builds the folder and the schema as it is constructed; the raw connections need
    // both to exist.
    const store = new SqliteAccountStore(dir);
    const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
    // Read after the schema is in place, so this is the size at which the file counts as full.
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.close();
    let error: unknown;
    try {
      const raw = new DatabaseSync(path.join(dir, DATABASE_FILE));
      // SQLite keeps this limit per connection and not in the file, hence the insert on the same
      // `raw` and no effect on the store.
      raw.exec(`PRAGMA max_page_count = ${pages}`);
      // Some 12000 characters need more pages than the file may have. Three values are given
      // without column names, so another ordinary column in the table would produce a different
      // error and fail the check below.
      raw.exec(
        `INSERT INTO accounts VALUES ('${'a'.repeat(3000)}@x', '${'h'.repeat(9000)}', 'now')`,
      );
    } catch (caught) {
      error = caught;
    }
    void store.close();
    // The made-up name has to come back in the sentence, which shows that the caller's name for
    // the file is used. A result of null or undefined becomes an empty string, which the pattern
    // rejects.
    assert.match(
      describeSqliteError(error, 'the-file', dir) ?? '',
      /disk holding the database the-file is full/,
    );
  });
});

test('processes opening a new folder together apply the migrations once', async (t) => {
  const dir = path.join(data.dir, 'new');
  // `Array.from` starts the four processes in one synchronous pass, and their exits are awaited
  // together afterwards. Awaiting them in the loop would leave the later ones a finished database
  // and nothing to compete for.
  const runs = Array.from({ length: 4 }, () => {
    const child = spawn(process.execPath, [path.join(SRC, 'accounts', 'cli', 'user.ts'), 'list'], {
      env: { ...process.env, ORVEL_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stopAfter(t, child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A process stuck waiting for the others rejects at the deadline, so the test fails instead of
    // hanging.
    const exited = once(child, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
    return exited.then(([code]) => ({ code, output }));
  });
  // A migration run twice would be expected to fail in one of the processes, so its output is
  // given as the message.
  for (const { code, output } of await Promise.all(runs)) assert.equal(code, 0, output);
  const db = new DatabaseSync(path.join(dir, DATABASE_FILE));
  const { user_version: version } = db.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  db.close();
  // The version is compared with the constant and not a number, so a new migration needs no change
  // here.
  assert.equal(version, SQLITE_SCHEMA_VERSION);
});

test('a new database turns to WAL while another process holds its write lock a moment', async (t) => {
  // Switching to WAL wants an exclusive lock that SQLite gives up on at once, busy timeout or
  // not, while another connection holds the write lock: the open must wait for it instead.
  const dir = path.join(data.dir, 'new');
  // SQLite creates a missing file but not a missing folder, and the holder opens the file before
  // the store gets to make anything.
  mkdirSync(dir, { mode: 0o700 });
  const file = path.join(dir, DATABASE_FILE);
  // The lock is held in another process because the store's constructor is synchronous: while it
  // waits, no timer in this process could run to release the lock. BEGIN IMMEDIATE takes the write
  // lock at once, and the commit 300 ms later frees it. The path is put in through JSON.stringify
  // so that it arrives as a quoted, escaped string.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const { DatabaseSync } = require('node:sqlite');
       const db = new DatabaseSync(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE');
       console.log('holding');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  stopAfter(t, holder);
  let said = '';
  holder.stdout.on('data', (chunk) => (said += chunk));
  holder.stderr.on('data', (chunk) => (said += chunk));
  // Opening the store before the lock is held would test nothing, so the holder says when it has
  // it.
  await untilOutput(holder, () => said, /holding/);
  const store = new SqliteAccountStore(dir);
  try {
    // A count of zero shows that the schema was created as well, since the query needs the table.
    assert.equal(await store.count(), 0);
  } finally {
    await store.close();
  }
  // WAL mode is recorded in the file and lasts beyond the connection that set it, so it can be
  // read after the store is closed.
  const db = new DatabaseSync(file, { readOnly: true });
  t.after(() => db.close());
  assert.equal(
    (db.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode,
    'wal',
  );
});

describe('backups and restores', () => {
  // Beside the data folder: in it, a backup is refused.
  let copies: ReturnType<typeof tempDir>;
  // The hook belongs to this group alone and adds to the one at the top, so a test here has a data
  // folder and a separate place for copies.
  beforeEach(() => (copies = tempDir('orvel-backups-')));
  afterEach(() => copies.remove());
  // Both helpers look up `data.dir` on each call, so commands within one test work on the same
  // accounts. `input` feeds the password that `--password-stdin` reads.
  const user = (args: string[], input = '') =>
    run(path.join(SRC, 'accounts', 'cli', 'user.ts'), args, { ORVEL_DATA_DIR: data.dir }, input);
  const backupCli = (args: string[]) =>
    run(path.join(SRC, 'accounts', 'cli', 'backup.ts'), args, { ORVEL_DATA_DIR: data.dir });

  test('a backup while the server runs; a restore refused until it stops, then put back', async () => {
    assert.equal(user(['add', 'kept@example.com', '--password-stdin'], 'first secret\n').code, 0);
    // `mode` also holds the file type, and the mask keeps just the permission bits: 0100600
    // becomes 0600.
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
      await untilOutput(server, () => output, /running at/);
      const file = path.join(copies.dir, 'copy.sqlite');
      // At this moment the database has one account. That is the number the restore further down
      // must report.
      const backup = backupCli(['backup', file]);
      assert.equal(backup.code, 0, backup.err);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(
        user(['add', 'later@example.com', '--password-stdin'], 'second secret\n').code,
        0,
      );

      // The refusal is tested with a good copy, so the running server is the one reason for it.
      // The listing after it shows that the newer account is still there.
      const refused = backupCli(['restore', file]);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /^Error: a server is running on .* stop it first/);
      assert.match(user(['list']).out, /later@example\.com/, 'nothing was touched');

      // Waiting begins before SIGTERM is sent. The second restore then runs once the process has
      // ended, when the folder is no longer in use.
      const exited = once(server, 'exit', { signal: AbortSignal.timeout(DEADLINE_MS) });
      server.kill('SIGTERM');
      await exited;
      const restored = backupCli(['restore', file]);
      assert.equal(restored.code, 0, restored.err);
      assert.match(restored.out, /Restored 1 account/);
      const list = user(['list']).out;
      assert.match(list, /kept@example\.com/);
      // The account added after the copy must be gone: a restore replaces the database and does
      // not merge the two.
      assert.doesNotMatch(list, /later@example\.com/);
    } finally {
      // Reached with the server still up if a check threw; without the kill it would keep the data
      // folder open past the test.
      if (server.exitCode === null) server.kill('SIGKILL');
    }
  });

  test('a restore under umask 022 leaves the database and its folder to their owner alone', async (t) => {
    assert.equal(
      user(['add', 'kept@example.com', '--password-stdin'], 'first pass phrase\n').code,
      0,
    );
    const file = path.join(copies.dir, 'copy.sqlite');
    // One copy serves both restores below, and neither may depend on the original database.
    assert.equal(backupCli(['backup', file]).code, 0);
    // As a shell with the usual umask runs them: new files 0644, folders 0755.
    const underUmask = (script: string, args: string[], dataDir: string) =>
      spawn('sh', ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, script, ...args], {
        env: { ...process.env, ORVEL_DATA_DIR: dataDir, ORVEL_PORT: '0', ORVEL_LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const made = path.join(data.dir, 'made');
    mkdirSync(made);
    // The mode is set explicitly because the one `mkdirSync` gives is narrowed by this process's
    // umask: under 077 the folder would already be 0700 and the test would prove nothing.
    chmodSync(made, 0o755);
    // In the first case the restore has to create the folder, in the second it finds one that
    // others can read. Both must end at 0700.
    for (const dataDir of [path.join(data.dir, 'missing'), made]) {
      const restore = underUmask(
        path.join(SRC, 'accounts', 'cli', 'backup.ts'),
        ['restore', file],
        dataDir,
      );
      const [code] = (await once(restore, 'exit')) as [number];
      assert.equal(code, 0, dataDir);
      // The server runs under the same umask as the restore, because it creates the WAL and
      // shared-memory files itself and their modes are checked too.
      const server = underUmask(SERVER, [], dataDir);
      // `exec` in `underUmask` replaces the shell with node, so signals sent to the child reach
      // the server itself. This one covers a check that throws before the orderly stop.
      t.after(() => server.kill('SIGKILL'));
      let output = '';
      server.stdout.on('data', (chunk) => (output += chunk));
      await untilOutput(server, () => output, /running at/);
      // SQLite deletes the two side files when the last connection closes, so their modes can be
      // read only while the server is up.
      assert.equal(server.exitCode, null, output);
      // The empty name stands for the folder itself. For it, 040700 masked with 0777 gives "folder
      // 700" in octal, the form compared below.
      const modes = ['', '/orvel.sqlite', '/orvel.sqlite-wal', '/orvel.sqlite-shm'].map(
        (name) => `${name || 'folder'} ${(statSync(dataDir + name).mode & 0o777).toString(8)}`,
      );
      assert.deepEqual(modes, [
        'folder 700',
        '/orvel.sqlite 600',
        '/orvel.sqlite-wal 600',
        '/orvel.sqlite-shm 600',
      ]);
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
  });

  test('a restore refuses what is not a backup and leaves the database alone', () => {
    assert.equal(user(['add', 'a@example.com', '--password-stdin'], 'a good passphrase\n').code, 0);
    const other = path.join(data.dir, 'other');
    mkdirSync(other);
    // A real SQLite database with a table of another kind, so the refusal must come from what is
    // in it and not from its format.
    const foreign = path.join(other, 'foreign.sqlite');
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
    // The account is still listed after the three attempts, so a refused file is turned down
    // before the database is replaced.
    assert.match(user(['list']).out, /a@example\.com/);
  });

  test('a backup refuses a file that exists, unless --force; then it replaces it', () => {
    assert.equal(user(['add', 'a@example.com', '--password-stdin'], 'a good passphrase\n').code, 0);
    const file = path.join(copies.dir, 'kept.sqlite');
    // The content need not be a database: what counts is that the file exists, and that its text
    // can be recognised afterwards.
    writeFileSync(file, 'an older copy');
    const refused = backupCli(['backup', file]);
    assert.equal(refused.code, 1);
    assert.equal(refused.err, `Error: ${file} exists already; pass --force to replace it\n`);
    assert.equal(readFileSync(file, 'utf8'), 'an older copy');
    // The single name in the listing shows that the refusal left no half-written or temporary file
    // beside the old one.
    assert.deepEqual(readdirSync(copies.dir), ['kept.sqlite']);

    const forced = backupCli(['backup', '--force', file]);
    assert.equal(forced.code, 0, forced.err);
    const copy = new DatabaseSync(file, { readOnly: true });
    // Reading the rows back proves that the old text was replaced by a complete database, which
    // the exit status would not show.
    const rows = copy
      .prepare('SELECT email FROM accounts')
      .all()
      .map((row) => row.email);
    copy.close();
    assert.deepEqual(rows, ['a@example.com']);
    // The file is a good backup by now, so the option is the reason for the refusal. Status 2 sets
    // a wrong command line apart from the failures above, which give 1.
    assert.equal(backupCli(['restore', '--force', file]).code, 2, '--force is for backups only');
  });

  test('a backup into a folder that does not exist names that file, not the data folder', () => {
    assert.equal(user(['add', 'a@example.com', '--password-stdin'], 'a good passphrase\n').code, 0);
    const file = path.join(data.dir, 'no-such-folder', 'copy.sqlite');
    const result = backupCli(['backup', file]);
    assert.equal(result.code, 1);
    // The path lies below the data folder, yet the message must be about the missing folder of the
    // copy. The whole line is compared, so extra advice on ORVEL_DATA_DIR would fail.
    assert.equal(result.err.trim(), `Error: the folder of ${file} does not exist`);
  });
});
