// One table of cases, run on SQLite and on a real PostgreSQL server.
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test } from 'node:test';

import type pg from 'pg';

import type { GuardRules } from '../../src/signIn/guardRules.ts';
import { Guard } from '../../src/signIn/guard.ts';
import type { GuardStore } from '../../src/signIn/guardStore.ts';
import { openGuardStore } from '../../src/signIn/openGuardStore.ts';
import { DuplicateAccountError, UnknownAccountError } from '../../src/accounts/accountStore.ts';
import type { OpenedStore } from '../../src/accounts/openStore.ts';
import { PostgresAccountStore, POSTGRES_SCHEMA_VERSION } from '../../src/accounts/postgresStore.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { tempDir, within } from '../support/helpers.ts';
import { startPostgres } from '../support/postgres.ts';
import { StoreOpenError } from '../../src/db/storeOpenError.ts';
import { DATABASE_FILE, SQLITE_SCHEMA_VERSION } from '../../src/db/sqlite.ts';
import { SWEEP_BATCH } from '../../src/db/sweeps.ts';

/** Small numbers, so that the cases can be followed by hand. */
const RULES: GuardRules = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 4000,
  forgetAfterMs: 60_000,
  accountBurst: 100,
  accountRefillMs: 10_000,
  trustForMs: 1_000_000,
  maxTrusted: 2,
  maxRows: 1000,
};

/**
 * Whoever calls for one of these must close `store` when done. The guard store and the guard have
 * no closing of their own in these tests, which close the account store in a `finally` or an
 * `after` hook.
 */
interface Opened {
  store: OpenedStore;
  guardStore: GuardStore;
  guard: Guard;
}

/**
 * The guard store comes back beside the guard so that a test can put a second `Guard` with other
 * rules on the same tables, as the sweeping test does with a lower cap.
 */
const opened = (store: OpenedStore, rules: GuardRules): Opened => {
  const guardStore = openGuardStore(store);
  return { store, guardStore, guard: new Guard(guardStore, rules) };
};

/**
 * What a case needs from a database. The methods below `open` go to the tables directly, past the
 * store, so a fault in the store's own reading can't hide what it wrote. They work on the database
 * opened last, so `open` has to come first.
 */
interface Backend {
  name: string;
  /**
   * Handed to `describe` as it is: false runs the suite, a string skips it and is shown as the
   * reason.
   */
  skip: string | false;
  /** A store on a database of its own, and the guard's rules on it; `same` reopens the previous one. */
  open(rules?: GuardRules, same?: boolean): Promise<Opened>;
  /** Marks the last database as written by a newer server. */
  bumpSchema(version: number): Promise<void>;
  /** The e-mail and address of every failure row of the last database, sorted. */
  failureRows(): Promise<string[]>;
  /** The e-mail of every budget row of the last database, sorted. */
  budgetRows(): Promise<string[]>;
  schemaVersion(): Promise<number>;
}

/**
 * The last entry is the current database; earlier ones stay listed until the `after` hook removes
 * their directories.
 */
const sqliteDirs: ReturnType<typeof tempDir>[] = [];
const sqlite: Backend = {
  name: 'SQLite',
  skip: false,
  async open(rules = RULES, same = false) {
    // Asking for the previous database when there is none yet makes a new one, so `at(-1)` on the
    // next line finds an entry either way.
    if (!same || sqliteDirs.length === 0) sqliteDirs.push(tempDir());
    return opened(new SqliteAccountStore(sqliteDirs.at(-1)!.dir), rules);
  },
  async bumpSchema(version) {
    const db = new DatabaseSync(path.join(sqliteDirs.at(-1)!.dir, DATABASE_FILE));
    db.exec(`PRAGMA user_version = ${version}`);
    db.close();
  },
  async failureRows() {
    // A second connection to the file, opened while the store under test still has its own. It is
    // closed before the rows are mapped, which works because `all()` has already fetched them into
    // an array.
    const db = new DatabaseSync(path.join(sqliteDirs.at(-1)!.dir, DATABASE_FILE));
    const rows = db.prepare('SELECT email, address FROM sign_in_failures').all();
    db.close();
    // The query names no order, so the rows are sorted here, and the expected lists in the tests
    // are written in the same order.
    return rows.map((r) => `${r.email} ${r.address}`).sort();
  },
  async budgetRows() {
    const db = new DatabaseSync(path.join(sqliteDirs.at(-1)!.dir, DATABASE_FILE));
    const rows = db.prepare('SELECT email FROM sign_in_budget').all();
    db.close();
    return rows.map((r) => String(r.email)).sort();
  },
  async schemaVersion() {
    const db = new DatabaseSync(path.join(sqliteDirs.at(-1)!.dir, DATABASE_FILE));
    const { user_version } = db.prepare('PRAGMA user_version').get() as { user_version: number };
    db.close();
    return user_version;
  },
};

