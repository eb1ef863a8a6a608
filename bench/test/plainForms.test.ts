import assert from 'node:assert/strict';
import { test } from 'node:test';

import { REQUEST_MARKERS, TOPICS } from '@orvel/server/mind/builtin/texts';
import { TopicMatcher as Tuned } from '@orvel/server/mind/builtin/topicMatcher';
import { overCodePoints as tunedOver } from '@orvel/server/lib/text';
import { overCodePoints as plainOver } from '../src/plainText.ts';
import { TopicMatcher as Plain } from '../src/plainTopicMatcher.ts';
import { BENCH_PROMPT } from '../src/benchPrompt.ts';

// The benchmark compares the route with each tuned piece and its plain form: they must agree.
test('the plain topic matcher finds what the tuned one finds', () => {
  const prompts = [
    BENCH_PROMPT,
    'Не могу уснуть уже третью ночь',
    'Я ем только вечером',
    'Я скажу ему завтра',
    'Плохое самочувствие, болит спина',
    'СОН пропал, ЗАСЫПАЮ под утро',
    'УЧЁБА НЕ ИДЁТ',
    '𝔘сон',
    '𝔘 сон',
    'why𝔘',
    'why 𝔘',
    'Что делать? Помогите, сил нет, устал и грустно',
    'Help me please, I cannot sleep',
    '🙂 \ud800 сон\u0085тревога',
    '',
    'слово '.repeat(800),
  ];
  // «Устал, сил нет, грустно» gives tired 2, at indexes 0 and 7, and sad 1, as both sad stems
  // match at 16 and count once. Counted twice they would tie, and a tie goes to the topic declared
  // first, sad.
  const fixture = { sad: { stems: ['грус', 'груст'] }, tired: { stems: ['устал', 'сил нет'] } };
  const pairs = [
    [new Tuned(TOPICS, REQUEST_MARKERS), new Plain(TOPICS, REQUEST_MARKERS)],
    [new Tuned(fixture, []), new Plain(fixture, [])],
  ] as const;
  for (const [tuned, plain] of pairs) {
    for (const prompt of [...prompts, 'Грустно, устал', 'Устал, сил нет, грустно']) {
      assert.deepEqual(plain.scan(prompt), tuned.scan(prompt), prompt.slice(0, 40));
    }
  }
});

test('the plain code-point limit agrees with the tuned one', () => {
  // Each 🧘 is two UTF-16 units but one code point: 4000 of them are 8000 units and still within
  // the limit, 4001 are over. A lone surrogate counts as one, so three exceed 2.
  const rows: [string, number][] = [
    ['я'.repeat(4000), 4000],
    ['я'.repeat(4001), 4000],
    ['🧘'.repeat(4000), 4000],
    ['🧘'.repeat(4001), 4000],
    ['\ud800'.repeat(3), 2],
    ['', 0],
  ];
  for (const [text, max] of rows) {
    assert.equal(plainOver(text, max), tunedOver(text, max), `${text.length} units, ${max}`);
  }
});
