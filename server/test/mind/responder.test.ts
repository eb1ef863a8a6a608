/*
 * Tests two ways of making an answer and how the route reports their failures. The built-in way
 * scans a prompt for word stems and request markers with a TopicMatcher, and the composer builds
 * the answer from the prompt and that matcher. The other way runs LlmResponder against a local
 * fake HTTP model: a test sets the model's reply, calls respond() and checks the text returned or
 * the kind of ResponderError thrown. The last tests go through the whole app, where those kinds
 * become statuses, messages and Retry-After headers. The fake model is shared, so a test that uses
 * it sets its behaviour first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { composeAnswer as compose } from '../../src/mind/builtin/composer.ts';
import { REQUEST_MARKERS, TOPICS } from '../../src/mind/builtin/texts.ts';
import { TopicMatcher } from '../../src/mind/builtin/topicMatcher.ts';
import { completionsUrl, LlmResponder, SYSTEM_PROMPT } from '../../src/mind/llmResponder.ts';
import { MESSAGES } from '../../src/http/messages.ts';
import { ResponderError } from '../../src/mind/responder.ts';
import {
  completion,
  fakeModel,
  llmConfig,
  makeApp,
  postJson,
  type FakeModel,
} from '../support/helpers.ts';

describe('built-in responder', () => {
  // The topic tests and the composed answers share this matcher, so both rest on the same stems
  // and markers.
  const matcher = new TopicMatcher(TOPICS, REQUEST_MARKERS);
  const detectTopic = (prompt: string) => matcher.scan(prompt).topic;
  const composeAnswer = (prompt: string) => compose(prompt, matcher);

  // A prompt and its expected topic, or null where none may be found. Some null rows are near
  // misses: «Весна» and «Весь» begin like «вес» in a body row, and «Ради» like «рад» in a mood
  // row, so a stem that matched too loosely would give them a topic. Upper-case rows must agree
  // with their lower-case twins.
  const topics: [string, string | null][] = [
    ['Не могу уснуть уже третью ночь', 'sleep'],
    ['Очень тревожно перед экзаменом, паника', 'stress'],
    ['Как перестать откладывать дела и найти мотивацию?', 'motivation'],
    ['Постоянно отвлекаюсь на телефон, не могу сосредоточиться', 'focus'],
    ['Мне грустно и одиноко', 'mood'],
    ['Болит спина от сидячей работы', 'body'],
    // A stem that ends in a space is a whole word: «ем», not «ему».
    ['Я ем только вечером', 'body'],
    ['Я скажу ему завтра', null],
    ['Набрал лишний вес', 'body'],
    ['Весна пришла', null],
    ['Весь день дома', null],
    ['Я рад, что справился', 'mood'],
    ['Ради этого стоит жить', null],
    // «плохое» is one word of mood, not two, against two of the body.
    ['Плохое самочувствие, болит спина', 'body'],
    ['Сегодня купил новый стол', null],
    ['СОН пропал, ЗАСЫПАЮ под утро', 'sleep'],
    ['Учёба не идёт', 'focus'],
    ['УЧЁБА НЕ ИДЁТ', 'focus'],
    ['Я Всё Время НЕРВНИЧАЮ', 'stress'],
    // A word that runs on from a letter outside the BMP does not start there.
    ['𝔘сон', null],
    ['𝔘 сон', 'sleep'],
  ];
  for (const [prompt, topic] of topics) {
    test(`topic of «${prompt}» is ${topic}`, () => assert.equal(detectTopic(prompt), topic));
  }

  test('stems that overlap in one word count once for their topic', () => {
    // A small fixture makes the counts easy to follow. In the second row «грустно» fits both stems
    // of sad. Counted twice, it would tie 2 to 2 with «устал» and «сил нет», and the tie would go
    // to sad, which is listed first. Counted once, it loses 1 to 2.
    const fixture = new TopicMatcher(
      { sad: { stems: ['грус', 'груст'] }, tired: { stems: ['устал', 'сил нет'] } },
      [],
    );
    const rows: [string, string | null][] = [
      // One word of each: a tie goes to the topic listed first.
      ['Грустно, устал', 'sad'],
      // Two words of «tired» outweigh one of «sad», whichever of its stems match it.
      ['Устал, сил нет, грустно', 'tired'],
      ['Грусть и грустно', 'sad'],
    ];
    for (const [prompt, topic] of rows) assert.equal(fixture.scan(prompt).topic, topic, prompt);
  });

  test('a cue is found however a prompt capitalises it, or the matcher refuses it', () => {
    // A cue; a prompt that has it; or the form of it that the scan would miss.
    const rows: [string, string, string | null][] = [
      ['Ёлк', 'ЁЛКА и елка', null],
      ['ёлк', 'Ёлка', null],
      ['sleep ', 'SLEEP well', null],
      ['café', '', 'CAFÉ'],
      ['Straße', '', 'STRASSE'],
      ['σον', '', 'ΣΟΝ'],
    ];
    for (const [cue, prompt, missed] of rows) {
      // A function, because the refusal comes from the constructor: assert.throws has to make the
      // call itself to catch it.
      const build = () => new TopicMatcher({ cue: { stems: [cue] } }, []);
      if (missed === null) {
        assert.equal(build().scan(prompt).topic, 'cue', cue);
        continue;
      }
      // A cue the scan could miss in capitals is refused when the matcher is built, so it cannot
      // sit in the list and silently never match. The error quotes the missed form: «Straße» is
      // named as «STRASSE», which is one letter longer.
      assert.throws(build, new RegExp(`«${missed}»`), cue);
      // Request markers, the second argument, are held to the same rule as topic stems.
      assert.throws(() => new TopicMatcher({}, [cue]), new RegExp(`«${missed}»`), cue);
    }
  });

  test('a question or a plea for help, as whole words, is answered as a request', () => {
    // The composer returns plain text with no flag for a request, so the test recognises one by
    // either of these two openings.
    const opening = /Давайте разберёмся вместе\.|Хороший вопрос, и на него стоит ответить честно\./;
    // «Какой» begins with «как» and «howl» with «how», so a match on the start of a word would
    // take both prompts for requests. In «why𝔘» a letter outside the BMP carries the word on, so
    // it is not «why»; with a space between them it is.
    const rows: [string, boolean][] = [
      ['Как мне уснуть', true],
      ['КАК мне уснуть', true],
      ['Не знаю, что делать с работой', true],
      ['Help me please', true],
      ['Какой сегодня день', false],
      ['Очень устал, howl at the moon', false],
      ['why𝔘', false],
      ['why 𝔘', true],
    ];
    for (const [prompt, request] of rows) {
      assert.equal(opening.test(composeAnswer(prompt)), request, prompt);
    }
  });

  test('reflects the thought, asks one question, and suggests a practice where the topic fits', () => {
    const answer = composeAnswer('Не могу уснуть уже третью ночь');
    assert.match(answer, /«Не могу уснуть уже третью ночь»/);
    // The prompt has no question mark, so the one counted here comes from the composer's own text
    // and not from the quote. match() gives null when it finds nothing, and the empty array turns
    // that into a count of 0.
    assert.equal((answer.match(/\?/g) ?? []).length, 1);
    assert.match(answer, /Попробуйте|Сделайте|Выпишите|Запишите/);
    assert.ok(
      !/Попробуйте|Выпишите/.test(composeAnswer('Сегодня купил новый стол')),
      'no practice off topic',
    );
  });

  test('the same prompt gets the same answer; answers are never empty, whatever the input', () => {
    // The composer is called directly, so it also gets inputs that the route turns away: a lone
    // space, and «слово » 800 times, which is 4800 characters.
    const odd = [
      'Я устал 😩😩',
      '🧘‍♀️',
      '???',
      'mixed русский and English',
      'I cannot sleep at night',
      '\u0000\u0007 control',
      '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 ∑ ∞',
      'слово '.repeat(800),
      'а'.repeat(4000),
      ' ',
    ];
    for (const prompt of odd) {
      const answer = composeAnswer(prompt);
      // A second composition must be identical, so the wording may depend on the prompt but not on
      // chance or on earlier calls.
      assert.equal(answer, composeAnswer(prompt), prompt.slice(0, 20));
      assert.ok(answer.trim().length > 20, prompt.slice(0, 20));
      // Some prompts above have 4000 characters or more, so this bound holds only if the quote is
      // shortened.
      assert.ok(answer.length < 1200, `short enough to read: ${answer.length}`);
      assert.ok(!answer.includes('\uFFFD'), 'no broken characters');
      assert.match(answer, /\p{Script=Cyrillic}/u, 'answers in Russian');
    }
    // The quote is the first sentence with its white space made single spaces, however far
    // into a long prompt that sentence reaches, and a long one is cut at a word.
    const spread = composeAnswer(`Слово${' \n'.repeat(500)}и ещё. ${'Дальше текст. '.repeat(200)}`);
    // The first sentence contains 1000 white-space characters, yet its quote is 11 characters long
    // and has no ellipsis. White space must therefore be collapsed before the length is measured,
    // or the sentence would be cut inside the gap.
    assert.match(spread, /«Слово и ещё»/);
    // White space as the app trims it, U+0085 among it, at the ends and inside.
    for (const prompt of [
      '\u0085Слово\u0085\u0085и ещё.\u0085Дальше.',
      '\ufeffСлово и\u2028ещё\u0085',
    ])
      assert.match(composeAnswer(prompt), /«Слово и ещё»/, JSON.stringify(prompt));
    // There is no full stop to end a sentence early, so the quote has to be cut by length. The 23
    // words kept make 22 × 6 + 5 = 137 characters, and a 24th would bring them to 143; the
    // ellipsis marks the cut.
    const unbroken = composeAnswer(`${'слово '.repeat(30)}\n\n${'ещё '.repeat(900)}`);
    assert.match(unbroken, new RegExp(`«(слово ){22}слово…»`));
    // A long quote is cut at a word, never inside a surrogate pair.
    const emoji = composeAnswer('🙂'.repeat(300) + ' и ещё текст');
    // Each emoji takes two UTF-16 units, and 300 in a row offer no space to cut at. Without the u
    // flag the pattern sees single units, and it finds a high surrogate that has lost its low one.
    assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(emoji));
  });
});

describe('LLM responder', () => {
  // Set in before(), so the helpers and the failure table below reach it only through functions
  // that run during a test.
  let model: FakeModel;
  before(async () => (model = await fakeModel()));
  after(() => model.close());

  const answerWith = (status: number, body: string) => model.answerWith(status, body);
  // Makes a new responder on each call. The default deadline leaves a local reply ample time, and
  // tests that must wait for a timeout pass a shorter one.
  const responder = (timeoutMs = 2000) => new LlmResponder(llmConfig(model.base, { timeoutMs }));

  test('the address takes a base with or without the endpoint', () => {
    // A trailing slash must not be doubled, and an address that already ends in the endpoint must
    // not get it twice.
    assert.equal(completionsUrl('http://h/v1/'), 'http://h/v1/chat/completions');
    assert.equal(completionsUrl('http://h/v1/chat/completions'), 'http://h/v1/chat/completions');
  });

  test('sends model, a Russian system prompt and the user text; returns the answer', async () => {
    answerWith(200, completion('  Ответ модели \n'));
    assert.equal(await responder().respond('Привет'), 'Ответ модели');
    // The fake model keeps every request it has seen, so the last entry is the one this call made.
    const request = model.seen.at(-1)!;
    assert.equal(request.url, '/v1/chat/completions');
    assert.equal(request.headers.authorization, 'Bearer sk-test-secret');
    const sent = JSON.parse(request.body);
    assert.equal(sent.model, 'tiny');
    assert.equal(sent.max_tokens, 300, 'every request caps the tokens of the answer');
    assert.deepEqual(sent.messages, [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: 'Привет' },
    ]);
    assert.match(SYSTEM_PROMPT, /по-русски/);
  });

  test('the answer is trimmed as the app trims a prompt, and only then held to the cap', async () => {
    // «Ответ» has exactly 5 characters, while the first two replies have 7 and 9 before trimming:
    // a cap applied too early would refuse them. The third row shows that U+0085 inside the text
    // stays, and the fourth that U+200B is not trimmed and counts as one of the 5.
    const capped = new LlmResponder(llmConfig(model.base, { maxAnswerChars: 5 }));
    const rows: [string, string][] = [
      ['\u0085Ответ\u0085', 'Ответ'],
      ['\ufeff Ответ\u3000\n', 'Ответ'],
      ['О\u0085\u0085ет', 'О\u0085\u0085ет'],
      ['\u200bОтве', '\u200bОтве'],
    ];
    for (const [content, answer] of rows) {
      answerWith(200, completion(content));
      assert.equal(await capped.respond('x'), answer, JSON.stringify(content));
    }
  });

  // Silence alone is a timeout. A reply that arrives but holds no usable answer is unavailable,
  // and so is a cut connection. Statuses 429 and 503 are left out because they have a kind of
  // their own, tested below.
  const failures: [string, () => void, 'unavailable' | 'timeout'][] = [
    ['a 500', () => answerWith(500, '{"error":"boom"}'), 'unavailable'],
    ['not JSON', () => answerWith(200, 'oops'), 'unavailable'],
    ['no choices', () => answerWith(200, '{"choices":[]}'), 'unavailable'],
    [
      'empty content',
      () => answerWith(200, '{"choices":[{"message":{"content":"  "}}]}'),
      'unavailable',
    ],
    ['a dropped connection', () => (model.handler = (req) => req.socket.destroy()), 'unavailable'],
    ['no reply in time', () => (model.handler = () => {}), 'timeout'],
  ];
  for (const [name, arrange, kind] of failures) {
    test(`${name} is a ${kind} failure`, async () => {
      arrange();
      // The deadline of 150 ms keeps the row without a reply short. A rejection of another class
      // or kind makes the check return false, which fails the test.
      await assert.rejects(
        responder(150).respond('x'),
        (e: unknown) => e instanceof ResponderError && e.kind === kind,
      );
    });
  }

  test("the model's 429 or 503 is busy, with the model's Retry-After capped, or a default", async () => {
    // A clock of its own, on a whole second: an HTTP date has whole seconds.
    const now = Date.UTC(2027, 0, 1, 12, 0, 0);
    // Status, Retry-After header and expected wait in milliseconds. A number is taken as seconds,
    // so 7 gives 7000, and a date counts from the responder's clock. A whole day, 86400 seconds,
    // is cut to 60 000, and an absent, unreadable or negative value gives 5000.
    const rows: [number, string | null, number][] = [
      [429, '7', 7000],
      [503, '7', 7000],
      [503, new Date(now + 20_000).toUTCString(), 20_000],
      [429, '86400', 60_000],
      [429, null, 5000],
      [503, 'soon', 5000],
      [503, '-3', 5000],
    ];
    for (const [status, retryAfter, expected] of rows) {
      model.handler = (_req, _body, res) =>
        res.writeHead(status, retryAfter === null ? {} : { 'retry-after': retryAfter }).end('{}');
      // The second argument is the responder's clock. With the real time, the wait for the row
      // with a date would depend on when the test runs.
      const timed = new LlmResponder(llmConfig(model.base, { timeoutMs: 2000 }), () => now);
      // assert.rejects takes any result but true as a failure, so the check returns true once its
      // own assertions have passed.
      await assert.rejects(timed.respond('x'), (e: unknown) => {
        assert.ok(e instanceof ResponderError && e.kind === 'busy', `${status} ${retryAfter}`);
        assert.equal(e.retryAfterMs, expected, `${retryAfter}`);
        return true;
      });
    }
  });

  test('the reply is read in the charset it declares, and a byte-order mark is dropped', async () => {
    const json = completion('café naïve');
    // In latin-1 «é» and «ï» are single bytes that do not form valid UTF-8 here, so the first two
    // rows pass only if the declared charset is used. Windows-1252 has the same bytes for these
    // letters. In the rows with a mark, U+FEFF left in front of the text would make JSON.parse
    // throw.
    const rows: [string, string, Buffer][] = [
      ['latin-1', 'application/json; charset=ISO-8859-1', Buffer.from(json, 'latin1')],
      [
        'quoted windows-1252',
        'application/json; charset="windows-1252"',
        Buffer.from(json, 'latin1'),
      ],
      ['UTF-8 with a BOM', 'application/json; charset=utf-8', Buffer.from(`\ufeff${json}`)],
      ['a BOM and no charset', 'application/json', Buffer.from(`\ufeff${json}`)],
      [
        'UTF-16LE with a BOM',
        'application/json; charset=utf-16le',
        Buffer.from(`\ufeff${json}`, 'utf16le'),
      ],
      ['an unknown charset, as UTF-8', 'application/json; charset=x-nonesuch', Buffer.from(json)],
    ];
    for (const [name, type, body] of rows) {
      model.handler = (_req, _body, res) => res.writeHead(200, { 'content-type': type }).end(body);
      assert.equal(await responder().respond('x'), 'café naïve', name);
    }
  });

  test('nothing listening is an unavailable failure', async () => {
    // Port 1 of the local machine is not expected to have a listener, so the connection itself
    // fails. The config also leaves out the API key, which must not change the kind of failure.
    const r = new LlmResponder(llmConfig('http://127.0.0.1:1/v1', { apiKey: undefined }));
    await assert.rejects(
      r.respond('x'),
      (e: unknown) => e instanceof ResponderError && e.kind === 'unavailable',
    );
  });

  test('through the route: 502, 503 for a busy model and 504, with a short message, and the key never logged', async (t) => {
    // One app and one responder serve all three requests, and only the model's behaviour changes
    // between them. The short deadline is for the last one.
    const { app, log } = await makeApp(t, {}, { responder: responder(150) });
    answerWith(500, '{}');
    const down = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
    assert.equal(down.statusCode, 502);
    assert.deepEqual(down.json(), { message: 'Сервис ответов недоступен' });
    // The model's 429 reaches the client as a 503, since it is the model that is overloaded and
    // not this client that asked too often. Its wait of 12 seconds is passed on unchanged.
    model.handler = (_req, _body, res) => res.writeHead(429, { 'retry-after': '12' }).end('{}');
    const limited = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
    assert.equal(limited.statusCode, 503);
    assert.equal(limited.headers['retry-after'], '12');
    assert.deepEqual(limited.json(), { message: MESSAGES.responderBusy });
    model.handler = () => {};
    const slow = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
    assert.equal(slow.statusCode, 504);
    assert.deepEqual(slow.json(), { message: 'Сервис ответов не ответил вовремя' });
    assert.ok(!log.text.includes('sk-test-secret'));
  });

  test("through the route: an IPv6 client's share counts its whole /64", async (t) => {
    answerWith(200, completion('Ответ'));
    // With one call a minute for each client, a second call from the same share must fail. All
    // three requests go through this responder, so they draw on the same set of shares.
    const shared = new LlmResponder(llmConfig(model.base, { callsPerMinutePerAddress: 1 }));
    const { app } = await makeApp(t, {}, { responder: shared });
    const ask = (address: string) => postJson(app, '/api/mind/prompt', { prompt: 'x' }, address);
    assert.equal((await ask('2001:db8::1')).statusCode, 200);
    // Differs from the first address only in the lower 64 bits, so it finds the share spent. The
    // third address has a 1 in its fourth group, which lies in the upper 64 bits, and so has a
    // share of its own.
    const again = await ask('2001:db8::ffff:2');
    assert.equal(again.statusCode, 429);
    assert.deepEqual(again.json(), { message: MESSAGES.responderSpent });
    // The wait depends on the real time at which the test runs, so only its lower bound of one
    // second is checked.
    assert.ok(Number(again.headers['retry-after']) >= 1);
    assert.equal((await ask('2001:db8:0:1::1')).statusCode, 200, 'the next /64');
  });

  test('through the route: a spent budget is 429 and a full queue 503, each with Retry-After', async (t) => {
    // The header holds whole seconds, rounded up: 42 500 ms becomes 43, since 42 would bring the
    // client back half a second too early. An exact 5000 ms stays 5.
    const rows: [ResponderError, number, string, string][] = [
      [new ResponderError('spent', 'spent', 42_500), 429, '43', MESSAGES.responderSpent],
      [new ResponderError('busy', 'busy', 5000), 503, '5', MESSAGES.responderBusy],
    ];
    for (const [error, status, retryAfter, message] of rows) {
      // Rejects with a ready-made error, so neither a model nor a real budget takes part and only
      // the route's mapping is tested.
      const responder = { respond: () => Promise.reject(error) };
      const { app } = await makeApp(t, {}, { responder });
      const reply = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
      assert.equal(reply.statusCode, status, error.kind);
      assert.equal(reply.headers['retry-after'], retryAfter, error.kind);
      assert.deepEqual(reply.json(), { message }, error.kind);
    }
  });
});