/**
 * Started as the module loads, not in a `before` hook, because `skip` must be known when the
 * suites are registered. The result is either a running server or a string with the reason there
 * is none, hence the `typeof` checks further down.
 */
const server = startPostgres();
/**
 * Both the number of databases made and the number in the current one's name: the first is
 * `store_1`, the next `store_2`.
 */
let databases = 0;
const postgres: Backend = {
  name: 'PostgreSQL',
  skip: typeof server === 'string' ? server : false,
  async open(rules = RULES, same = false) {
    if (typeof server === 'string') throw new Error(server);
    // The counter rises before the wait for the new database and is read again after it. Two
    // overlapping calls would therefore both connect to the later name, so calls to `open` must
    // follow one another.
    if (!same || databases === 0) await server.createDatabase(`store_${++databases}`);
    return opened(await PostgresAccountStore.open(server.url(`store_${databases}`)), rules);
  },
  // Adds a row where SQLite overwrites a number. From then on the row count and the highest
  // version differ, so `schemaVersion` would fail its check: read the version before bumping it.
  async bumpSchema(version) {
    if (typeof server === 'string') return;
    await server.query(
      `store_${databases}`,
      'INSERT INTO orvel_schema (version, name) VALUES ($1, $2)',
      [version, 'from the future'],
    );
  },
  async failureRows() {
    if (typeof server === 'string') return [];
    const { rows } = await server.query(
      `store_${databases}`,
      'SELECT email, address FROM sign_in_failures',
    );
    return rows.map((r) => `${r.email} ${r.address}`).sort();
  },
  async budgetRows() {
    if (typeof server === 'string') return [];
    const { rows } = await server.query(`store_${databases}`, 'SELECT email FROM sign_in_budget');
    return rows.map((r) => String(r.email)).sort();
  },
  // The count equals the highest version when the migrations are numbered from 1 without gaps and
  // each has one row: versions 1, 2 and 3 give 3 and 3. The cast to int matters because pg returns
  // a bigint count as a string, which would not strictly equal a number.
  async schemaVersion() {
    if (typeof server === 'string') return 0;
    const { rows } = await server.query(
      `store_${databases}`,
      'SELECT count(*)::int AS n, max(version) AS v FROM orvel_schema',
    );
    // One row per migration: none applied twice.
    assert.equal(rows[0].n, rows[0].v);
    return rows[0].v as number;
  },
};

// Registered outside the suites, so it runs once they are finished and their stores are closed.
// Only then can the directories and the server go.
after(() => {
  for (const dir of sqliteDirs) dir.remove();
  if (typeof server !== 'string') server.destroy();
});

/** One sign-in attempt: from which address group, when, and what must come of it. */
interface Attempt {
  /**
   * A plain label such as 'a' or 'owner', passed to the guard unchanged.
   */
  from: string;
  /**
   * Milliseconds on the case's own clock. The guard is given the time with each call, so a case
   * can span a minute without any real waiting.
   */
  at: number;
  /** 'try': it may go ahead (and succeeds when `ok`); a number: the wait it gets. */
  expect: 'try' | number;
  /**
   * Read only when `expect` is 'try'. The success is then reported for the same address group at
   * the same moment.
   */
  ok?: boolean;
  /** Whether the store reports the address group as trusted, where the case says. */
  trusted?: boolean;
}

/** A sweep at `sweepAt`, and whether the account's budget row must be left after it. */
interface Sweep {
  sweepAt: number;
  budgetKept: boolean;
}

/**
 * The runner tells the two apart by the presence of `sweepAt`, so an attempt must not carry a
 * field of that name.
 */
type Step = Attempt | Sweep;

/**
 * Each case gets a new database and plays its steps in order against one e-mail, so a step's
 * expected result depends on the steps before it.
 */
interface GuardCase {
  name: string;
  /**
   * Laid over `RULES`, so a case names only the numbers it changes. Many raise `freeFailures` to
   * 100 to keep the wait of a single address out of the way and show the account's budget alone.
   */
  rules?: Partial<GuardRules>;
  /** Whether the e-mail has an account (trust is only remembered for real ones). */
  account: boolean;
  steps: Step[];
}

/**
 * Without `ok` nothing is reported after the attempt begins, and it stands as a failure: the guard
 * counts when an attempt begins, and a success takes the count back.
 */
const t = (from: string, at: number, ok = false): Attempt => ({ from, at, expect: 'try', ok });
/**
 * `wait` is what is left at that moment, not the full delay: a wait of 1000 set at 0 reads as 1 at
 * 999. A refused attempt doesn't lengthen it.
 */
const w = (from: string, at: number, wait: number): Attempt => ({ from, at, expect: wait });
/** A try that the store must report as from a trusted address group, or not. */
const tt = (from: string, at: number, trusted: boolean, ok = false): Attempt => ({
  ...t(from, at, ok),
  trusted,
});

