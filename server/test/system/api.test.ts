/*
 * Runs the whole HTTP app in tests and checks what a client sees: status, headers, body and, for
 * privacy, the log. Nearly every test builds its own app with makeApp, so throttling counts and
 * accounts do not leak from one test to the next. Requests go through h.app, mostly by signIn or
 * postJson. Tests about waiting take a fixedClock and move clock.now by hand, while failures are
 * staged by mocking a store method or by stopping the SQLite file from growing.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, test } from 'node:test';

import { DEFAULT_GUARD_RULES as GUARD } from '../../src/signIn/guardRules.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { fixedClock, makeApp, postJson, tempDir, type TestApp } from '../support/helpers.ts';

/**
 * E-mail to password, as makeApp takes its accounts. The capitals matter: the sign-in tests send
 * 'correct horse 1' as a wrong password that differs in case alone.
 */
const ACCOUNT = { 'me@example.com': 'Correct Horse 1' };

/** Failures from one address until its next attempt waits: the free ones and one more. */
const UNTIL_WAIT = GUARD.freeFailures + 1;

/**
 * Binds the app first, so a test can write login(email, password, ip). Calls that leave ip out all
 * pass undefined on, and the throttling tests rely on these counting as one address.
 */
const signIn = (h: TestApp) => (email: string, password: string, ip?: string) =>
  postJson(h.app, '/api/auth/login', { email, password }, ip);

/** Headers that differ between any two replies. */
const stable = (headers: Record<string, unknown>) => {
  // Date changes with the second, so two replies on either side of a tick would differ for no
  // reason that matters. Everything left in rest has to be equal.
  const { date: _date, ...rest } = headers;
  return rest;
};

describe('sign-in', () => {
  test('the right password gets 200 with a small JSON object; the e-mail is trimmed and lower-cased', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    for (const email of ['me@example.com', '  ME@Example.COM \n']) {
      const reply = await login(email, 'Correct Horse 1');
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      // The whole body is compared, so a member added to the success reply fails here.
      assert.deepEqual(reply.json(), { message: MESSAGES.loginOk });
    }
  });

  test('a wrong password and an unknown e-mail get the same reply, and cost a hash check alike', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    // hrtime.bigint counts nanoseconds, and dividing by 1e6 gives milliseconds: 25,000,000 becomes
    // 25. The clock is monotonic, so a change of the system time cannot distort the measurement.
    const started = process.hrtime.bigint();
    const wrong = await login('me@example.com', 'correct horse 1');
    const wrongMs = Number(process.hrtime.bigint() - started) / 1e6;
    const started2 = process.hrtime.bigint();
    const unknown = await login('nobody@example.com', 'Correct Horse 1');
    const unknownMs = Number(process.hrtime.bigint() - started2) / 1e6;
    for (const reply of [wrong, unknown]) {
      assert.equal(reply.statusCode, 401);
      // The raw text is compared, not the parsed JSON, so spacing and member order are pinned too.
      // The wording is written out here, and changing it in MESSAGES alone fails this test.
      assert.equal(reply.body, '{"message":"Неверный email или пароль"}');
    }
    assert.deepEqual(stable(wrong.headers), stable(unknown.headers));
    // Both ran Argon2 (tens of milliseconds), not an early return.
    assert.ok(unknownMs > 10 && wrongMs > 10, `${wrongMs} ms vs ${unknownMs} ms`);
  });

  test('the password is checked exactly as sent: no trimming, and nothing over 1,024 characters', async (t) => {
    // The stored password has a space at each end. If the server trimmed what it is sent, the
    // second sign-in would fail. The third sends 8 + 1,100 = 1,108 characters and gets the 401 of
    // a wrong password, not a 400 or 413 that would tell the cases apart.
    const h = await makeApp(t, { 'me@example.com': ' spaced ' });
    const login = signIn(h);
    assert.equal((await login('me@example.com', 'spaced')).statusCode, 401);
    assert.equal((await login('me@example.com', ' spaced ')).statusCode, 200);
    assert.equal((await login('me@example.com', ' spaced ' + 'x'.repeat(1100))).statusCode, 401);
  });
});

