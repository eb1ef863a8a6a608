// Counting for the metrics changes nothing about what the store and the model do, and the
// metrics address answers GET /metrics alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Metrics } from '../../src/ops/metrics.ts';
import { LlmResponder } from '../../src/mind/llmResponder.ts';
import { BuiltinResponder } from '../../src/mind/builtinResponder.ts';
import { watchResponder } from '../../src/mind/watchResponder.ts';
import type { AccountStore } from '../../src/accounts/accountStore.ts';
import { completion, fakeModel, llmConfig, makeApp, postJson } from '../support/helpers.ts';

describe('with metrics on', () => {
  test("each client keeps its own share of the model's calls", async (t) => {
    const model = await fakeModel();
    t.after(() => model.close());
    model.answerWith(200, completion('Ответ'));
    // The clock stands still, so all three calls fall in one minute and the first address cannot
    // get a new share in between.
    const responder = new LlmResponder(
      llmConfig(model.base, { callsPerMinutePerAddress: 1 }),
      () => 1_800_000_030_000,
    );
    // This Metrics never listens: figures are counted whether or not a port serves them.
    const { app } = await makeApp(t, {}, { responder, metrics: new Metrics() });
    const ask = (address: string) => postJson(app, '/api/mind/prompt', { prompt: 'x' }, address);
    assert.equal((await ask('203.0.113.7')).statusCode, 200);
    assert.equal((await ask('203.0.113.7')).statusCode, 429, 'its share is spent');
    assert.equal((await ask('198.51.100.1')).statusCode, 200, 'another client is not');
  });

  test('the store answers and fails as it does without them; each failure is counted', async () => {
    const metrics = new Metrics();
    const boom = new Error('disk I/O error');
    // The methods cover three ways to end: a promise that resolves, a throw before there is a
    // promise, and a promise that rejects. The plain property file must come through the watching
    // as well.
    const store = {
      file: '/data/orvel.sqlite',
      count: () => Promise.resolve(3),
      ping: () => {
        throw boom;
      },
      list: () => Promise.reject(boom),
    } as unknown as AccountStore & { file: string };
    const watched = metrics.watchStore(store) as typeof store;
    assert.equal(watched.file, '/data/orvel.sqlite');
    assert.equal(await watched.count(), 3);
    // A throw from the call itself must stay one and not turn into a rejected promise. It is done
    // twice so that the count can be seen to go up to 2.
    assert.throws(() => watched.ping(), boom);
    assert.throws(() => watched.ping(), boom);
    await assert.rejects(watched.list(), boom);
    const text = await metrics.registry.metrics();
    assert.match(text, /^orvel_store_errors_total\{operation="ping"\} 2$/m);
    assert.match(text, /^orvel_store_errors_total\{operation="list"\} 1$/m);
    // count succeeded, so it has no series at all, not even one at 0.
    assert.doesNotMatch(text, /operation="count"/);
  });

  test('the built-in responder is left as it is, with no model figures', async () => {
    const metrics = new Metrics();
    const builtin = new BuiltinResponder();
    // assert.equal is strict here: the same object must come back, not a wrapper round it.
    assert.equal(watchResponder(metrics, builtin), builtin);
    // Names without a sample, and no budget or queue at all.
    assert.doesNotMatch(await metrics.registry.metrics(), /^orvel_model_|orvel_model_budget/m);
  });

  test('their address answers GET /metrics, with or without a query, and nothing else', async (t) => {
    const metrics = new Metrics();
    t.after(() => metrics.close());
    const url = await metrics.listen('::1', 0);
    // An IPv6 address needs square brackets in a URL, or its colons could not be told from the one
    // before the port.
    assert.match(url, /^http:\/\/\[::1\]:\d+\/metrics$/);
    // A query leaves the path the same, so it still gets 200, while a longer path gets 404. A
    // wrong method on the right path gets 405.
    const cases: [string, string, number][] = [
      ['GET', url, 200],
      ['GET', `${url}?name[]=orvel_sign_ins_total`, 200],
      ['HEAD', url, 200],
      ['POST', url, 405],
      ['GET', `${url}/x`, 404],
    ];
    for (const [method, address, status] of cases) {
      const reply = await fetch(address, { method });
      const text = await reply.text();
      assert.equal(reply.status, status, `${method} ${address}`);
      // HEAD has no body, so the figures are looked for only in the replies to GET.
      if (status === 200 && method === 'GET') assert.match(text, /orvel_sign_ins_total/);
      if (status !== 200) assert.doesNotMatch(text, /orvel_|# HELP/);
      if (status === 405) assert.equal(reply.headers.get('allow'), 'GET, HEAD');
    }
    // Closing again must do no harm; the hook above even makes it a third time.
    await metrics.close();
    await metrics.close();
  });
});