/**
 * The first case, traced for 'a': two failures are free and the third, at 0, sets 1000, so the
 * next try is at 1000. That failure sets 2000, up to 3000; the next sets 4000, up to 7000.
 * Doubling again would give 8000, but the cap holds it at 4000, up to 11,000. Forgetting runs from
 * the end of that wait: at 11,000 + 60,001 = 71,001 the count starts afresh, and three tries pass
 * again before a wait of 1000.
 */
const GUARD_CASES: GuardCase[] = [
  {
    name: 'one address group waits, doubling up to the cap; another is not slowed; all is forgotten in time',
    account: false,
    steps: [
      t('a', 0),
      t('a', 0),
      t('a', 0),
      w('a', 0, 1000),
      t('b', 0),
      w('a', 999, 1),
      t('a', 1000),
      w('a', 1000, 2000),
      t('a', 3000),
      t('a', 7000),
      w('a', 7000, 4000),
      t('b', 7000),
      t('b', 7000),
      w('b', 7000, 1000),
      t('a', 11_000 + 60_001),
      t('a', 71_001),
      t('a', 71_001),
      w('a', 71_001, 1000),
    ],
  },
  {
    name: 'a success forgets its pair',
    account: true,
    steps: [
      t('a', 0),
      t('a', 0),
      t('a', 0),
      tt('a', 1000, false, true),
      tt('a', 1000, true),
      t('a', 1000),
      t('a', 1000),
      w('a', 1000, 1000),
    ],
  },
  {
    name: "the account's budget bounds every stranger together; its owner's known address is not locked out",
    rules: { accountBurst: 4, freeFailures: 100 },
    account: true,
    steps: [
      tt('owner', 0, false, true),
      tt('x1', 0, false),
      t('x2', 0),
      t('x3', 0),
      t('x4', 0),
      w('x5', 0, 10_000),
      w('x1', 0, 10_000),
      w('new', 0, 10_000),
      tt('owner', 0, true),
      t('owner', 0),
      t('owner', 0, true),
      // The owner's attempts neither spent nor gave back any of the budget.
      w('x5', 5000, 5000),
      t('x5', 10_000),
      w('x6', 10_000, 10_000),
    ],
  },
  {
    name: 'an untrusted success gives its count back',
    rules: { accountBurst: 2, freeFailures: 100 },
    account: true,
    steps: [t('a', 0), t('b', 0, true), t('c', 0), w('d', 0, 10_000)],
  },
  {
    name: 'only the latest address groups are trusted',
    rules: { accountBurst: 1, freeFailures: 100 },
    account: true,
    steps: [
      t('a', 0, true),
      t('b', 1, true),
      t('c', 2, true),
      t('x', 3),
      w('y', 3, 10_000),
      w('a', 3, 10_000),
      t('b', 3),
      t('c', 3),
    ],
  },
  {
    name: 'trust lasts its time to the millisecond, and no longer',
    rules: { trustForMs: 1000, freeFailures: 100 },
    account: true,
    steps: [tt('a', 0, false, true), tt('a', 1000, true), tt('a', 1001, false)],
  },
  {
    name: 'a trusted address group signing in again takes no place of another',
    rules: { freeFailures: 100 },
    account: true,
    steps: [t('a', 0, true), t('b', 1, true), t('a', 2, true), tt('a', 3, true), tt('b', 3, true)],
  },
  {
    name: 'an e-mail without an account is never trusted',
    rules: { accountBurst: 1, freeFailures: 100 },
    account: false,
    steps: [t('a', 0, true), t('x', 0), w('a', 0, 10_000)],
  },
  {
    name: 'a sweep keeps a budget that may still count, and drops one certainly drained',
    rules: { accountBurst: 2, freeFailures: 100 },
    account: true,
    steps: [
      t('x', 0),
      t('y', 0),
      { sweepAt: 5000, budgetKept: true },
      w('z', 5000, 5000),
      // Drained only at 20,000 (two failures at 10,000 each).
      { sweepAt: 19_999, budgetKept: true },
      { sweepAt: 20_000, budgetKept: false },
      // No budget and a drained one decide alike.
      t('z', 20_000),
      t('v', 20_000),
      w('u', 20_000, 10_000),
    ],
  },
  {
    name: 'a partly spent budget of an unknown e-mail goes at the first sweep once it is drained',
    rules: { accountBurst: 2, freeFailures: 100 },
    account: false,
    steps: [
      t('x', 0),
      // Half of the first has drained: 1.5 left, drained at 5,000 + 15,000.
      t('y', 5000),
      { sweepAt: 19_999, budgetKept: true },
      { sweepAt: 20_000, budgetKept: false },
      t('z', 20_000),
      t('v', 20_000),
      w('u', 20_000, 10_000),
    ],
  },
  {
    name: 'a budget given back by a success is drained at once',
    rules: { accountBurst: 2, freeFailures: 100 },
    account: true,
    steps: [
      t('x', 0, true),
      { sweepAt: 0, budgetKept: false },
      t('y', 0),
      t('z', 0),
      w('v', 0, 10_000),
    ],
  },
];