describe('throttling', () => {
  test('failures from one address lead to 429 with Retry-After, then recover; a success clears them', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    // Time must stand still here: the Retry-After checked below is the full base delay, and the
    // hash checks would otherwise use up part of it.
    const clock = fixedClock(t);
    // The failure that starts the wait is itself still answered 401. With five free failures, i
    // runs from 0 to 5 and gives six 401s, and the wait first shows on the seventh attempt.
    for (let i = 0; i < UNTIL_WAIT; i++)
      assert.equal((await login('me@example.com', `wrong ${i}`)).statusCode, 401);

    // The right password is sent on purpose: during a wait even that gets 429, so the reply does
    // not say whether a guess was right.
    const throttled = await login('me@example.com', 'Correct Horse 1');
    assert.equal(throttled.statusCode, 429);
    assert.equal(throttled.headers['retry-after'], String(GUARD.baseDelayMs / 1000));
    assert.deepEqual(throttled.json(), { message: MESSAGES.tooMany });

    // Moves the clock by exactly the base delay, so the attempt is allowed at the very end of the
    // wait and not only a moment after it.
    clock.now += GUARD.baseDelayMs;
    assert.equal((await login('me@example.com', 'Correct Horse 1')).statusCode, 200);
    // As many failures as are free, all answered 401 with the clock standing still. Had the
    // earlier failures still counted after the success, a wait would have begun before the loop
    // ended.
    for (let i = 0; i < GUARD.freeFailures; i++)
      assert.equal((await login('me@example.com', 'nope')).statusCode, 401);
  });

  test('unknown e-mails are throttled the same way, so a 429 reveals nothing', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    const statuses: number[] = [];
    // Each e-mail has an address of its own, so the failures of the first cannot shorten the run
    // of the second.
    for (const [email, ip] of [
      ['me@example.com', '10.0.0.1'],
      ['ghost@example.com', '10.0.0.2'],
    ] as const) {
      // The bound is inclusive, so each e-mail gets UNTIL_WAIT + 1 attempts. With five free
      // failures that is seven: six 401s and a 429.
      for (let i = 0; i <= UNTIL_WAIT; i++)
        statuses.push((await login(email, 'nope', ip)).statusCode);
    }
    // Both runs sit one after the other in statuses. With seven attempts each, entries 0 to 6
    // belong to the real account and 7 to 13 to the unknown one.
    const first = statuses.slice(0, UNTIL_WAIT + 1);
    assert.deepEqual(first, statuses.slice(UNTIL_WAIT + 1));
    assert.deepEqual(first, [...Array<number>(UNTIL_WAIT).fill(401), 429]);
  });

  test("a stranger's guesses never keep the owner out, from a new address or a known one", async (t) => {
    const clock = fixedClock(t);
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    // Failures up to a wait, then 32 wrong guesses each one longest wait apart, from one address.
    for (let i = 0; i < UNTIL_WAIT; i++) await login('me@example.com', 'guess', '127.0.0.2');
    for (let i = 0; i < 32; i++) {
      clock.now += GUARD.maxDelayMs;
      await login('me@example.com', 'guess', '127.0.0.2');
      if (i % 8 === 0)
        assert.equal(
          (await login('me@example.com', 'Correct Horse 1', `127.0.0.${100 + i}`)).statusCode,
          200,
        );
    }
    assert.equal((await login('me@example.com', 'Correct Horse 1', '127.0.0.3')).statusCode, 200);
    // Only the stranger waits, at most the cap.
    const own = await login('me@example.com', 'guess', '127.0.0.2');
    // The clock has not moved since the stranger's last guess, so the wait which that guess
    // started is still running.
    assert.equal(own.statusCode, 429);
    assert.ok(Number(own.headers['retry-after']) <= GUARD.maxDelayMs / 1000);
  });

  test('guessing from many addresses is bounded per account; the owner still gets in from a known address', async (t) => {
    const clock = fixedClock(t);
    // The limit per address is lifted out of the way, which leaves the budget per account as what
    // the 429s below measure.
    const h = await makeApp(t, ACCOUNT, { limits: { loginPerAddress: 1e9 } });
    const login = signIn(h);
    assert.equal((await login('me@example.com', 'Correct Horse 1', '127.0.0.9')).statusCode, 200);
    // Six hours of guesses from a fresh address every 30 s: 720 attempts.
    let checked = 0;
    for (let i = 0; i < 720; i++) {
      clock.now += 30_000;
      const reply = await login(
        'me@example.com',
        `guess ${i}`,
        `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
      );
      // A 401 means the guess got as far as the password check and used up budget. The only other
      // reply allowed is 429, so an error cannot pass for throttling.
      if (reply.statusCode === 401) checked++;
      else assert.equal(reply.statusCode, 429);
    }
    // The whole budget at once, then one each refill.
    const refills = (6 * 60 * 60_000) / GUARD.accountRefillMs;
    // Upper bound: 720 steps of 30 s make 21,600,000 ms, and each accountRefillMs in that span
    // gives back one guess on top of the initial burst.
    assert.ok(
      checked <= GUARD.accountBurst + refills,
      `${checked} guesses reached the password check`,
    );
    // Lower bound: without it, an account that stayed shut for good once the burst was spent would
    // pass as well.
    assert.ok(checked >= refills, `${checked}: the budget refills`);
    // The two sign-ins differ in their address alone: same account, same password, same moment.
    // The new address meets the spent budget, while the one that signed in at the start is let
    // past it.
    assert.equal((await login('me@example.com', 'Correct Horse 1', '127.0.0.77')).statusCode, 429);
    assert.equal((await login('me@example.com', 'Correct Horse 1', '127.0.0.9')).statusCode, 200);
  });

  test('a failing database: sign-in 503 after the usual hash check, known e-mail or not; /healthz 503', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    // An async function that throws returns a rejected promise, as a failed query would. Sign-in
    // meets the failure in guardStore.update and /healthz in store.ping, so each needs its own
    // mock. The test context puts both methods back when the test ends.
    t.mock.method(h.guardStore, 'update', async () => {
      throw Object.assign(new Error('connection terminated'), { code: '57P01' });
    });
    t.mock.method(h.store, 'ping', async () => {
      throw new Error('connection terminated');
    });
    for (const email of ['me@example.com', 'ghost@example.com']) {
      const started = process.hrtime.bigint();
      const reply = await login(email, 'Correct Horse 1');
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      assert.equal(reply.statusCode, 503);
      assert.deepEqual(reply.json(), { message: MESSAGES.notReady });
      // Argon2 ran (tens of milliseconds): the reply's timing tells no e-mail apart.
      assert.ok(ms > 10, `${email}: ${ms} ms`);
    }
    assert.equal((await h.app.inject('/healthz')).statusCode, 503);
    // The failure must leave a trace for the operator, yet the password of the request that met it
    // must not be in the log.
    assert.match(h.log.text, /sign-in: the database failed/);
    assert.doesNotMatch(h.log.text, /Correct Horse/);
  });

  test('a full disk: sign-ins 503 and /healthz 503 until a write works again', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    // The store's own connection may not grow the file: as good as a full disk.
    const db = h.store['db'];
    // Capping the file at its present page count stops it from growing, but free room inside
    // existing pages can still be used. That is why the first failure need not hit the limit and
    // the loop below keeps adding rows.
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.exec(`PRAGMA max_page_count = ${pages}`);
    let status = 200;
    // Every round uses a new e-mail of well over 200 characters, so that stored failures eat the
    // free room quickly. The length stays under the 254 characters an address may have, as longer
    // ones are never stored. The loop ends at the first 503, or after 200 rounds, when the
    // assertion fails.
    for (let i = 0; i < 200 && status !== 503; i++)
      status = (await login(`new${i}-${'x'.repeat(200)}@example.com`, 'nope')).statusCode;
    assert.equal(status, 503);
    assert.equal((await h.app.inject('/healthz')).statusCode, 503);
    // The cap belongs to the connection, so it has to be lifted on the same db that set it. The
    // app is not restarted: both replies must recover by themselves.
    db.exec(`PRAGMA max_page_count = ${pages * 100}`);
    assert.equal((await login('me@example.com', 'Correct Horse 1')).statusCode, 200);
    assert.equal((await h.app.inject('/healthz')).statusCode, 200);
  });

  test('a full disk: a correct password from a trusted address still signs in, its guesses still bounded', async (t) => {
    // The home address makes ten sign-in attempts in this test. The raised limit makes sure that
    // the 429 at the end comes from its failures on the account and not from the number of
    // requests.
    const h = await makeApp(t, ACCOUNT, { limits: { loginPerAddress: 1000 } });
    const login = signIn(h);
    const home = '198.51.100.7';
    // Has to happen while the database can still be written: this success is what the address is
    // later trusted for.
    assert.equal((await login('me@example.com', 'Correct Horse 1', home)).statusCode, 200);
    // The store's own connection may not grow the file, and every page of the failures'
    // table is filled around the row the owner's next attempt adds: as good as a full disk.
    const db = h.store['db'];
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.exec(`PRAGMA max_page_count = ${pages}`);
    // The values go in by position, so a column added to sign_in_failures or moved within it
    // breaks this statement.
    const insert = db.prepare('INSERT INTO sign_in_failures VALUES (?, ?, 1, ?, 0)');
    // Tries the very row the owner's next attempt would add and rolls it back either way, so
    // asking leaves nothing behind. Only an error that says "full" counts as no room; another one,
    // such as a broken constraint, fails the test.
    const fits = (address: string) => {
      db.exec('BEGIN');
      try {
        insert.run('me@example.com', address, Date.now());
        return true;
      } catch (error) {
        assert.match(String(error), /full/);
        return false;
      } finally {
        db.exec('ROLLBACK');
      }
    };
    for (let i = 0; fits(home) && i < 20_000; i++) {
      for (const near of [`${home}~${i}`, `${home.slice(0, -1)}6~${i}`]) {
        try {
          insert.run('me@example.com', near, Date.now());
        } catch {
          // That page is full already.
        }
      }
    }
    // The loop also stops after 20,000 rounds. This makes sure it ended because the row no longer
    // fits.
    assert.equal(fits(home), false, "the owner's attempt cannot be written");
    // Trust holds for the pair of account and address. An unknown e-mail from the trusted address
    // gets 503, and so does the right password for the real account from an address that never
    // signed in.
    assert.equal((await login('ghost@example.com', 'Correct Horse 1', home)).statusCode, 503);
    assert.equal((await login('me@example.com', 'Correct Horse 1', '203.0.113.9')).statusCode, 503);

    assert.equal((await login('me@example.com', 'Correct Horse 1', home)).statusCode, 200);
    // Nothing is written meanwhile, yet its failures are counted: the free ones, then a wait.
    const statuses = [];
    for (let i = 0; i <= UNTIL_WAIT; i++)
      statuses.push((await login('me@example.com', `guess ${i}`, home)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(UNTIL_WAIT).fill(401), 429]);
  });

  test('one address is limited across accounts, and cannot lock the accounts of others', async (t) => {
    const h = await makeApp(t, ACCOUNT, { limits: { loginPerAddress: 10 } });
    const login = signIn(h);
    const statuses: number[] = [];
    // Each e-mail is tried once, so no account builds up a wait of its own. Ten attempts are
    // allowed, and the eleventh and twelfth get 429.
    for (let i = 0; i < 12; i++)
      statuses.push((await login(`victim${i}@example.com`, 'x', '203.0.113.9')).statusCode);
    assert.deepEqual(statuses.slice(-2), [429, 429]);
    assert.equal(
      (await login('me@example.com', 'Correct Horse 1', '198.51.100.7')).statusCode,
      200,
    );
  });

  test('an e-mail longer than an address can be is refused at once and never kept', async (t) => {
    const h = await makeApp(t, ACCOUNT, { limits: { loginPerAddress: 1000 } });
    const login = signIn(h);
    // With no replacement given, the mock still calls the real method and merely counts the calls.
    const begin = t.mock.method(h.guardStore, 'update');
    const long = `${'a'.repeat(243)}@example.com`; // 255 characters
    // Eight attempts are more than the six failures after which an ordinary address would have to
    // wait, so eight 401s show that nothing is counted.
    for (let i = 0; i < 8; i++) {
      const reply = await login(long, 'guess');
      assert.equal(reply.statusCode, 401, 'never throttled per account: nothing was counted');
      assert.equal(reply.body, '{"message":"Неверный email или пароль"}');
    }
    assert.equal(begin.mock.callCount(), 0);
    // 254 characters is an address like any other.
    const longest = long.slice(1);
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await login(longest, 'guess')).statusCode);
    // The six 401s are written out, not derived from GUARD, so a change of freeFailures has to be
    // repeated here. The same goes for the 6 and 20 in the next test.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 429]);
  });

  test('parallel guesses cannot slip past the wait, from one address or from many', async (t) => {
    const h = await makeApp(t, ACCOUNT, { limits: { loginPerAddress: 1000 } });
    const login = signIn(h);
    // Five free failures and the one that starts the wait; or the account's budget of 20.
    for (const [email, count, address, allowed] of [
      ['me@example.com', 12, () => '10.1.0.1', 6],
      ['other@example.com', 40, (i: number) => `10.2.0.${i}`, 20],
    ] as const) {
      // All requests start before any reply is awaited. An attempt has to be counted before its
      // slow hash check ends, or every request would see the same low count and get through. Of 12
      // from one address 6 are checked, and of 40 from as many addresses 20.
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => login(email, `guess ${i}`, address(i))),
      );
      const codes = replies.map((r) => r.statusCode);
      assert.equal(codes.filter((c) => c === 401).length, allowed, codes.join(','));
      assert.ok(codes.every((c) => c === 401 || c === 429));
    }
  });

  test('prompts per address are limited: 429 with the wait and the message, malformed ones not counted', async (t) => {
    const clock = fixedClock(t);
    const h = await makeApp(t, {}, { limits: { promptsPerAddress: 3, promptWindowMs: 60_000 } });
    const send = (body: unknown, address?: string) =>
      postJson(h.app, '/api/mind/prompt', body, address);
    // Sent first on purpose: if a malformed prompt used up the limit of three, the last of the
    // good ones below would get 429.
    assert.equal((await send({ text: 'не то поле' })).statusCode, 400);
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await send({ prompt: 'мысль' })).statusCode);
    assert.deepEqual(codes, [200, 200, 200]);
    // The three prompts came at second 0 of a 60-second window. At second 20 the wait left is 60 -
    // 20 = 40, the Retry-After expected below.
    clock.now += 20_000;
    const throttled = await send({ prompt: 'мысль' });
    assert.equal(throttled.statusCode, 429);
    assert.equal(throttled.headers['retry-after'], '40');
    assert.deepEqual(throttled.json(), { message: 'Слишком много попыток, повторите позже' });
    assert.equal((await send({ prompt: 'мысль' }, '10.9.9.9')).statusCode, 200);
    // 20 + 40 seconds: the window is exactly over and the address may send again.
    clock.now += 40_000;
    assert.equal((await send({ prompt: 'мысль' })).statusCode, 200);
  });
});

describe('bad input never gets a 5xx', () => {
  const BAD_REQUEST = 'Некорректный запрос';
  const NOT_AN_OBJECT = 'Тело запроса должно быть объектом JSON';
  const UNSUPPORTED = 'Ожидается JSON (Content-Type: application/json)';
  const TOO_LONG = 'Текст слишком длинный: не больше 4000 символов';
  const LOGIN = '/api/auth/login';
  const PROMPT = '/api/mind/prompt';
  // Test name, URL, extra headers, raw body, status, message. The body is text so that broken JSON
  // can be sent. Sizes are chosen to meet one limit at a time: 4,001 emoji of 4 bytes, with 13
  // bytes of JSON around them, make 16,017 bytes, under the 16,384 of the body limit, so the
  // character limit answers. The 17,408 letters in the next row go over the body limit.
  const cases: [string, string, Record<string, string>, string, number, string][] = [
    ['login: not an object', LOGIN, {}, '[1,2]', 400, NOT_AN_OBJECT],
    ['login: a JSON string', LOGIN, {}, '"me@example.com"', 400, NOT_AN_OBJECT],
    ['login: a member missing', LOGIN, {}, '{"email":"a@b"}', 400, BAD_REQUEST],
    ['login: a member not a string', LOGIN, {}, '{"email":"a@b","password":123}', 400, BAD_REQUEST],
    ['login: invalid JSON', LOGIN, {}, '{"email":', 400, BAD_REQUEST],
    ['login: empty body', LOGIN, {}, '', 400, NOT_AN_OBJECT],
    [
      'login: proto pollution',
      LOGIN,
      {},
      '{"__proto__":{"x":1},"email":"a","password":"b"}',
      400,
      BAD_REQUEST,
    ],
    ['prompt: null', PROMPT, {}, 'null', 400, NOT_AN_OBJECT],
    ['prompt: invalid JSON', PROMPT, {}, '{"prompt": "x",}', 400, BAD_REQUEST],
    ['prompt: missing', PROMPT, {}, '{"message":"hi"}', 400, BAD_REQUEST],
    ['prompt: not a string', PROMPT, {}, '{"prompt":["hi"]}', 400, BAD_REQUEST],
    [
      'prompt: blank after trimming',
      PROMPT,
      {},
      '{"prompt":" \\n\\t\\u00a0\\ufeff"}',
      400,
      'Запрос пуст',
    ],
    [
      'prompt: over 4,000 characters',
      PROMPT,
      {},
      JSON.stringify({ prompt: 'я'.repeat(4001) }),
      413,
      TOO_LONG,
    ],
    [
      'prompt: over 4,000 characters outside the BMP',
      PROMPT,
      {},
      JSON.stringify({ prompt: '🧘'.repeat(4001) }),
      413,
      TOO_LONG,
    ],
    [
      'prompt: body over 16 KiB',
      PROMPT,
      {},
      JSON.stringify({ prompt: 'a'.repeat(17 * 1024) }),
      413,
      'Запрос слишком большой',
    ],
    [
      'text/plain is refused',
      PROMPT,
      { 'content-type': 'text/plain' },
      '{"prompt":"x"}',
      415,
      UNSUPPORTED,
    ],
    [
      'form data is refused',
      LOGIN,
      { 'content-type': 'application/x-www-form-urlencoded' },
      'a=b',
      415,
      UNSUPPORTED,
    ],
    [
      'no content type is refused',
      PROMPT,
      { 'content-type': '' },
      '{"prompt":"x"}',
      415,
      UNSUPPORTED,
    ],
    ['unknown API route', '/api/unknown', {}, '{}', 404, 'Не найдено'],
  ];
  for (const [name, url, headers, payload, status, message] of cases) {
    test(`${name}: ${status}`, async (t) => {
      const h = await makeApp(t);
      // The row's headers are spread last, so they replace the JSON content type. An empty string
      // there stands for a request without one.
      const reply = await h.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload,
      });
      assert.equal(reply.statusCode, status, reply.body);
      const body = reply.json();
      // The message is the only member, so an error's code, stack or name cannot slip into the
      // reply.
      assert.deepEqual(Object.keys(body), ['message']);
      assert.ok(body.message.length > 0 && body.message.length < 80, body.message);
      assert.equal(body.message, message);
    });
  }

  test('a prompt of exactly 4,000 characters (emoji counted as one) is answered', async (t) => {
    const h = await makeApp(t);
    // In JavaScript this string has a length of 8,000, so a check by length would refuse it. It
    // has to be counted by code points.
    const reply = await postJson(h.app, '/api/mind/prompt', { prompt: '🧘'.repeat(4000) });
    assert.equal(reply.statusCode, 200);
    assert.ok(reply.json().response.length > 0);
  });
});

describe('web, health, CORS and headers', () => {
  test('healthz answers 200 while the database does, 503 when it does not', async (t) => {
    const h = await makeApp(t);
    assert.deepEqual((await h.app.inject('/healthz')).json(), { status: 'ok' });
    // The same app has just answered 200, so the 503 shows that the database is asked on each
    // request and not once at the start.
    t.mock.method(h.store, 'ping', async () => {
      throw new Error('closed');
    });
    assert.equal((await h.app.inject('/healthz')).statusCode, 503);
  });

  test('serves the web build at /, hashed assets for a year, the page uncached', async (t) => {
    const web = tempDir();
    try {
      writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
      // The compressed copy lies beside the page under the same name plus .br. A request that
      // accepts br gets this file.
      writeFileSync(
        path.join(web.dir, 'index.html.br'),
        brotliCompressSync('<!doctype html><title>Orvel App</title>'),
      );
      mkdirSync(path.join(web.dir, '_expo'));
      writeFileSync(path.join(web.dir, '_expo', 'index-0123456789abcdef0123.js'), 'console.log(1)');
      const h = await makeApp(t, {}, { webDir: web.dir });
      const page = await h.app.inject('/');
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Orvel App/);
      assert.equal(page.headers['cache-control'], 'no-cache');
      const compressed = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
      assert.equal(compressed.headers['content-encoding'], 'br');
      // Read from rawPayload, because turning compressed bytes into a string would damage them.
      assert.match(brotliDecompressSync(compressed.rawPayload).toString(), /Orvel App/);
      const script = await h.app.inject('/_expo/index-0123456789abcdef0123.js');
      // 365 days of 86,400 seconds. The file name carries a hash, so a changed script gets a new
      // URL. The page keeps its URL and must be checked each time, or browsers would go on loading
      // old scripts.
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal((await h.app.inject('/../../etc/passwd')).statusCode, 404);
    } finally {
      web.remove();
    }
  });

  test('only files that lie inside the web folder are served, however a link in it points', async (t) => {
    const web = tempDir();
    const elsewhere = tempDir();
    t.after(() => {
      web.remove();
      elsewhere.remove();
    });
    writeFileSync(path.join(elsewhere.dir, 'secret.txt'), 'secret');
    writeFileSync(path.join(elsewhere.dir, 'page.html.br'), brotliCompressSync('secret'));
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
    writeFileSync(path.join(web.dir, 'page.html'), 'page');
    writeFileSync(path.join(web.dir, 'own.txt'), 'own');
    // Three links lead out of the folder: a file, a whole directory, and the compressed copy of a
    // page that itself lies inside. The fourth, alias.txt, points to a file within and must keep
    // working, so refusing every link would fail too.
    symlinkSync(path.join(elsewhere.dir, 'secret.txt'), path.join(web.dir, 'leak.txt'));
    symlinkSync(elsewhere.dir, path.join(web.dir, 'linked'));
    symlinkSync(path.join(elsewhere.dir, 'page.html.br'), path.join(web.dir, 'page.html.br'));
    symlinkSync(path.join(web.dir, 'own.txt'), path.join(web.dir, 'alias.txt'));
    const h = await makeApp(t, {}, { webDir: web.dir });
    const get = (url: string, headers = {}) => h.app.inject({ url, headers });
    for (const url of ['/leak.txt', '/linked/secret.txt']) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 404, url);
      // The same reply as for a file that does not exist, so it does not tell that a link is
      // there.
      assert.deepEqual(reply.json(), { message: MESSAGES.notFound }, url);
    }
    // The plain page.html lies inside the folder, but its compressed copy does not. The request
    // gets 404 instead of falling back to the plain file, which is still served to clients that do
    // not ask for br.
    const compressed = await get('/page.html', { 'accept-encoding': 'br' });
    assert.doesNotMatch(compressed.rawPayload.toString('latin1'), /secret/);
    assert.equal(compressed.statusCode, 404, 'a compressed copy that lies elsewhere');
    assert.equal((await get('/alias.txt')).body, 'own', 'a link within the folder');
    assert.equal((await get('/page.html')).body, 'page');
  });

  test('without a web build / says how to make one', async (t) => {
    const h = await makeApp(t);
    const reply = await h.app.inject('/');
    assert.equal(reply.statusCode, 503);
    assert.match(reply.json().message, /\.\/orvel build:web/);
  });

  test('security headers on every reply; the page gets its full policy', async (t) => {
    const web = tempDir();
    try {
      writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
      const h = await makeApp(t, {}, { webDir: web.dir });
      // One reply of each kind: success, refused body, unknown route, page. The order counts, as
      // the checks below take the first and the last by index.
      const replies = [
        await h.app.inject('/healthz'),
        await postJson(h.app, '/api/auth/login', '[]'),
        await h.app.inject('/api/unknown'),
        await h.app.inject('/'),
      ];
      for (const reply of replies) {
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
        assert.equal(reply.headers['x-frame-options'], 'DENY');
        assert.equal(reply.headers['referrer-policy'], 'no-referrer');
        assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
      }
      assert.equal(
        replies[0]!.headers['content-security-policy'],
        "default-src 'none'; frame-ancestors 'none'",
      );
      const page = replies[3]!;
      assert.match(
        String(page.headers['content-security-policy']),
        /default-src 'self'; script-src 'self'/,
      );
      assert.equal(page.headers['cross-origin-opener-policy'], 'same-origin');
    } finally {
      web.remove();
    }
  });

  test('the installable app: the page may use its manifest and worker, the worker may fetch the build', async (t) => {
    const web = tempDir();
    try {
      writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Orvel App</title>');
      writeFileSync(path.join(web.dir, 'manifest.webmanifest'), '{"name":"Orvel App"}');
      writeFileSync(path.join(web.dir, 'sw.js'), 'self.skipWaiting()');
      const h = await makeApp(t, {}, { webDir: web.dir });
      // Turns a policy into a map from directive to its sources: "default-src 'none';
      // frame-ancestors 'none'" gives two entries, each with the value 'none'. A directive that is
      // not set reads as undefined.
      const directives = (reply: { headers: Record<string, unknown> }) =>
        new Map(
          String(reply.headers['content-security-policy'])
            .split(/;\s*/)
            .map((d) => [d.split(' ')[0]!, d.split(' ').slice(1).join(' ')]),
        );
      const page = directives(await h.app.inject('/'));
      assert.equal(page.get('manifest-src'), "'self'");
      assert.equal(page.get('worker-src'), "'self'");

      const manifest = await h.app.inject('/manifest.webmanifest');
      assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);

      // Its own policy governs what the worker fetches: the build, from this origin only.
      const worker = await h.app.inject('/sw.js');
      assert.match(String(worker.headers['content-type']), /javascript/);
      assert.equal(worker.headers['cache-control'], 'no-cache');
      const policy = directives(worker);
      assert.equal(policy.get('connect-src'), "'self'");
      assert.equal(policy.get('default-src'), "'none'");
      assert.equal(policy.get('frame-ancestors'), "'none'");
      // Any other script keeps the data policy.
      writeFileSync(path.join(web.dir, 'other.js'), 'void 0');
      assert.equal(directives(await h.app.inject('/other.js')).get('connect-src'), undefined);
    } finally {
      web.remove();
    }
  });

  // Browsers send such an OPTIONS request before a cross-origin JSON post. Origin together with
  // Access-Control-Request-Method is what makes it a preflight.
  const preflightTo =
    (h: TestApp) =>
    (origin: string, url = '/api/mind/prompt') =>
      h.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });

  test('CORS: loopback origins by default, others refused', async (t) => {
    const preflight = preflightTo(await makeApp(t));
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081']) {
      assert.equal(
        (await preflight(origin)).headers['access-control-allow-origin'],
        origin,
        origin,
      );
    }
    // Each of these gets past a careless match: two merely begin with a loopback name, one has
    // numbers no IPv4 address can have, and the last writes 127 in hexadecimal, a form browsers do
    // not send in Origin.
    for (const origin of [
      'https://evil.example',
      'http://localhost.evil.example',
      'http://127.0.0.1.evil.example',
      'http://127.999.999.999',
      'http://0x7f.0.0.1',
    ]) {
      assert.equal(
        (await preflight(origin)).headers['access-control-allow-origin'],
        undefined,
        origin,
      );
    }
  });

  test('CORS: only the listed origins when a list is set', async (t) => {
    const preflight = preflightTo(
      await makeApp(t, {}, { corsOrigins: ['https://app.example.com'] }),
    );
    assert.equal(
      (await preflight('https://app.example.com')).headers['access-control-allow-origin'],
      'https://app.example.com',
    );
    // A list replaces the default and does not add to it: loopback origins are refused unless
    // listed.
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  test('CORS: what a preflight and a cross-origin call get back', async (t) => {
    const h = await makeApp(t);
    const preflight = preflightTo(h);
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-methods'], 'POST');
    assert.equal(allowed.headers['access-control-allow-headers'], 'Content-Type');
    assert.equal(allowed.headers['access-control-max-age'], '600');
    assert.equal(allowed.headers.vary, 'Origin');
    // Not an allowed origin: no preflight answered, only the path's methods.
    assert.equal((await preflight('https://evil.example')).statusCode, 405);
    // The query string must not keep the path from being recognised.
    assert.equal((await preflight('http://localhost:8081', '/api/auth/login?x=1')).statusCode, 204);
    // An allowed origin is not enough: a path without a route gets 404, not a preflight reply.
    assert.equal((await preflight('http://localhost:8081', '/api/unknown')).statusCode, 404);
    // An OPTIONS request that is no preflight is not one.
    const bare = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/mind/prompt',
      headers: { origin: 'http://localhost:8081' },
    });
    // Without Access-Control-Request-Method this is a plain OPTIONS request, so even an allowed
    // origin gets the 405 and no CORS header.
    assert.equal(bare.statusCode, 405);
    assert.equal(bare.headers['access-control-allow-origin'], undefined);

    const call = (origin?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/mind/prompt',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        payload: '{"prompt":"мысль"}',
      });
    // Origin sent, then the Access-Control-Allow-Origin and Vary expected back. Undefined in the
    // first place means the header is left out.
    const rows: [string | undefined, string | undefined, string | undefined][] = [
      ['http://127.0.0.1:19006', 'http://127.0.0.1:19006', 'Origin'],
      ['https://evil.example', undefined, 'Origin'],
      // The reply depends on the Origin header, so caches are told so on every reply.
      [undefined, undefined, 'Origin'],
    ];
    for (const [origin, allowOrigin, vary] of rows) {
      const reply = await call(origin);
      // A foreign origin gets a 200 too. The server does not block the call; it is the browser
      // that withholds the reply from the page when the allow header is absent.
      assert.equal(reply.statusCode, 200, String(origin));
      assert.equal(reply.headers['access-control-allow-origin'], allowOrigin, String(origin));
      assert.equal(reply.headers.vary, vary, String(origin));
    }
    // The web build is same-origin only.
    const page = await h.app.inject({
      url: '/healthz',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(page.headers['access-control-allow-origin'], undefined);
  });
});

describe('privacy', () => {
  test('log lines hold method, route, status and time, never passwords, e-mails, prompts or answers', async (t) => {
    const h = await makeApp(t, ACCOUNT);
    const login = signIn(h);
    await login('me@example.com', 'Correct Horse 1');
    await login('me@example.com', 'SecretGuess42');
    const answer = await postJson(h.app, '/api/mind/prompt', {
      prompt: 'Моя тайная мысль про сон',
    });
    await postJson(h.app, '/api/mind/prompt', '{"prompt": broken');
    const log = h.log.text;
    // The search covers the whole log, not just the request lines. For the prompt one word of it
    // is enough, and for the answer its first 30 characters.
    for (const secret of [
      'Correct Horse 1',
      'SecretGuess42',
      'me@example.com',
      'тайная',
      answer.json().response.slice(0, 30),
    ]) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    }
    const requests = h.log.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // Two sign-ins and two prompts. The prompt with broken JSON gets its line as well, though its
    // body could not be parsed.
    assert.equal(requests.length, 4);
    // Spreading the line into its own expected value makes every other member equal to itself, so
    // only method, route and status are really compared.
    assert.deepEqual(requests[0], {
      ...requests[0],
      method: 'POST',
      route: '/api/auth/login',
      status: 200,
    });
    assert.equal(typeof requests[0].ms, 'number');
  });
});
