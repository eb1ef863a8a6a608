/*
 * Checks that SQLite and PostgreSQL account databases left by an older server are upgraded on open
 * with their rows intact, and that databases from a newer server are refused. An upgrade test
 * builds the old state by hand from the first migrations plus the version record, fills it with
 * rows, then opens the store, which applies the rest. The guard is then driven with made-up times,
 * so budgets expire and caps bite without waiting. The rows are read over a separate connection or
 * query, not through the guard under test. Both backends go through the same two sweep and cap
 * helpers, so they are held to the same numbers.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { DEFAULT_GUARD_RULES } from '../../src/signIn/guardRules.ts';
import { Guard } from '../../src/signIn/guard.ts';
import { openGuardStore } from '../../src/signIn/openGuardStore.ts';
import { loadMigrations } from '../../src/db/migrations.ts';
import {
  MIGRATION_LOCK,
  POSTGRES_SCHEMA_VERSION,
  PostgresAccountStore,
} from '../../src/accounts/postgresStore.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { tempDir, within } from '../support/helpers.ts';
import { startPostgres, type TestPostgres } from '../support/postgres.ts';
import { StoreOpenError } from '../../src/db/storeOpenError.ts';
import { DATABASE_FILE, SQLITE_SCHEMA_VERSION } from '../../src/db/sqlite.ts';

/** The budgets an older server saved, with no drain moment, and the time one goes by. */
const OLD_BUDGETS: [email: string, spent: number, updatedAt: number][] = [
  ['full@example.com', DEFAULT_GUARD_RULES.accountBurst, 0],
  ['one@example.com', 1, 0],
];
/** Even a full budget has drained this long after its last failure. */
const FULL_DRAIN = DEFAULT_GUARD_RULES.accountBurst * DEFAULT_GUARD_RULES.accountRefillMs;
/** The first migration that saves a budget's drain moment. */
const drainMigration = (backend: 'sqlite' | 'postgres') =>
  loadMigrations(backend).find((m) => /\bdrained_at\b/.test(m.sql))!;

/**
 * Sweeps an upgraded database's guard just before and just after FULL_DRAIN, with the budget
 * rows left after each: the old rows may still count until then, so none goes early.
 */
async function sweepOldBudgets(guard: Guard, budgetRows: () => Promise<string[]>) {
  // Holds one list of e-mails per sweep, compared in one go at the end, so a failure shows at
  // which of the three moments a row went.
  const left = [];
  // prune takes the time as its argument, so the moments around the limit are hit exactly. The
  // limit itself still keeps the rows: they go one millisecond later.
  for (const at of [FULL_DRAIN - 1, FULL_DRAIN, FULL_DRAIN + 1]) {
    await guard.prune(at);
    left.push(await budgetRows());
  }
  // Sorted because both backends' row queries order by e-mail. The account that spent just 1 stays
  // as long as the full one, since an old row does not say when it drains.
  const all = OLD_BUDGETS.map(([email]) => email).sort();
  assert.deepEqual(left, [all, all, []]);
}

/** The first migration that counts the guard's rows, for the cap. */
const countMigration = (backend: 'sqlite' | 'postgres') =>
  loadMigrations(backend).find((m) => /\bguard_row_counts\b/.test(m.sql))!;

/** Rows an older server left: six in each table, one a millisecond, none expired. */
const OLD_ROWS = Array.from({ length: 6 }, (_, i) => ({
  failure: [`old${i}@example.com`, 'x', 1, i, 0],
  budget: [`old${i}@example.com`, 1, i, i + DEFAULT_GUARD_RULES.accountRefillMs],
}));

/**
 * An upgraded database's guard under a cap of 4: its rows were counted, so its first new row
 * pushes out as many as a step does (two), and a sweep takes the rest down to the cap.
 */