// Both backends run the same tests with the same numbers, so any difference in how they count,
// order or expire rows shows up as a failure of one of them.
for (const backend of [sqlite, postgres]) {
  describe(`${backend.name} store`, { skip: backend.skip }, () => {
    test('accounts: create, find, list, count, change, remove, and their refusals', async () => {
      const { store, guard } = await backend.open();
      try {
        await store.create('b@example.com', 'h1');
        await store.create('a@example.com', 'h2', '2020-01-02T03:04:05.000Z');
        // The refused create must also leave the row alone: the list below still has 'h2', not
        // 'h3'. It also has a before b, though b was created first, so the order is by e-mail and
        // not by age.
        await assert.rejects(store.create('a@example.com', 'h3'), DuplicateAccountError);
        assert.deepEqual(
          (await store.list()).map((a) => [a.email, a.passwordHash]),
          [
            ['a@example.com', 'h2'],
            ['b@example.com', 'h1'],
          ],
        );
        assert.equal((await store.find('a@example.com'))?.createdAt, '2020-01-02T03:04:05.000Z');
        assert.equal(await store.count(), 2);
        await store.setPasswordHash('a@example.com', 'h4');
        assert.equal((await store.find('a@example.com'))?.passwordHash, 'h4');
        await assert.rejects(store.setPasswordHash('x@example.com', 'h'), UnknownAccountError);
        await store.remove('b@example.com');
        await assert.rejects(store.remove('b@example.com'), UnknownAccountError);
        assert.equal(await store.find('b@example.com'), null);
        // Values are bound, never spliced into SQL.
        assert.equal(await store.find("' OR '1'='1"), null);
        // An e-mail without an account is answered in the same form as a real one, with a null
        // hash, and not refused. The quote and the dashes must be taken as part of the e-mail, or
        // this would find a's account.
        assert.deepEqual(await guard.beginSignIn("a@example.com' --", 'x', 0), {
          passwordHash: null,
          trusted: false,
        });
        assert.deepEqual(await guard.beginSignIn('a@example.com', 'x', 0), {
          passwordHash: 'h4',
          trusted: false,
        });
        await store.ping();
      } finally {
        await store.close();
      }
    });

    for (const c of GUARD_CASES) {
      test(`sign-in guard: ${c.name}`, async () => {
        const { store, guard } = await backend.open({ ...RULES, ...c.rules });
        try {
          const email = 'guarded@example.com';
          if (c.account) await store.create(email, 'hash');
          for (const [index, step] of c.steps.entries()) {
            if ('sweepAt' in step) {
              await guard.prune(step.sweepAt);
              // The whole table is compared, not just this e-mail's row, so a sweep that left a
              // stray budget row would fail here too.
              const kept = step.budgetKept ? [email] : [];
              assert.deepEqual(await backend.budgetRows(), kept, `step ${index + 1}: sweep`);
              continue;
            }
            const start = await guard.beginSignIn(email, step.from, step.at);
            // An attempt that may go ahead counts as a wait of 0, so one comparison serves both
            // outcomes and a failure shows the wait that was given instead.
            const wait = 'waitMs' in start ? start.waitMs : 0;
            const label = `step ${index + 1}: ${step.from} at ${step.at}`;
            if (step.expect === 'try') {
              assert.equal(wait, 0, label);
              if (step.trusted !== undefined)
                assert.equal('trusted' in start && start.trusted, step.trusted, label);
              // Reported before the next step begins, so later steps see the trust and the budget
              // as this success left them.
              if (step.ok) await guard.signInSucceeded(email, step.from, step.at);
            } else {
              assert.equal(wait, step.expect, label);
            }
          }
        } finally {
          await store.close();
        }
      });
    }

    test('sign-in guard: parallel attempts from one address count one after another', async () => {
      const { store, guard } = await backend.open();
      try {
        // All twelve are started before any is awaited. If two of them read the same count before
        // either had saved, more than three would get through.
        const starts = await Promise.all(
          Array.from({ length: 12 }, () => guard.beginSignIn('p@example.com', 'a', 0)),
        );
        // Two free failures, then the third is counted and sets the wait the rest get.
        assert.equal(starts.filter((s) => 'passwordHash' in s).length, 3);
        // The other nine must get exactly 1000. A longer wait would mean that refused attempts
        // were counted as failures as well.
        assert.ok(starts.every((s) => !('waitMs' in s) || s.waitMs === 1000));
      } finally {
        await store.close();
      }
    });

    test('sign-in guard: two instances on one database count attempts from several addresses one after another', async () => {
      // With 100 free failures and a new address for each attempt, no address has a wait of its
      // own. Only the budget of 5 can stop anyone.
      const rules = { ...RULES, accountBurst: 5, freeFailures: 100 };
      const a = await backend.open(rules);
      // Opened after the first has finished opening, on the same database but with a store of its
      // own, so the two can agree only through what the database holds.
      const b = await backend.open(rules, true);
      try {
        // Each address spends from the account's one budget, whichever instance it reaches.
        const starts = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            (i % 2 ? a : b).guard.beginSignIn('q@example.com', `x${i}`, 0),
          ),
        );
        // Sixteen attempts against a budget of 5: five go ahead and eleven wait. Had each instance
        // kept its own count, up to ten would have gone ahead.
        assert.equal(starts.filter((s) => 'passwordHash' in s).length, 5);
      } finally {
        await a.store.close();
        await b.store.close();
      }
    });

    test('sign-in guard: attempts and successes racing on one pair all go through', async () => {
      // Free failures are set out of reach so that no address wait can stop a loop. At most eight
      // attempts are open at a time, one per loop, well below the account's burst of 100, so a
      // refusal here could only come from lost or doubled counts.
      const { store, guard } = await backend.open({ ...RULES, freeFailures: 1e9 });
      try {
        await store.create('r@example.com', 'hash');
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            // The eight loops advance on their own, so the guard may be given an earlier time
            // after a later one. Beginning, succeeding and pruning all touch the same account's
            // rows while the other loops are between their own steps.
            for (let i = 0; i < 25; i++) {
              const start = await guard.beginSignIn('r@example.com', 'a', i);
              assert.ok('passwordHash' in start && start.passwordHash === 'hash');
              await guard.signInSucceeded('r@example.com', 'a', i);
              await guard.prune(i);
            }
          }),
        );
      } finally {
        await store.close();
      }
    });

    test('sign-in guard: pruning keeps every state that still decides something', async () => {
      const { store, guard } = await backend.open({
        ...RULES,
        accountBurst: 3,
        freeFailures: 100,
      });
      try {
        await store.create('o@example.com', 'hash');
        await guard.beginSignIn('o@example.com', 'owner', 0);
        await guard.signInSucceeded('o@example.com', 'owner', 0);
        for (const from of ['x', 'y', 'z']) await guard.beginSignIn('o@example.com', from, 0);
        await guard.prune(1000);
        // The owner's success gave its count back, then x, y and z spent the budget of 3 at time
        // 0. One place frees at 10,000, so at 1000 the wait is 9000. Had the sweep dropped the
        // budget row, w would have gone ahead.
        assert.deepEqual(await guard.beginSignIn('o@example.com', 'w', 1000), { waitMs: 9000 });
        assert.deepEqual(await guard.beginSignIn('o@example.com', 'owner', 1000), {
          passwordHash: 'hash',
          trusted: true,
        });
        // Long after, only the trust is left, and it still lets the owner past a spent budget.
        await guard.prune(500_000);
        // By 500,000 the three failures at 0 have drained, at 30,000, and are past the 60,000 for
        // forgetting, while trust given at 0 lasts until 1,000,000. These new guesses spend the
        // budget again, so only trust can let the owner in.
        for (const from of ['x', 'y', 'z']) await guard.beginSignIn('o@example.com', from, 500_000);
        assert.deepEqual(await guard.beginSignIn('o@example.com', 'owner', 500_000), {
          passwordHash: 'hash',
          trusted: true,
        });
      } finally {
        await store.close();
      }
    });

    test('sweeping: expired state goes in batches; rows an older server left beyond the cap go, whatever the e-mail', async () => {
      // The guard that writes has a high cap, so that its own writing doesn't trim the rows the
      // sweep is meant to find.
      const { store, guardStore, guard } = await backend.open({ ...RULES, maxRows: 10_000 });
      // The same database under a lower cap: as a server that kept none as it wrote left it.
      const capped = new Guard(guardStore, { ...RULES, maxRows: 3 });
      try {
        await store.create('known@example.com', 'hash');
        // More expired rows than a few batches take, then rows that still count.
        const expired = 2 * SWEEP_BATCH + 7;
        // Written at 0 and swept at 61,010, so these pairs are older than 60,000. Their budgets,
        // one failure each, drained at 10,000.
        for (let i = 0; i < expired; i++) await guard.beginSignIn(`old${i}@example.com`, 'x', 0);
        const now = RULES.forgetAfterMs + 1000;
        await guard.beginSignIn('known@example.com', 'y', now - 10);
        await guard.beginSignIn('known@example.com', 'x', now);
        for (let i = 0; i < 5; i++) await guard.beginSignIn(`guess${i}@example.com`, 'x', now + i);

        // The event loop turns between batches: other requests are not held for the whole sweep.
        let turns = 0;
        let turning = true;
        // Counts turns of the event loop by scheduling itself again in each one. The flag is
        // checked first, so the chain ends once the sweep is over; without that it would keep the
        // process alive.
        const count = () => setImmediate(() => turning && (turns++, count()));
        count();
        await capped.prune(now + 10);
        turning = false;
        // 2 * SWEEP_BATCH + 7 rows need at least three batches, which leaves two gaps between
        // them. A sweep that ran without yielding would leave the count at 0.
        assert.ok(turns >= 2, `the loop turned ${turns} times`);

        // Seven pairs still count: known's at 60,990 and 61,000, and the five guesses from 61,000
        // to 61,004. The cap of 3 leaves the newest, and having an account does not spare known's
        // pairs.
        assert.deepEqual(await backend.failureRows(), [
          'guess2@example.com x',
          'guess3@example.com x',
          'guess4@example.com x',
        ]);
        assert.equal((await backend.budgetRows()).length, 3);
      } finally {
        await store.close();
      }
    });

    test('the cap holds as rows are written, in each table, the row that stops deciding first going first', async () => {
      const { store, guard } = await backend.open({ ...RULES, maxRows: 3, freeFailures: 100 });
      try {
        // Three guesses at a: its pairs are the oldest, but its budget drains last (at 30,000);
        // b, c and d, a guess each, drain at 11,000, 12,000 and 13,000.
        const guesses: [string, string, number][] = [
          ['a', 'x', 0],
          ['a', 'y', 0],
          ['a', 'z', 0],
          ['b', 'x', 1000],
          ['c', 'x', 2000],
          ['d', 'x', 3000],
        ];
        for (const [name, from, at] of guesses) {
          await guard.beginSignIn(`${name}@example.com`, from, at);
          // Checked after each write and without any sweep, so the write itself has to do the
          // trimming.
          const label = `after ${name} from ${from}`;
          assert.ok((await backend.failureRows()).length <= 3, label);
          assert.ok((await backend.budgetRows()).length <= 3, label);
        }
        assert.deepEqual(await backend.failureRows(), [
          'b@example.com x',
          'c@example.com x',
          'd@example.com x',
        ]);
        // d's row would be the fourth. b drains first, at 11,000, so b goes, although a's row is
        // older. The pairs above went by age instead, which removed a's three.
        assert.deepEqual(await backend.budgetRows(), [
          'a@example.com',
          'c@example.com',
          'd@example.com',
        ]);
      } finally {
        await store.close();
      }
    });

    test('which rows go at the cap does not depend on whether the account exists', async () => {
      const rules = { ...RULES, maxRows: 3, freeFailures: 1, accountBurst: 2 };
      // Keyed by 'true' and 'false', the text of `account`. The two runs are compared with each
      // other and not with fixed numbers, since the point is that the answers give no hint of
      // whether the account exists.
      const afterFlood: Record<string, (number | 'try')[]> = {};
      for (const account of [true, false]) {
        const { store, guard } = await backend.open(rules);
        try {
          const email = 'target@example.com';
          if (account) await store.create(email, 'hash');
          // x has to wait, and the account's budget is spent…
          await guard.beginSignIn(email, 'x', 0);
          await guard.beginSignIn(email, 'x', 0);
          // One failure is free here, so x's second sets a wait of 1000. The budget of 2 is spent
          // too, yet x is told its own, shorter wait. z has no failures and gets the budget's
          // wait, 10,000 until a place frees.
          assert.deepEqual(await guard.beginSignIn(email, 'x', 0), { waitMs: 1000 });
          assert.deepEqual(await guard.beginSignIn(email, 'z', 0), { waitMs: 10_000 });
          // … until enough newer guesses elsewhere, and a sweep.
          for (let i = 1; i <= 3; i++) await guard.beginSignIn(`other${i}@example.com`, 'v', i);
          await guard.prune(4);
          const outcomes: (number | 'try')[] = [];
          for (const from of ['x', 'z']) {
            const start = await guard.beginSignIn(email, from, 4);
            outcomes.push('waitMs' in start ? start.waitMs : 'try');
          }
          afterFlood[String(account)] = outcomes;
        } finally {
          await store.close();
        }
      }
      assert.deepEqual(afterFlood.true, afterFlood.false);
    });

    test("sweeping: an account's expired failures go as well, whatever the cap", async () => {
      const { store, guard } = await backend.open(RULES);
      try {
        await store.create('known@example.com', 'hash');
        await guard.beginSignIn('known@example.com', 'old', 0);
        const now = RULES.forgetAfterMs + 1000;
        await guard.beginSignIn('known@example.com', 'new', now);
        // At 61,010 the first failure is 61,010 old and past the 60,000, the second only 10. Two
        // rows are far below the cap of 1000, so age alone removes one.
        await guard.prune(now + 10);
        assert.deepEqual(await backend.failureRows(), ['known@example.com new']);
      } finally {
        await store.close();
      }
    });

    test('migrations: applied once, reopening changes nothing, a newer schema is refused', async () => {
      const known = backend === sqlite ? SQLITE_SCHEMA_VERSION : POSTGRES_SCHEMA_VERSION;
      // The first opening creates the schema and the second finds it in place. Both are closed at
      // once, as only what they leave in the database matters here.
      await (await backend.open()).store.close();
      await (await backend.open(RULES, true)).store.close();
      assert.equal(await backend.schemaVersion(), known);
      await backend.bumpSchema(99);
      // A refused opening yields no store, so there is nothing to close. The number the server
      // knows is matched as any digits because the two backends have their own.
      await assert.rejects(
        backend.open(RULES, true),
        (error: unknown) =>
          error instanceof StoreOpenError &&
          /schema version 99, newer than this server knows \(\d+\)/.test(error.message),
      );
    });
  });
}

