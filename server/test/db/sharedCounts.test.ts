// The counts that several instances on one PostgreSQL database share: the model's call
// budget and each address's share of it, and the per-address sign-in window.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import { buildApp } from '../../src/app.ts';
import type { LlmConfig } from '../../src/config/config.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { BuiltinResponder } from '../../src/mind/builtinResponder.ts';
import { LlmResponder } from '../../src/mind/llmResponder.ts';
import type { Responder } from '../../src/mind/responder.ts';
import { PostgresAccountStore } from '../../src/accounts/postgresStore.ts';
import { COUNT_SLOTS, slotOf } from '../../src/db/sharedCounts.ts';
import {
  completion,
  fakeModel,
  llmConfig,
  LogSink,
  postJson,
  type FakeModel,
} from '../support/helpers.ts';
import { startPostgres } from '../support/postgres.ts';

/**
 * One server for the whole file; tests keep apart by using a database each. A string is the reason
 * to skip.
 */
const server = startPostgres();
after(() => {
  if (typeof server !== 'string') server.destroy();
});

let databases = 0;
/**
 * Throwing on a string narrows the type for the line below; the suite is skipped in that case, so
 * tests do not get here. The name is returned with the URL because the tests' own queries address
 * a database by name.
 */
const freshDatabase = async () => {
  if (typeof server === 'string') throw new Error(server);
  const name = `shared_${++databases}`;
  return { name, url: await server.createDatabase(name) };
};

// 00:00:10 UTC of some day, standing still: no window ends while a test runs.
const NOW = Date.UTC(2027, 0, 1, 0, 0, 10);
const DAY = 86_400_000;

type Instance = Awaited<ReturnType<typeof buildApp>>;

/**
 * `count` instances on the database, each with its own pool, as separate processes would
 * have; `responder` makes each one's responder from its store. Closed when the test ends.
 */
async function instances(
  t: TestContext,
  url: string,
  count: number,
  responder: (store: PostgresAccountStore) => Responder,
  limits = {},
): Promise<Instance[]> {
  const apps: Instance[] = [];
  // Instances open one by one, so the first has migrated the fresh database before the next one
  // connects. The races under test come from the requests, not from the start.
  for (let i = 0; i < count; i++) {
    const store = await PostgresAccountStore.open(url);
    const app = await buildApp({
      store,
      responder: responder(store),
      corsOrigins: null,
      webDir: null,
      log: createLogger('info', new LogSink()),
      limits,
    });
    // The app closes before its store, so that a request still being served does not lose its
    // database.
    t.after(async () => {
      await app.close();
      await store.close();
    });
    apps.push(app);
  }
  return apps;
}

/**
 * The address is passed in, so a test can play many clients. Both the shares and the sign-in
 * windows are kept by address.
 */
const prompt = (app: Instance, address: string) =>
  postJson(app, '/api/mind/prompt', { prompt: 'Как мне успокоиться?' }, address);

