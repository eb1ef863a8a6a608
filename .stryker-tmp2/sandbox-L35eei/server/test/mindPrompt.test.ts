// @ts-nocheck
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { MESSAGES } from '../src/messages.ts';
import { LlmResponder } from '../src/responder/llmResponder.ts';
import { completion, fakeModel, llmConfig, makeApp, postJson, type FakeModel } from './helpers.ts';

/**
 * Checks the prompt endpoint by posting JSON to an app from makeApp and comparing status, message
 * and what reached the responder. The first suite swaps the responder for a small stub and covers
 * the edge between a blank prompt, refused before the responder is asked, and text that must
 * arrive unchanged. The second puts a real LlmResponder in front of a fake model that misbehaves,
 * and expects a 502 or 504 with one of the app's own messages. Its tests share that one model, so
 * each must set the model's behaviour before it posts.
 */
const PROMPT = '/api/mind/prompt';

// Every character the app trims from both ends of a prompt: Unicode White_Space and the BOM.
const TRIMMED = [
  ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...Array.from({ length: 11 }, (_, i) => String.fromCodePoint(0x2000 + i)),
];
/**
 * Blank characters would be invisible in a failed assertion, so they are spelled as code points: a
 * tab becomes U+0009. The empty prompt gives an empty list.
 */
const hex = (text: string) =>
  [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);

describe('a prompt the app would send as blank', () => {
  test('only characters the app trims: 400 with its message, and the responder is not asked', async (t) => {
    let asked = 0;
    const responder = { respond: async () => (asked++, 'answer') };
    // The loop sends 28 prompts to one app: 26 single characters, all of them joined, and the
    // empty string. The limit per address is raised well above that, so that it cannot answer in
    // place of the blank check.
    const { app } = await makeApp(t, {}, { responder, limits: { promptsPerAddress: 1000 } });
    for (const prompt of [...TRIMMED, TRIMMED.join(''), '']) {
      const reply = await postJson(app, PROMPT, { prompt });
      assert.equal(reply.statusCode, 400, hex(prompt).join(' '));
      assert.deepEqual(reply.json(), { message: MESSAGES.emptyPrompt }, hex(prompt).join(' '));
    }
    assert.equal(asked, 0);
  });

  test('text between such characters, or characters the app keeps, is answered as sent', async (t) => {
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
  let model: FakeModel;
  before(async () => (model = await fakeModel()));
  after(() => model.close());

  // What the model does; the status and message the app gets.
  const failures: [string, () => void, number, string][] = [
    ['a 500', () => model.answerWith(500, '{"error":"Моя тайная мысль"}'), 502, 'responderDown'],
    ['no JSON', () => model.answerWith(200, 'Моя тайная мысль'), 502, 'responderDown'],
    ['no answer', () => model.answerWith(200, '{"choices":[]}'), 502, 'responderDown'],
    [
      'a dropped connection',
      () => (model.handler = (req) => req.socket.destroy()),
      502,
      'responderDown',
    ],
    ['no reply in time', () => (model.handler = () => {}), 504, 'responderSlow'],
  ];
  for (const [name, arrange, status, message] of failures) {
    test(`${name}: ${status} with the app's message, the failure logged without the prompt`, async (t) => {
      // Runs inside the test because the table is built before the `before` hook has assigned
      // `model`; its functions read the variable only when called.
      arrange();
      // The short timeout matters to the case where the model stays silent: after 300 ms the
      // responder gives up, which has to show as 504 and not as the 502 of the other failures.
      const responder = new LlmResponder(llmConfig(model.base, { timeoutMs: 300 }));
      const { app, log } = await makeApp(t, {}, { responder });
      const reply = await postJson(app, PROMPT, { prompt: 'Моя тайная мысль про сон' });
      assert.equal(reply.statusCode, status, reply.body);
      assert.deepEqual(reply.json(), { message: MESSAGES[message as keyof typeof MESSAGES] });
      const warning = log.lines.map((line) => JSON.parse(line)).find((l) => l.responder);
      assert.equal(warning?.msg, 'responder failed', log.text);
      // The first word stands in the prompt and also in the bodies the model sends in the first
      // two cases, so a log line quoting either the question or the reply fails here.
      for (const secret of ['тайная', 'sk-test-secret'])
        assert.ok(!log.text.includes(secret), log.text);
    });
  }

  test('a redirect is refused, never followed: 502, and its target never called', async (t) => {
    let followed = 0;
    // A working server that returns a valid completion: were the redirect followed, the app would
    // have a usable answer and the counter would rise.
    const elsewhere = createServer((_req, res) => {
      followed++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion('чужой ответ'));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // Open connections are dropped first, since close() alone waits for those still in use.
    t.after(() => {
      elsewhere.closeAllConnections();
      elsewhere.close();
    });
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/chat/completions`;
    // Clients may turn a POST into a GET on 301 and 302, while 307 and 308 repeat the method and
    // body. The counter ignores the method, so either way of following is noticed.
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