describe(
  'PostgreSQL store: a step holds the account until it commits',
  { skip: postgres.skip },
  () => {
    // Here and in the tests below, `t` is the test's context and hides the attempt builder of the
    // same name. Its mocks are undone when the test ends.
    test('a connection lost in the middle of a step fails that step, and the store goes on', async (t) => {
      if (typeof server === 'string') return;
      const { store, guard } = await postgres.open();
      t.after(() => store.close());
      // The bracket form gets at a member that TypeScript keeps private; the check exists only at
      // compile time.
      const pool = (store as PostgresAccountStore)['pool'];
      // Taken before the mock is set, or the replacement would end up calling itself.
      const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
      let cut = false;
      t.mock.method(pool, 'connect', async () => {
        const client = await connect();
        const query = client.query.bind(client) as (config: unknown) => Promise<unknown>;
        t.mock.method(client, 'query', async (config: { name?: string }) => {
          // Statements are recognised by the name they are prepared under. Those sent as plain
          // text have no name and pass straight through. The flag makes the cut happen once, so
          // the second attempt below can succeed.
          if (config?.name === 'orvel_guard_save' && !cut) {
            // The database drops the connection between two of the step's statements.
            cut = true;
            const pid = (client as unknown as { processID: number }).processID;
            // Not events.once, which would take the connection's own 'error' for its failure.
            const ended = new Promise((resolve) => client.once('end', resolve));
            await server.query('store_' + databases, `SELECT pg_terminate_backend(${pid})`);
            // Waiting for the end makes sure the save that follows is sent on a dead connection.
            // Otherwise it might still slip through before the drop.
            await within(ended, 5000, 'the dropped connection ends');
          }
          return query(config);
        });
        return client;
      });
      await assert.rejects(guard.beginSignIn('cut@example.com', 'a', 0));
      // Needs another connection from the pool, and the same account again: it would hang if the
      // lost step still held it.
      assert.ok('passwordHash' in (await guard.beginSignIn('cut@example.com', 'a', 0)));
    });

    test("strangers' steps leave pool room: the owner's step and a health check go through while they hold theirs", async (t) => {
      if (typeof server === 'string') return;
      const { store, guard } = await postgres.open();
      const owner = 'owner@example.com';
      await store.create(owner, 'hash');
      await guard.beginSignIn(owner, 'home', 0);
      await guard.signInSucceeded(owner, 'home', 0);
      // Strangers' steps stop after their first statement, holding their connections.
      let letGo!: () => void;
      // The function given to a promise runs at once, so `letGo` is set before anything can call
      // it.
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      t.after(async () => {
        // The gate opens first, since closing the pool waits for connections still in use. This
        // also covers a test that fails halfway.
        letGo();
        await store.close();
      });
      let held = 0;
      const pool = (store as PostgresAccountStore)['pool'];
      const connect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<pg.PoolClient>;
      // pool.query() connects with a callback: those are left as they are.
      t.mock.method(pool, 'connect', async (...args: unknown[]) => {
        if (args.length > 0) return connect(...args);
        const client = await connect();
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        t.mock.method(client, 'query', async (...args: unknown[]) => {
          const config = args[0] as { name?: string; values?: unknown[] };
          // The first value of this statement is the e-mail, so the owner's own load is let
          // through and the strangers' stop.
          if (config?.name === 'orvel_guard_load' && config.values?.[0] !== owner) {
            held++;
            await gate;
          }
          return query(...args);
        });
        return client;
      });
      const strangers = Array.from({ length: 12 }, (_, i) =>
        guard.beginSignIn(`stranger${i}@example.com`, `x${i}`, 1),
      );
      const deadline = Date.now() + 5000;
      // Waits until eight strangers hold a connection at the gate. Going on sooner would let the
      // owner through while the pool was still half empty and prove nothing.
      while (held < 8) {
        assert.ok(Date.now() < deadline, `${held} strangers' steps began`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.deepEqual(
        await within(guard.beginSignIn(owner, 'home', 1), 2000, "the owner's step"),
        {
          passwordHash: 'hash',
          trusted: true,
        },
      );
      await within(store.ping(), 2000, 'a health check');
      // Twelve were started and four of them are still waiting their turn. This is checked after
      // the owner's step and the health check, which gave any further stranger time to begin.
      assert.equal(held, 8, "strangers' steps holding connections");
      letGo();
      for (const start of await Promise.all(strangers)) assert.ok('passwordHash' in start);
    });

    test("an attempt that comes while another instance is between reading and saving counts on top of that one's", async (t) => {
      if (typeof server === 'string') return;
      const first = await postgres.open();
      const second = await postgres.open(RULES, true);
      // The first instance's save waits until the test lets it go: it has read the rows, and
      // holds them, as a slow instance would.
      let reached!: () => void;
      const saving = new Promise<void>((resolve) => (reached = resolve));
      let letGo!: () => void;
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      // Let go before closing, or the pool would wait for the connection held at the gate.
      t.after(async () => {
        letGo();
        await Promise.all([first.store.close(), second.store.close()]);
      });
      const pool = (first.store as PostgresAccountStore)['pool'];
      const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
      t.mock.method(pool, 'connect', async () => {
        const client = await connect();
        const query = client.query.bind(client) as (config: unknown) => Promise<unknown>;
        t.mock.method(client, 'query', async (config: { name?: string }) => {
          if (config?.name === 'orvel_guard_save') {
            // Resolving a promise again does nothing, so later saves passing here do no harm.
            reached();
            await gate;
          }
          return query(config);
        });
        return client;
      });
      const email = 'slow@example.com';
      // Not awaited: it can't finish until the gate opens. Only the first instance's pool is
      // wrapped, so the second runs at full speed.
      const slow = first.guard.beginSignIn(email, 'a', 0);
      await within(saving, 5000, "the first instance's save");
      const quick = second.guard.beginSignIn(email, 'a', 0);
      // The second waits for the first instance's lock, not just for its rows.
      const deadline = Date.now() + 1500;
      for (;;) {
        // Asks the database itself whether a connection is waiting for a lock. The view covers the
        // whole server, which serves here because this test has no other work running on it.
        const { rows } = await server.query(
          'store_' + databases,
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
        );
        if (rows[0].n > 0) break;
        assert.ok(Date.now() < deadline, 'the second attempt never waited for the first');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      letGo();
      assert.ok('passwordHash' in (await slow));
      assert.ok('passwordHash' in (await quick));
      // Both were counted: two free failures spent, so the next one is counted and sets the wait.
      assert.ok('passwordHash' in (await second.guard.beginSignIn(email, 'a', 0)));
      // Counted one after another, the attempts stand at 1, 2 and 3, and the third sets the wait.
      // Had the second read before the first saved, they would stand at 1, 1 and 2, and this one
      // would go ahead.
      assert.deepEqual(await second.guard.beginSignIn(email, 'a', 0), { waitMs: 1000 });
    });
  },
);

// Strangers' steps may hold only so many of the pool's connections: the owner's step needs the
// rest. That holds for the pool, so a second app on one store must not bring a second line.
test(
  'on PostgreSQL, the strangers of every guard store of one store wait in its one line',
  {
    skip: postgres.skip,
  },
  async () => {
    const { store, guard } = await postgres.open();
    assert.ok(store instanceof PostgresAccountStore);
    const line = store.strangerSteps;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Takes up every place in the line with work that lasts until the gate opens, so any
    // stranger's step that comes next has to wait.
    const holders = Array.from({ length: line.concurrency }, () => line.run(() => gate));
    const other = new Guard(openGuardStore(store), RULES);
    const steps = [
      guard.beginSignIn('a@example.com', '203.0.113.1', 1000),
      other.beginSignIn('b@example.com', '203.0.113.2', 1000),
    ];
    try {
      const deadline = Date.now() + 5000;
      // Both steps must be waiting in this one line. If the second guard store had a line of its
      // own, its step would start at once and the count would stay at 1 until the deadline.
      while (line.load.waiting < steps.length) {
        assert.ok(Date.now() < deadline, 'both steps wait in the line within 5 s');
        await new Promise(setImmediate);
      }
    } finally {
      // The holders must finish before the steps can run, and both before the store closes.
      // Waiting for them to settle, whatever the outcome, keeps a failed step from hiding the
      // assertion that failed above.
      open();
      await Promise.allSettled([...holders, ...steps]);
      await store.close();
    }
  },
);