async function capOldRows(guard: Guard, counts: () => Promise<number[]>) {
  // Time 10 lies after the six old rows' times, 0 to 5, and long before they expire, so any row
  // that goes is pushed out by the cap. Six rows plus the new one, less two, leaves five in each
  // table. Had the old rows not been counted, the guard would see room for the new one and the
  // tables would hold seven.
  await guard.beginSignIn('new@example.com', 'y', 10);
  assert.deepEqual(await counts(), [5, 5], 'after the first new guess');
  // A sweep has no limit of two to stop it short of the cap here: five rows become four, and none
  // has expired by time 20.
  await guard.prune(20);
  assert.deepEqual(await counts(), [4, 4], 'after a sweep');
}

/**
 * The whole message a refused open must carry. It is compared word for word, so the place, the
 * version found and the version known must all be right.
 */
const newer = (where: string, version: number, known: number) =>
  `${where} is at schema version ${version}, newer than this server knows (${known}): run the newer server, or restore a backup`;

// The later tests lean on this numbering: they take the version before a migration to be its own
// number less one.
test('each backend has its migrations numbered from 1 without gaps, in order', () => {
  for (const [backend, known] of [
    ['sqlite', SQLITE_SCHEMA_VERSION],
    ['postgres', POSTGRES_SCHEMA_VERSION],
  ] as const) {
    // The list must be exactly 1 to the version the store claims to know, so a migration added
    // without raising that constant fails here, and so does the reverse.
    const migrations = loadMigrations(backend);
    assert.deepEqual(
      migrations.map((m) => m.version),
      Array.from({ length: known }, (_, i) => i + 1),
    );
    // With a single migration there would be no older version to upgrade from, and the upgrade
    // tests would prove nothing.
    assert.ok(known >= 2, backend);
    for (const m of migrations) {
      // Version 1, for example, needs a name that starts with 001- and ends in .sql, so the order
      // by name matches the order by number up to 999.
      assert.match(m.name, new RegExp(`^${String(m.version).padStart(3, '0')}-[\\w-]+\\.sql$`));
      // Each one changes the schema; one that only drops what the server no longer uses, or
      // adds a column, counts.
      assert.match(m.sql, /\b(CREATE|DROP|ALTER) (TABLE|FUNCTION)\b/);
    }
  }
});

