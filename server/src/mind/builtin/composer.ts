import { overCodePoints, trimWhiteSpace, WHITE_SPACE } from '../../lib/text.ts';
import {
  GENERAL_QUESTIONS,
  GENERAL_REFLECTIONS,
  REQUEST_OPENINGS,
  TOPICS,
  WORDLESS_ANSWER,
  type Topic,
} from './texts.ts';
import type { TopicMatcher } from './topicMatcher.ts';

/** The longest quotation of the prompt, in code points. */
const QUOTE_LIMIT = 140;

// White space as the app trims it: a run of it, and one character of it.
const RUN = new RegExp(`[${WHITE_SPACE}]+`, 'gu');
const FIRST_SENTENCE = new RegExp(`^.+?[.!?…](?=[${WHITE_SPACE}]|$)`, 'u');
const TRAILING = new RegExp(`[${WHITE_SPACE},;:—-]+$`, 'u');

function pick<T>(items: readonly T[], seed: number, salt: number): T {
  return items[(seed + salt * 7919) % items.length]!;
}

/**
 * The prompt with each run of white space made one space, as far as a quote can reach: at
 * most QUOTE_LIMIT code points and the character after them. A long prompt is not flattened
 * whole; its start is, growing until it reaches that far: flattened whole, the longest prompt
 * takes the benchmark's row for composing an answer to it over its budget.
 */
function flatStart(prompt: string): string {
  const reach = 2 * QUOTE_LIMIT + 2;
  for (let end = 4 * QUOTE_LIMIT; end < prompt.length; end *= 2) {
    const start = prompt.slice(0, end).replace(RUN, ' ');
    if (start.length > reach) return start;
  }
  return trimWhiteSpace(prompt.replace(RUN, ' '));
}

/** The first sentence of the prompt (trimmed), cut at a word boundary when long. */
function quote(prompt: string): string {
  const flat = flatStart(prompt);
  const sentence = FIRST_SENTENCE.exec(flat)?.[0] ?? flat;
  if (!overCodePoints(sentence, QUOTE_LIMIT)) return sentence.replace(/[.!…]+$/u, '');
  const cut = [...sentence].slice(0, QUOTE_LIMIT).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > QUOTE_LIMIT / 2 ? cut.slice(0, space) : cut).replace(TRAILING, '')}…`;
}

/**
 * Reflects the thought back, asks one useful question and, where the topic fits, suggests
 * one small practice. The same prompt always gets the same answer.
 */
export function composeAnswer(prompt: string, matcher: TopicMatcher<Topic>): string {
  const text = trimWhiteSpace(prompt);
  const hasLetters = /\p{L}/u.test(text);
  if (!hasLetters) return WORDLESS_ANSWER;

  const { topic, isRequest, seed } = matcher.scan(text);
  const cyrillic = /\p{Script=Cyrillic}/u.test(text);
  const parts: string[] = [];

  const quoted = quote(text);
  // No full stop after a quotation that ends in its own ? or !.
  const stop = /[?!…]$/u.test(quoted) ? '' : '.';
  const heard = cyrillic
    ? `Вы пишете: «${quoted}»${stop}`
    : `Вы написали: «${quoted}»${stop} Я отвечаю по-русски.`;
  const reflection = topic
    ? pick(TOPICS[topic].reflections, seed, 1)
    : pick(GENERAL_REFLECTIONS, seed, 1);
  parts.push(
    isRequest
      ? `${heard} ${pick(REQUEST_OPENINGS, seed, 2)} ${reflection}`
      : `${heard} ${reflection}`,
  );

  if (topic) parts.push(pick(TOPICS[topic].practices, seed, 3));
  parts.push(topic ? pick(TOPICS[topic].questions, seed, 4) : pick(GENERAL_QUESTIONS, seed, 4));

  return parts.join('\n\n');
}
