import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';

import { firstStart } from '../../src/accounts/cli/firstStart.ts';
import { askHidden, PromptCancelledError, type Terminal } from '../../src/accounts/cli/prompt.ts';
import { loadConfig } from '../../src/config/config.ts';
import { createLogger } from '../../src/lib/logger.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { DEADLINE_MS, LogSink, tempDir, whenReady, within } from '../support/helpers.ts';

interface FakeTerminal extends Terminal {
  /** Everything shown so far. */
  shown(): string;
  /** Waits until the text shows after what was answered before, then types the keys. */
  answer(text: string, keys: string): Promise<void>;
}

/**
 * A question or a first start that ends once its keys are typed; one still waiting for keys
 * (a question that should not have come) fails the test instead of keeping it waiting.
 */
const ended = <T>(asking: Promise<T>) =>
  within(asking, DEADLINE_MS, 'still asking at the terminal');

/** A terminal a test types into, keeping all that is shown on it. */
function fakeTerminal(): FakeTerminal {
  const input = new PassThrough();
  let shown = '';
  let answered = 0;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      shown += chunk.toString('utf8');
      output.emit('shown');
      done();
    },
  });
  // Like standard output, which a prompt that pipes into it never ends.
  output.end = () => output;
  return {
    input,
    output,
    shown: () => shown,
    async answer(text, keys) {
      // A prompt that never comes fails the test instead of leaving it waiting for keys.
      await whenReady(
        () => shown.includes(text, answered),
        [[output, 'shown']],
        () => `"${text}" on the terminal, after: ${shown.slice(answered)}`,
      );
      answered = shown.indexOf(text, answered) + text.length;
      input.write(keys);
    },
  };
}

describe('terminal prompts', () => {
  test('a hidden answer is returned as typed and never shown', async () => {
    const terminal = fakeTerminal();
    const answer = askHidden('Password', terminal);
    await terminal.answer('Password', 'Tr0ub4dor&3\r');
    assert.equal(await ended(answer), 'Tr0ub4dor&3');
    assert.ok(!terminal.shown().includes('Tr0ub4dor'), terminal.shown());
    assert.ok(!terminal.shown().includes('*'), 'not even its length');
  });

  test('Ctrl+C is a PromptCancelledError', async () => {
    const terminal = fakeTerminal();
    const answer = askHidden('Password', terminal);
    await terminal.answer('Password', 'abc\x03');
    await assert.rejects(ended(answer), PromptCancelledError);
  });
});

describe('first start', () => {
  function setUp(t: TestContext) {
    const data = tempDir();
    t.after(data.remove);
    const config = loadConfig({ ORVEL_DATA_DIR: data.dir });
    const log = new LogSink();
    const accounts = async () => {
      const store = new SqliteAccountStore(config.dataDir);
      try {
        return (await store.list()).map((account) => account.email);
      } finally {
        await store.close();
      }
    };
    return { config, log, logger: createLogger('info', log), accounts };
  }

  test(
    'at a terminal: asks again for what was refused alone, then creates the account',
    { timeout: 20_000 },
    async (t) => {
      const { config, logger, accounts } = setUp(t);
      const terminal = fakeTerminal();
      const done = firstStart(config, logger, terminal);
      const steps: [string, string][] = [
        ['E-mail', 'not-an-address\r'],
        ['does not look like an e-mail', ''],
        ['E-mail', ' Me@Example.com\r'],
        ['Password', 'secret one\r'],
        ['Repeat the password', 'secret 1\r'],
        ['The two passwords differ', ''],
        // A password the rules refuse is refused at once, and the address is kept.
        ['Password', 'tiny1\r'],
        ['The password is shorter than 8 characters', ''],
        ['Password', 'qwerty123\r'],
        ['one of the most common', ''],
        ['Password', 'secret two\r'],
        ['Repeat the password', 'secret two\r'],
      ];
      for (const [text, keys] of steps) await terminal.answer(text, keys);
      await ended(done);
      assert.deepEqual(await accounts(), ['me@example.com']);
      assert.match(terminal.shown(), /Created the account me@example\.com/);
      for (const typed of ['secret', 'tiny1', 'qwerty123'])
        assert.ok(!terminal.shown().includes(typed), 'passwords are never shown');
    },
  );

  test('at a terminal, Ctrl+C skips it and the server starts without an account', async (t) => {
    const { config, logger, accounts } = setUp(t);
    const terminal = fakeTerminal();
    const done = firstStart(config, logger, terminal);
    await terminal.answer('E-mail', '\x03');
    await ended(done);
    assert.deepEqual(await accounts(), []);
    assert.match(terminal.shown(), /Skipped\. Create one later/);
  });

  test('without a terminal it only logs how to create one, and with an account it says nothing', async (t) => {
    const { config, log, logger } = setUp(t);
    await ended(firstStart(config, logger, null));
    assert.match(JSON.parse(log.lines[0]!).msg, /There is no account yet\. Create one with:/);
    const store = new SqliteAccountStore(config.dataDir);
    await store.create('a@example.com', 'hash');
    await store.close();
    const terminal = fakeTerminal();
    await ended(firstStart(config, logger, terminal));
    assert.equal(terminal.shown(), '');
    assert.equal(log.lines.length, 1);
  });
});