describe('SQLite migrations', () => {
  test('a database of an older server gets the missing migrations, its accounts kept', async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const db = new DatabaseSync(path.join(data.dir, DATABASE_FILE));
    // Rebuilds what a server at version 1 left: the first migration's tables and user_version 1,
    // which tells the store where to go on.
    db.exec(loadMigrations('sqlite')[0]!.sql);
    db.exec('PRAGMA user_version = 1');
    db.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run('old@example.com', 'h', '2020-01-01');
    // Closed before the store opens the same file, so the store has the database to itself while
    // it migrates.
    db.close();
    const store = new SqliteAccountStore(data.dir);
    try {
      assert.equal(store.schemaVersion(), SQLITE_SCHEMA_VERSION);
      assert.deepEqual(
        (await store.list()).map((a) => a.email),
        ['old@example.com'],
      );
      // The later migrations' tables are there: a sign-in can begin.
      const guard = new Guard(openGuardStore(store), DEFAULT_GUARD_RULES);
      // The hash comes from the row inserted under version 1, so this also shows that the guard
      // finds an account that came through the upgrade.
      assert.deepEqual(await guard.beginSignIn('old@example.com', '127.0.0.1', 0), {
        passwordHash: 'h',
        trusted: false,
      });
    } finally {
      // Closed here rather than in a hook, so the file is released before the temporary folder is
      // removed, even when an assertion fails.
      await store.close();
    }
  });

  test("an older server's budgets go once even a full one has certainly drained", async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const file = path.join(data.dir, DATABASE_FILE);
    const db = new DatabaseSync(file);
    // The upgrade point is found by the column it adds, not by a fixed number, and the database
    // stops one version short of it.
    const drain = drainMigration('sqlite');
    for (const m of loadMigrations('sqlite').filter((m) => m.version < drain.version))
      db.exec(m.sql);
    db.exec(`PRAGMA user_version = ${drain.version - 1}`);
    // Three values fit the table as it was before the drain moment became a column. Inserted after
    // that migration, these rows would not match it.
    for (const row of OLD_BUDGETS)
      db.prepare('INSERT INTO sign_in_budget VALUES (?, ?, ?)').run(...row);
    db.close();
    const store = new SqliteAccountStore(data.dir);
    t.after(() => store.close());
    // A second, read-only connection sees just what the store has committed, and cannot change
    // what is being measured.
    const rows = new DatabaseSync(file, { readOnly: true });
    t.after(() => rows.close());
    await sweepOldBudgets(new Guard(openGuardStore(store), DEFAULT_GUARD_RULES), async () =>
      rows
        .prepare('SELECT email FROM sign_in_budget ORDER BY email')
        .all()
        .map((r) => String(r.email)),
    );
  });

  test("an older server's guard rows are counted: the cap holds from the first new one", async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const file = path.join(data.dir, DATABASE_FILE);
    const db = new DatabaseSync(file);
    // This migration comes after the one that adds the drain moment, which is why the budget rows
    // below carry four values and not three.
    const counting = countMigration('sqlite');
    for (const m of loadMigrations('sqlite').filter((m) => m.version < counting.version))
      db.exec(m.sql);
    db.exec(`PRAGMA user_version = ${counting.version - 1}`);
    // Inserted before the counting migration runs, so nothing has counted these rows yet. The
    // upgrade itself must count the ones already there.
    for (const { failure, budget } of OLD_ROWS) {
      db.prepare('INSERT INTO sign_in_failures VALUES (?, ?, ?, ?, ?)').run(...failure);
      db.prepare('INSERT INTO sign_in_budget VALUES (?, ?, ?, ?)').run(...budget);
    }
    db.close();
    const store = new SqliteAccountStore(data.dir);
    t.after(() => store.close());
    const rows = new DatabaseSync(file, { readOnly: true });
    t.after(() => rows.close());
    // A table name cannot be bound as a parameter, hence the template. It gets just the two fixed
    // names below.
    const count = (table: string) =>
      (rows.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Only maxRows differs from the default rules, so expiry works as usual and the cap of 4 is
    // what decides.
    await capOldRows(
      new Guard(openGuardStore(store), { ...DEFAULT_GUARD_RULES, maxRows: 4 }),
      async () => [count('sign_in_failures'), count('sign_in_budget')],
    );
  });

  test('a database one or more versions newer is refused, and left as it is', async (t) => {
    const data = tempDir();
    t.after(data.remove);
    const file = path.join(data.dir, DATABASE_FILE);
    // Opening and closing a store on an empty folder leaves a fully migrated database, whose
    // version the loop then raises.
    await new SqliteAccountStore(data.dir).close();
    // One version ahead and many ahead must be refused alike. The second pass reuses the file from
    // the first and raises its version again.
    for (const version of [SQLITE_SCHEMA_VERSION + 1, SQLITE_SCHEMA_VERSION + 30]) {
      const db = new DatabaseSync(file);
      db.exec(`PRAGMA user_version = ${version}`);
      db.close();
      assert.throws(
        () => new SqliteAccountStore(data.dir),
        (error: unknown) =>
          error instanceof StoreOpenError &&
          error.message === newer(`the database ${file}`, version, SQLITE_SCHEMA_VERSION),
      );
      // Reads the version back after the refusal: a store that wrote its own version before
      // throwing would be caught here. The spread gives the row an ordinary prototype, which the
      // strict comparison checks along with the values.
      const after = new DatabaseSync(file, { readOnly: true });
      assert.deepEqual(
        { ...after.prepare('PRAGMA user_version').get() },
        { user_version: version },
      );
      after.close();
    }
  });
});

/**
 * Started while the file loads, because describe needs its skip value at once. A string is the
 * reason why no server could be had.
 */
