// The built-in responder's topic matcher written plainly: the whole prompt lower-cased, its
// words found by a regular expression, and the cues looked up by their first letter. It finds
// what the server's own finds, for the benchmark's figure of what that tuned scan is worth;
// loaded in its place (see loadPlainTopicMatcher), so that everything else stays as it is.
import { normalize, type Scan } from '@orvel/server/mind/builtin/topicMatcher';
import { swapModule } from './swapModule.ts';

export { normalize };

/** Makes the server, imported after this call, load this module for its topic matcher. */
export function loadPlainTopicMatcher(): void {
  swapModule('@orvel/server/mind/builtin/topicMatcher', import.meta.url);
}

// A word: its first letter is where cues are looked for.
const WORD = /\p{L}+/gu;
// A letter right at lastIndex: a cue that must end with its word does not end there.
const LETTER_AT = /\p{L}/uy;

function letterAt(text: string, i: number): boolean {
  LETTER_AT.lastIndex = i;
  return LETTER_AT.test(text);
}

/** FNV-1a of the UTF-16 units. */
function hash(text: string): number {
  let seed = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) seed = Math.imul(seed ^ text.charCodeAt(i), 0x01000193);
  return seed >>> 0;
}

interface Cue<T> {
  text: string;
  /** The topic it speaks for; null for a request marker. */
  topic: T | null;
  /**
   * Whether it must end where a word ends: request markers, and stems written with a
   * trailing space («ем »); other stems match the start of a word.
   */
  wholeWord: boolean;
}

/**
 * Finds what a prompt is about: its topic, from word stems, whether it asks for advice, from
 * request markers (whole words), and the seed of its answer.
 */
export class TopicMatcher<T extends string> {
  private readonly topics: T[];
  // By their first letter: each word is compared with the few cues that start as it does.
  private readonly cuesByLetter = new Map<number, Cue<T>[]>();

  constructor(
    topics: Readonly<Record<T, { readonly stems: readonly string[] }>>,
    requestMarkers: readonly string[],
  ) {
    this.topics = Object.keys(topics) as T[];
    const add = (cue: Cue<T>) => {
      const letter = cue.text.codePointAt(0)!;
      this.cuesByLetter.set(letter, [...(this.cuesByLetter.get(letter) ?? []), cue]);
    };
    for (const topic of this.topics) {
      for (const raw of topics[topic].stems)
        add({ text: normalize(raw.trim()), topic, wholeWord: raw.endsWith(' ') });
    }
    for (const marker of requestMarkers)
      add({ text: normalize(marker), topic: null, wholeWord: true });
  }

  scan(text: string): Scan<T> {
    const lower = normalize(text);
    const scores = new Map<T, number>();
    // Where each topic last scored: stems that overlap in one word («грус», «груст») count once.
    const scoredAt = new Map<T, number>();
    // Each cue counts once in a prompt.
    const seen = new Set<Cue<T>>();
    let isRequest = false;
    for (const { index } of lower.matchAll(WORD)) {
      // A cue of several words may run past the end of this one.
      for (const cue of this.cuesByLetter.get(lower.codePointAt(index)!) ?? []) {
        if (seen.has(cue) || !lower.startsWith(cue.text, index)) continue;
        if (cue.wholeWord && letterAt(lower, index + cue.text.length)) continue;
        seen.add(cue);
        if (cue.topic === null) isRequest = true;
        else if (scoredAt.get(cue.topic) !== index) {
          scoredAt.set(cue.topic, index);
          scores.set(cue.topic, (scores.get(cue.topic) ?? 0) + 1);
        }
      }
    }
    let topic: T | null = null;
    for (const t of this.topics) {
      if ((scores.get(t) ?? 0) > (topic === null ? 0 : scores.get(topic)!)) topic = t;
    }
    return { topic, isRequest, seed: hash(text) };
  }
}