describe(
  'counts shared by instances on one PostgreSQL database',
  { skip: typeof server === 'string' && server },
  () => {
    // One fake model serves the whole suite and its list of seen calls keeps growing, so a test
    // that counts calls empties the list first.
    let model: FakeModel;
    before(async () => {
      model = await fakeModel();
      model.answerWith(200, completion('Ответ'));
    });
    after(() => model.close());
    const llm = (store: PostgresAccountStore, changes: Partial<LlmConfig>) =>
      new LlmResponder(llmConfig(model.base, changes), () => NOW, store.counts);

    // Every prompt is sent at once, spread over three instances: they race for the last calls.
    const budgets: [string, Partial<LlmConfig>, addresses: number, calls: number][] = [
      ["the minute's budget", { callsPerMinute: 4 }, 12, 4],
      ["the day's budget", { callsPerDay: 4 }, 12, 4],
      ["one address's share of the minute", { callsPerMinutePerAddress: 2 }, 1, 2],
      ["one address's share of the day", { callsPerDayPerAddress: 2 }, 1, 2],
    ];
    for (const [name, changes, addresses, calls] of budgets) {
      // Twelve prompts go out, four to each instance. With 12 addresses every prompt has its own,
      // so only the common budget can refuse; with 1, i % 1 is 0 for all of them and they share
      // 203.0.113.0.
      test(`${name} holds across three instances spending its last calls at once`, async (t) => {
        const db = await freshDatabase();
        const apps = await instances(t, db.url, 3, (store) => llm(store, changes));
        model.seen.length = 0;
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) => prompt(apps[i % 3]!, `203.0.113.${i % addresses}`)),
        );
        // Counted at the model as well as in the replies: instances that each kept their own count
        // would let up to three times as many through.
        assert.equal(model.seen.length, calls, 'calls that reached the model');
        const statuses = replies.map((r) => r.statusCode).sort();
        // Which prompts win the race is open, so just the numbers of each status are compared. For
        // a budget of 4 that is four 200s, then eight 429s.
        assert.deepEqual(statuses, [...Array(calls).fill(200), ...Array(12 - calls).fill(429)]);
        for (const reply of replies.filter((r) => r.statusCode === 429))
          assert.ok(Number(reply.headers['retry-after']) >= 1);
      });
    }

    test('an address that spent its share on one instance is refused by the others, and others are not', async (t) => {
      const db = await freshDatabase();
      const [a, b] = await instances(t, db.url, 2, (store) =>
        llm(store, { callsPerMinutePerAddress: 1 }),
      );
      // The one call allowed is spent on the first instance. The second has served nobody yet, so
      // its refusal can only come from the shared count, and the other address shows that the
      // refusal is for one address alone.
      assert.equal((await prompt(a!, '203.0.113.7')).statusCode, 200);
      assert.equal((await prompt(b!, '203.0.113.7')).statusCode, 429);
      assert.equal((await prompt(b!, '198.51.100.1')).statusCode, 200);
    });

    test('the sign-in window of an address is one across instances, even for attempts at once', async (t) => {
      const db = await freshDatabase();
      const apps = await instances(t, db.url, 2, () => new BuiltinResponder(), {
        loginPerAddress: 3,
      });
      // Each attempt at another unknown e-mail, so that only the address's window refuses.
      const signIn = (i: number, address = '203.0.113.9') =>
        postJson(
          apps[i % 2]!,
          '/api/auth/login',
          { email: `u${i}@example.com`, password: 'x' },
          address,
        );
      // Six at once over the two instances: three fit in the window.
      const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => signIn(i)));
      // An attempt inside the window gets 401 for its unknown account, one over it gets 429. Two
      // separate windows of three would have let all six through.
      const statuses = replies.map((reply) => reply.statusCode).sort();
      assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429]);
      // Odd numbers go to the second instance and even ones to the first, so this refusal and the
      // other address's attempt below are answered by different instances.
      const refused = await signIn(7);
      assert.equal(refused.statusCode, 429);
      // The header is in seconds and ten minutes are 600, which leaves the test itself up to 100
      // seconds to get here.
      assert.ok(
        Number(refused.headers['retry-after']) > 500,
        'until the window of 10 minutes ends',
      );
      assert.equal((await signIn(6, '198.51.100.2')).statusCode, 401, 'another address');
    });

    test('an IPv6 /64 has one shared window, which counts attempts the guard never reads and leaves the guard alone over it', async (t) => {
      if (typeof server === 'string') return;
      const db = await freshDatabase();
      const [a, b] = await instances(t, db.url, 2, () => new BuiltinResponder(), {
        loginPerAddress: 2,
      });
      // Attempts differ in e-mail and in the last part of the address, so the first four groups,
      // the /64, are all they have in common.
      const signIn = (app: Instance, email: string, address: string) =>
        postJson(app, '/api/auth/login', { email, password: 'x' }, address);
      // An e-mail too long for any account is refused before the guard, and still counted.
      const long = `${'a'.repeat(300)}@example.com`;
      assert.equal((await signIn(a!, long, '2001:db8:0:1::a')).statusCode, 401);
      assert.equal((await signIn(b!, 'v1@example.com', '2001:db8:0:1::b')).statusCode, 401);
      // The window holds two: the over-long e-mail took the first place and v1 the second, on
      // different instances. Had the long one not been counted, this attempt would get 401.
      const over = await signIn(a!, 'v2@example.com', '2001:db8:0:1::c');
      assert.equal(over.statusCode, 429);
      assert.ok(Number(over.headers['retry-after']) > 500);
      const failures = await server.query(
        db.name,
        'SELECT email FROM sign_in_failures ORDER BY email',
      );
      // The long e-mail was turned away before the guard and v2 was stopped by the window, so v1
      // is the one failure recorded.
      assert.deepEqual(
        failures.rows.map((row: { email: string }) => row.email),
        ['v1@example.com'],
        'the refused attempt reached no guard row',
      );
      // The same e-mail from the next /64 gets through to the ordinary 401, so the refusal above
      // was for the network and not for the account.
      assert.equal((await signIn(b!, 'v2@example.com', '2001:db8:0:2::c')).statusCode, 401);
    });

    test('while the database is away a prompt for the model gets 503 and no call is made; the built-in responder answers', async (t) => {
      if (typeof server === 'string') return;
      const db = await freshDatabase();
      // Both instances use the same database and differ in their responder alone, so the different
      // answers below come from whether a shared count is needed.
      const [withModel] = await instances(t, db.url, 1, (store) => llm(store, {}));
      const [builtin] = await instances(t, db.url, 1, () => new BuiltinResponder());
      // A success before the stop shows that the 503 below comes from the database being away and
      // not from the setup.
      assert.equal((await prompt(withModel!, '203.0.113.7')).statusCode, 200);
      model.seen.length = 0;
      server.stop();
      try {
        const down = await prompt(withModel!, '203.0.113.7');
        assert.equal(down.statusCode, 503);
        assert.deepEqual(down.json(), { message: 'База данных недоступна' });
        assert.equal(model.seen.length, 0, 'the model was not called');
        assert.equal((await prompt(builtin!, '203.0.113.7')).statusCode, 200);
      } finally {
        // In finally because the next test needs this server too, even if an assertion above has
        // failed.
        server.start();
      }
      // Back by itself once the database is.
      let status = 0;
      // Up to 50 tries with 100 ms between them, about five seconds plus the requests' own time.
      // The same app is asked throughout, so it has to reconnect without a restart.
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await prompt(withModel!, '203.0.113.7')).statusCode;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(status, 200);
    });

    test('an address takes a slot from another as it is written, and windows that are over are swept', async () => {
      if (typeof server === 'string') return;
      const db = await freshDatabase();
      const store = await PostgresAccountStore.open(db.url);
      try {
        // Two addresses that hash to one slot.
        const bySlot = new Map<number, string>();
        let pair: [string, string] | undefined;
        for (let i = 0; !pair; i++) {
          const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
          const other = bySlot.get(slotOf(address).slot);
          if (other) pair = [other, address];
          else bySlot.set(slotOf(address).slot, address);
        }
        const [first, second] = pair;
        // The minute and day are whole numbers counted from the epoch, matching NOW. The common
        // budgets of 100 are far out of reach, so a refusal can only come from the client's share
        // of 1.
        const limits = {
          minute: Math.floor(NOW / 60_000),
          day: Math.floor(NOW / DAY),
          perMinute: 100,
          perDay: 100,
          perClientPerMinute: 1,
          perClientPerDay: 1,
        };
        const take = async (client: string) =>
          (await store.counts.takeModelCall(client, NOW, limits)).granted;
        assert.deepEqual([await take(first), await take(first)], [true, false]);
        // The second starts afresh in the slot, and the first after it.
        assert.deepEqual([await take(second), await take(second)], [true, false]);
        // Granted although the first address had spent its share in this same minute: the slot
        // remembers one address, and the second one's call replaced its count.
        assert.equal(await take(first), true);
        // Opens a ten-minute window, which gives the sweeps below a row in the second table as
        // well.
        await store.counts.hitSignInWindow(first, NOW, 600_000);
        // A plain count(*) arrives as a string, hence the conversion.
        const rows = async (table: string) =>
          Number((await server.query(db.name, `SELECT count(*) AS n FROM ${table}`)).rows[0].n);
        // Three calls were granted to two addresses, yet the table has not grown past one slot:
        // rows depend on slots, not on how many addresses come by.
        assert.equal(await rows('model_calls'), 2, 'the server-wide row and one slot');
        assert.ok(COUNT_SLOTS <= 100_000);

        // The same day and window: nothing goes.
        await store.counts.sweep(NOW + 1000);
        assert.deepEqual([await rows('model_calls'), await rows('sign_in_windows')], [2, 1]);
        // A day later the minute, the day and the ten-minute window are all over, so even the
        // server-wide row goes.
        await store.counts.sweep(NOW + DAY);
        assert.deepEqual([await rows('model_calls'), await rows('sign_in_windows')], [0, 0]);
      } finally {
        await store.close();
      }
    });
  },
);
