/*
 * Checks two ways of answering a prompt: one built in, which finds a topic by word stems and
 * composes Russian text, and one that asks a chat completions endpoint over HTTP. The first half
 * is plain function calls that share one matcher. The second half talks to a local server whose
 * behaviour is the replaceable `handler`, so a test that reaches the server sets it before
 * sending, and each finished request is kept in `seen`. Failures must surface as a ResponderError
 * of kind unavailable or timeout, which the route turns into 502 and 504.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { composeAnswer as compose } from '../src/responder/builtin/composer.ts';
import { REQUEST_MARKERS, TOPICS } from '../src/responder/builtin/texts.ts';
import { TopicMatcher } from '../src/responder/builtin/topicMatcher.ts';
import { completionsUrl, LlmResponder, SYSTEM_PROMPT } from '../src/responder/llmResponder.ts';
import { ResponderError } from '../src/responder/responder.ts';
import { makeApp, postJson } from './helpers.ts';

describe('built-in responder', () => {
  const matcher = new TopicMatcher(TOPICS, REQUEST_MARKERS);
  const detectTopic = (prompt: string) => matcher.scan(prompt).topic;
  const composeAnswer = (prompt: string) => compose(prompt, matcher);

  // Null stands for no topic. Several rows are near misses that guard the stems: «Весна» and
  // «Весь» begin like «вес», and «Ради» like «рад», yet none of them may be given a topic.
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
    // A word that runs on from a letter outside the BMP does not start there.
    ['𝔘сон', null],
    ['𝔘 сон', 'sleep'],
  ];
  for (const [prompt, topic] of topics) {
    test(`topic of «${prompt}» is ${topic}`, () => assert.equal(detectTopic(prompt), topic));
  }

  test('stems that overlap in one word count once for their topic', () => {
    // A small table of its own, so edits to the real stems cannot shift these results. «Грустно»
    // matches both «грус» and «груст». Were stems counted instead of words, the second row would
    // be two against two, and the tie would wrongly go to «sad».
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

  test('a question or a plea for help, as whole words, is answered as a request', () => {
    // Either opening marks an answer to a request, so the check does not depend on which of the
    // two a prompt gets.
    const opening = /Давайте разберёмся вместе\.|Хороший вопрос, и на него стоит ответить честно\./;
    // «Какой» begins with «Как», and «howl» with «how», but neither is that whole word. A letter
    // outside the BMP joined to «why» also makes it a different word, while a space before that
    // letter leaves «why» whole.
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
    // The prompt has no question mark, so the quote adds none to the count. The fallback to an
    // empty list turns no match into a count of 0 rather than a TypeError.
    assert.equal((answer.match(/\?/g) ?? []).length, 1);
    assert.match(answer, /Попробуйте|Сделайте|Выпишите|Запишите/);
    assert.ok(
      !/Попробуйте|Выпишите/.test(composeAnswer('Сегодня купил новый стол')),
      'no practice off topic',
    );
  });

  test('the same prompt gets the same answer; answers are never empty, whatever the input', () => {
    // Inputs that strain the quoting: joined emoji, punctuation alone, control characters, 4,800
    // characters of words, 4,000 letters with no space to cut at, and a blank.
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
      // A second call with the same matcher must agree, so the wording may not depend on chance or
      // on state left by an earlier prompt.
      assert.equal(answer, composeAnswer(prompt), prompt.slice(0, 20));
      assert.ok(answer.trim().length > 20, prompt.slice(0, 20));
      // The two longest prompts run to 4,000 characters and more, so this holds only if the quote
      // is shortened.
      assert.ok(answer.length < 1200, `short enough to read: ${answer.length}`);
      assert.ok(!answer.includes('\uFFFD'), 'no broken characters');
      assert.match(answer, /\p{Script=Cyrillic}/u, 'answers in Russian');
    }
    // A long quote is cut at a word, never inside a surrogate pair.
    const emoji = composeAnswer('🙂'.repeat(300) + ' и ещё текст');
    // Each 🙂 is two UTF-16 units, and the first space comes after 600 of them, so a cut by length
    // can land mid-pair. The pattern has no u flag and therefore sees single units: it finds a
    // high surrogate with no low one after it.
    assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(emoji));
  });
});

describe('LLM responder', () => {
  let server: ReturnType<typeof createServer>;
  let base: string;
  // Shared by the whole group and read when a request arrives, so it stays in force until the next
  // test replaces it. Tests running side by side would answer each other's requests.
  let handler: (req: IncomingMessage, body: string, res: ServerResponse) => void;
  const seen: { headers: IncomingMessage['headers']; body: string; url?: string }[] = [];

  before(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The request is recorded before the handler runs, so it is kept even when the handler never
      // replies.
      req.on('end', () => {
        seen.push({ headers: req.headers, body, url: req.url });
        handler(req, body, res);
      });
    });
    // The port is known only once the server listens, so `base` is filled in after this wait. That
    // is why `responder` is a function called inside the tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  after(() => {
    // close() alone waits for requests still open, such as those left without a reply, so the
    // connections are cut first.
    server.closeAllConnections();
    server.close();
  });

  const answerWith = (status: number, body: string) => {
    handler = (_req, _body, res) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  };
  const responder = (timeoutMs = 2000) =>
    new LlmResponder({ url: base, model: 'tiny', apiKey: 'sk-test-secret', timeoutMs });

  test('the address takes a base with or without the endpoint', () => {
    assert.equal(completionsUrl('http://h/v1/'), 'http://h/v1/chat/completions');
    assert.equal(completionsUrl('http://h/v1/chat/completions'), 'http://h/v1/chat/completions');
  });

  test('sends model, a Russian system prompt and the user text; returns the answer', async () => {
    answerWith(
      200,
      JSON.stringify({
        choices: [{ message: { role: 'assistant', content: '  Ответ модели \n' } }],
      }),
    );
    assert.equal(await responder().respond('Привет'), 'Ответ модели');
    // `seen` grows across the group, so the last entry is the request just made.
    const request = seen.at(-1)!;
    assert.equal(request.url, '/v1/chat/completions');
    assert.equal(request.headers.authorization, 'Bearer sk-test-secret');
    const sent = JSON.parse(request.body);
    assert.equal(sent.model, 'tiny');
    // Deep equality fixes the order and the number of messages: the system prompt, then the user's
    // text unchanged, and nothing else.
    assert.deepEqual(sent.messages, [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: 'Привет' },
    ]);
    assert.match(SYSTEM_PROMPT, /по-русски/);
  });

  // Each row holds a function, not a handler already set, because they share one variable: set
  // while the table was built, the last would win for all. Three rows reply with status 200, so a
  // good status without usable text still counts as a failure.
  const failures: [string, () => void, 'unavailable' | 'timeout'][] = [
    ['a 500', () => answerWith(500, '{"error":"boom"}'), 'unavailable'],
    ['not JSON', () => answerWith(200, 'oops'), 'unavailable'],
    ['no choices', () => answerWith(200, '{"choices":[]}'), 'unavailable'],
    [
      'empty content',
      () => answerWith(200, '{"choices":[{"message":{"content":"  "}}]}'),
      'unavailable',
    ],
    ['a dropped connection', () => (handler = (req) => req.socket.destroy()), 'unavailable'],
    ['no reply in time', () => (handler = () => {}), 'timeout'],
  ];
  for (const [name, arrange, kind] of failures) {
    test(`${name} is a ${kind} failure`, async () => {
      arrange();
      // Both the class and the kind must match, so a bare network or parse error that slips
      // through fails the test.
      await assert.rejects(
        responder(150).respond('x'),
        (e: unknown) => e instanceof ResponderError && e.kind === kind,
      );
    });
  }

  test('nothing listening is an unavailable failure', async () => {
    // Its own address instead of the local server's, so the connection itself fails and no handler
    // takes part. It also runs without a key.
    const r = new LlmResponder({
      url: 'http://127.0.0.1:1/v1',
      model: 'm',
      apiKey: undefined,
      timeoutMs: 1000,
    });
    await assert.rejects(
      r.respond('x'),
      (e: unknown) => e instanceof ResponderError && e.kind === 'unavailable',
    );
  });

  test('through the route: 502 and 504 with a short message, and the key never logged', async (t) => {
    const { app, log } = await makeApp(t, {}, { responder: responder(150) });
    answerWith(503, '{}');
    const down = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
    // The model's 503 does not pass through: the client gets 502 and a fixed message.
    assert.equal(down.statusCode, 502);
    assert.deepEqual(down.json(), { message: 'Сервис ответов недоступен' });
    // The reply is never written, so the 150 ms limit given to the responder above runs out and
    // the route answers 504.
    handler = () => {};
    const slow = await postJson(app, '/api/mind/prompt', { prompt: 'x' });
    assert.equal(slow.statusCode, 504);
    assert.deepEqual(slow.json(), { message: 'Сервис ответов не ответил вовремя' });
    // Checked last, so the log covers both failed requests.
    assert.ok(!log.text.includes('sk-test-secret'));
  });
});
