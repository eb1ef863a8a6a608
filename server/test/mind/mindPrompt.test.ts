/*
 * Drives the prompt route through a test app whose responder each test chooses, and checks the
 * status, the JSON message and, for failures, the captured log. The blank-prompt tests use stub
 * responders that count or record their calls, which shows what got past the route. Most failure
 * tests put a real LlmResponder in front of one fake HTTP model shared by their block. Such a test
 * has to set the model's behaviour before it posts, because the behaviour set by an earlier test
 * stays in force until it is replaced.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { MESSAGES } from '../../src/http/messages.ts';
import { LlmResponder } from '../../src/mind/llmResponder.ts';
import {
  completion,
  fakeModel,
  llmConfig,
  makeApp,
  postJson,
  type FakeModel,
} from '../support/helpers.ts';

const PROMPT = '/api/mind/prompt';

// Every character the app trims from both ends of a prompt: Unicode White_Space and the BOM.
const TRIMMED = [
  ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...Array.from({ length: 11 }, (_, i) => String.fromCodePoint(0x2000 + i)),
];
/**
 * Spells a text as code points, so a failed assertion can name characters that print as nothing: a
 * tab shows as U+0009. Spreading the string walks code points, not UTF-16 units, so a surrogate
 * pair gives one entry.
 */
const hex = (text: string) =>
  [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);

describe('a prompt the app would send as blank', () => {
  test('only characters the app trims: 400 with its message, and the responder is not asked', async (t) => {
    // Raised inside the stub, so it stays 0 only if every request of the loop is turned away
    // before the responder.
    let asked = 0;
    const responder = { respond: async () => (asked++, 'answer') };
    // The limit is far above the 28 prompts posted below, so a 429 cannot take the place of the
    // 400 under test.
    const { app } = await makeApp(t, {}, { responder, limits: { promptsPerAddress: 1000 } });
    // Each character alone, then all of them in one string, then the empty string: 15 + 11 + 2 =
    // 28 requests.
    for (const prompt of [...TRIMMED, TRIMMED.join(''), '']) {
      const reply = await postJson(app, PROMPT, { prompt });
      assert.equal(reply.statusCode, 400, hex(prompt).join(' '));
      assert.deepEqual(reply.json(), { message: MESSAGES.emptyPrompt }, hex(prompt).join(' '));
    }
    assert.equal(asked, 0);
  });

  test('text between such characters, or characters the app keeps, is answered as sent', async (t) => {
    // Keeps prompts in order of arrival. Comparing it with the whole list at the end proves that
    // nothing is stripped on the way: the first prompt must arrive with U+0085 still at both ends.
    const seen: string[] = [];
    const responder = { respond: async (prompt: string) => (seen.push(prompt), 'answer') };
    const { app } = await makeApp(t, {}, { responder });
    // U+200B and U+180E look blank but are not White_Space: the app sends them.
    const prompts = ['\u0085сон\u0085', '\ufeff x \u3000', '\u200b', '\u180e', '.'];
    for (const prompt of prompts) {
      const reply = await postJson(app, PROMPT, { prompt });
      assert.equal(reply.statusCode, 200, hex(prompt).join(' '));
      assert.deepEqual(reply.json(), { response: 'answer' });
    }
    assert.deepEqual(seen, prompts);
  });
});