const server = startPostgres();
describe('PostgreSQL migrations', { skip: typeof server === 'string' ? server : false }, () => {
  let pgServer: TestPostgres;
  // Numbers the databases so that no two tests share one. A test rebuilds its database's name from
  // this counter right after freshDatabase, so the tests must run one after another and not call
  // it again in between.
  let databases = 0;
  before(() => (pgServer = server as TestPostgres));
  after(() => pgServer.destroy());
  const freshDatabase = () => pgServer.createDatabase(`migrations_${++databases}`);

  test('instances that start together migrate one at a time, each migration once', async (t) => {
    const url = await freshDatabase();
    const database = `migrations_${databases}`;
    // Stands in for an instance that is migrating: it holds the lock they share.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    t.after(() => holder.end());
    // A session lock: it belongs to this connection and not to a transaction, so the same client
    // has to release it below.
    await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);

    let settled = 0;
    // Left unawaited, as neither can finish while the lock is held. finally counts failures as
    // well as successes, so an instance that gives up early is noticed too.
    const opening = [1, 2].map(() => PostgresAccountStore.open(url).finally(() => settled++));
    const stores: PostgresAccountStore[] = [];
    // Registered while the list is still empty; it closes whatever stores have been added by the
    // time the test ends.
    t.after(async () => {
      for (const store of stores) await store.close();
    });
    // Both wait for the lock before they touch anything.
    const deadline = Date.now() + 15_000;
    // Polls until PostgreSQL itself reports two ungranted advisory locks. A fixed pause could not
    // tell waiting instances from slow ones.
    for (;;) {
      assert.equal(settled, 0, 'an instance opened while another one was migrating');
      const { rows } = await pgServer.query(
        database,
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      );
      if (rows[0].n === 2) break;
      assert.ok(Date.now() < deadline, 'the instances never waited for the lock');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { rows: tables } = await pgServer.query(
      database,
      "SELECT count(*)::int AS n FROM pg_tables WHERE tablename IN ('orvel_schema', 'accounts')",
    );
    // Not even the version table exists, so the lock is taken before it is created. Otherwise two
    // instances could both try to create it.
    assert.equal(tables[0].n, 0, 'nothing was migrated while the lock was held');

    await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    stores.push(...(await within(Promise.all(opening), 15_000, 'both instances')));
    const { rows: applied } = await pgServer.query(
      database,
      'SELECT version FROM orvel_schema ORDER BY version',
    );
    // Whichever instance came second found the work done: the versions are exactly 1 to the
    // current one, without repeats.
    assert.deepEqual(
      applied.map((r) => r.version),
      Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1),
    );
    // Each let the lock go: a third instance starts too.
    stores.push(await within(PostgresAccountStore.open(url), 15_000, 'a third instance'));
    // Written through the first store and read through the third, which shows that the stores
    // opened before and after the migration work on the same tables.
    await stores[0]!.create('a@example.com', 'h');
    assert.equal(await stores[2]!.count(), 1);
  });

  test('a database of an older server is brought up to date; a newer one is refused', async (t) => {
    const url = await freshDatabase();
    const database = `migrations_${databases}`;
    const [first] = loadMigrations('postgres');
    // The version table is made by hand, as the store would find it, together with the first
    // migration's own SQL.
    await pgServer.query(
      database,
      `CREATE TABLE orvel_schema (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()); ${first!.sql}`,
    );
    // Without this row the store would take the database for unmigrated and run the first
    // migration again over existing tables.
    await pgServer.query(database, 'INSERT INTO orvel_schema VALUES (1, $1)', [first!.name]);
    await pgServer.query(
      database,
      "INSERT INTO accounts VALUES ('old@example.com', 'h', '2020-01-01')",
    );
    const store = await PostgresAccountStore.open(url);
    t.after(() => store.close());
    assert.equal(await store.schemaVersion(), POSTGRES_SCHEMA_VERSION);
    assert.deepEqual(
      (await store.list()).map((a) => a.email),
      ['old@example.com'],
    );
    // The guard's rules are the server's alone: no function of an older schema is left, only
    // the triggers that count rows.
    const { rows } = await pgServer.query(
      database,
      "SELECT proname FROM pg_proc WHERE proname LIKE 'orvel\\_%' ORDER BY proname",
    );
    // The doubled backslash in the query reaches PostgreSQL as one, which makes the underscore
    // literal instead of a wildcard for any character.
    assert.deepEqual(
      rows.map((r) => r.proname),
      ['orvel_rows_added', 'orvel_rows_gone'],
    );

    // Named by where it is, never with a user or password.
    const where = `PostgreSQL at ${new URL(url).searchParams.get('host')}/${database}`;
    // The rows of earlier versions stay in the table, and the second pass adds to the first, so
    // the message shows that the highest version is the one that counts.
    for (const version of [POSTGRES_SCHEMA_VERSION + 1, POSTGRES_SCHEMA_VERSION + 30]) {
      await pgServer.query(database, "INSERT INTO orvel_schema VALUES ($1, 'later.sql')", [
        version,
      ]);
      await assert.rejects(
        PostgresAccountStore.open(url),
        (error: unknown) =>
          error instanceof StoreOpenError &&
          error.message === newer(where, version, POSTGRES_SCHEMA_VERSION),
      );
    }
  });

  test("an older server's budgets go once even a full one has certainly drained", async (t) => {
    const url = await freshDatabase();
    const database = `migrations_${databases}`;
    const drain = drainMigration('postgres');
    await pgServer.query(
      database,
      `CREATE TABLE orvel_schema (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    // Each migration is run and then recorded, so the store resumes exactly at the one that adds
    // the drain moment.
    for (const m of loadMigrations('postgres').filter((m) => m.version < drain.version)) {
      await pgServer.query(database, m.sql);
      await pgServer.query(database, 'INSERT INTO orvel_schema VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
    }
    for (const row of OLD_BUDGETS)
      await pgServer.query(database, 'INSERT INTO sign_in_budget VALUES ($1, $2, $3)', row);
    const store = await PostgresAccountStore.open(url);
    t.after(() => store.close());
    // The same moments and expected rows as for SQLite, with the rows read by a query of the
    // test's own.
    await sweepOldBudgets(new Guard(openGuardStore(store), DEFAULT_GUARD_RULES), async () => {
      const { rows } = await pgServer.query(
        database,
        'SELECT email FROM sign_in_budget ORDER BY email',
      );
      return rows.map((r) => String(r.email));
    });
  });
  test("an older server's guard rows are counted: the cap holds from the first new one", async (t) => {
    const url = await freshDatabase();
    const database = `migrations_${databases}`;
    const counting = countMigration('postgres');
    await pgServer.query(
      database,
      `CREATE TABLE orvel_schema (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    // Stops just short of the counting migration, so the rows inserted next are there before any
    // trigger that counts them.
    for (const m of loadMigrations('postgres').filter((m) => m.version < counting.version)) {
      await pgServer.query(database, m.sql);
      await pgServer.query(database, 'INSERT INTO orvel_schema VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
    }
    for (const { failure, budget } of OLD_ROWS) {
      await pgServer.query(
        database,
        'INSERT INTO sign_in_failures VALUES ($1, $2, $3, $4, $5)',
        failure,
      );
      await pgServer.query(database, 'INSERT INTO sign_in_budget VALUES ($1, $2, $3, $4)', budget);
    }
    const store = await PostgresAccountStore.open(url);
    t.after(() => store.close());
    // The cast to int matters: the driver returns a plain count(*), a bigint, as a string, which
    // would not equal the expected numbers.
    const count = async (table: string) =>
      (await pgServer.query(database, `SELECT count(*)::int AS n FROM ${table}`)).rows[0]
        .n as number;
    await capOldRows(
      new Guard(openGuardStore(store), { ...DEFAULT_GUARD_RULES, maxRows: 4 }),
      async () => [await count('sign_in_failures'), await count('sign_in_budget')],
    );
  });
});