describe('when the model fails', () => {
  // Assigned in before(), after the table below is built. The rows therefore hold functions that
  // read it when their test runs, not values taken from it.
  let model: FakeModel;
  before(async () => (model = await fakeModel()));
  after(() => model.close());

  // What the model does; the status and message the app gets; the reason the log gives.
  const failures: [string, () => void, number, keyof typeof MESSAGES, string][] = [
    [
      'a 500',
      () => model.answerWith(500, completion('Моя тайная мысль')),
      502,
      'responderDown',
      'The answering service replied 500',
    ],
    [
      'no JSON',
      () => model.answerWith(200, 'Моя тайная мысль'),
      502,
      'responderDown',
      'The answering service sent no JSON',
    ],
    [
      'no answer',
      () => model.answerWith(200, '{"choices":[]}'),
      502,
      'responderDown',
      'The answering service sent no answer',
    ],
    [
      'an answer of white space alone, as the app trims it',
      () => model.answerWith(200, completion('\u0085\ufeff \u0085')),
      502,
      'responderDown',
      'The answering service sent no answer',
    ],
    [
      'an answer that is not text',
      () => model.answerWith(200, '{"choices":[{"message":{"content":["Моя"]}}]}'),
      502,
      'responderDown',
      'The answering service sent no answer',
    ],
    [
      'an answer over the character cap',
      () => model.answerWith(200, completion('я'.repeat(4001))),
      502,
      'responderDown',
      "The answering service's answer is over 4000 characters",
    ],
    [
      'a dropped connection',
      () => (model.handler = (req) => req.socket.destroy()),
      502,
      'responderDown',
      'The answering service could not be reached',
    ],
    [
      'no reply in time',
      () => (model.handler = () => {}),
      504,
      'responderSlow',
      'The answering service took longer than 300 ms',
    ],
  ];
  for (const [name, arrange, status, message, reason] of failures) {
    test(`${name}: ${status} with the app's message, the reason logged without the prompt`, async (t) => {
      arrange();
      // The row without a reply waits out these 300 ms, and its logged reason quotes the same
      // number.
      const responder = new LlmResponder(llmConfig(model.base, { timeoutMs: 300 }));
      const { app, log } = await makeApp(t, {}, { responder });
      const reply = await postJson(app, PROMPT, { prompt: 'Моя тайная мысль про сон' });
      assert.equal(reply.statusCode, status, reply.body);
      assert.deepEqual(reply.json(), { message: MESSAGES[message] });
      // Log lines are JSON objects, one per line. The warning is found by its responder member, so
      // other lines may come before or after it.
      const warning = log.lines.map((line) => JSON.parse(line)).find((l) => l.responder);
      // Silence is logged as a timeout and the 502 rows as unavailable. If no warning was logged,
      // the optional chaining gives undefined members, and the comparison fails with the whole log
      // as its message.
      assert.deepEqual(
        [warning?.msg, warning?.responder, warning?.reason],
        ['responder failed', status === 504 ? 'timeout' : 'unavailable', reason],
        log.text,
      );
      // Words of the user's prompt, which some rows also put in the model's reply, and the API
      // key: none may reach the log, even inside a quoted error or reply.
      for (const secret of ['тайная', 'Моя', 'sk-test-secret'])
        assert.ok(!log.text.includes(secret), log.text);
    });
  }

  test('a responder failing in an unforeseen way: 500 with the app message, the failure logged without the prompt', async (t) => {
    // A TypeError is no ResponderError and has no kind to map to 502 or 504, so the route answers
    // with the general 500.
    const responder = { respond: () => Promise.reject(new TypeError('a bug')) };
    const { app, log } = await makeApp(t, {}, { responder });
    const reply = await postJson(app, PROMPT, { prompt: 'Моя тайная мысль' });
    assert.equal(reply.statusCode, 500);
    assert.deepEqual(reply.json(), { message: MESSAGES.internal });
    // This failure has a log message of its own; the expected kinds above are logged as "responder
    // failed".
    assert.match(log.text, /"msg":"request failed"/);
    assert.ok(!log.text.includes('тайная'), log.text);
  });

  test('a redirect is refused, never followed: 502, and its target never called', async (t) => {
    // Counts calls to the redirect's target. The target answers with a valid completion, so a
    // followed redirect would also show as a 200 carrying its text.
    let followed = 0;
    const elsewhere = createServer((_req, res) => {
      followed++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion('чужой ответ'));
    });
    // Port 0 lets the system choose a free port, which address() can give only once the server
    // listens. The target URL has to be built after this wait.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      elsewhere.closeAllConnections();
      elsewhere.close();
    });
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/chat/completions`;
    // Clients commonly turn a POST into a GET on 301 and 302, and repeat it with its body on 307
    // and 308. The target counts both forms.
    for (const status of [301, 302, 307, 308]) {
      model.handler = (_req, _body, res) => res.writeHead(status, { location: target }).end();
      const responder = new LlmResponder(llmConfig(model.base));
      const { app } = await makeApp(t, {}, { responder });
      const reply = await postJson(app, PROMPT, { prompt: 'x' });
      assert.equal(reply.statusCode, 502, `${status}: ${reply.body}`);
      assert.deepEqual(reply.json(), { message: MESSAGES.responderDown });
    }
    assert.equal(followed, 0);
  });
});
