/** Lower case, and ё read as е, as the stems are written. */
export const normalize = (text: string) => {
  const lower = text.toLowerCase();
  return lower.includes('ё') ? lower.replaceAll('ё', 'е') : lower;
};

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

export interface Scan<T extends string> {
  /** The topic with the most matching stems, ties to the one listed first; or null. */
  topic: T | null;
  /** Whether the prompt asks for advice. */
  isRequest: boolean;
  /** A stable number for the prompt (FNV-1a of its UTF-16 units): same prompt, same answer. */
  seed: number;
}

/**
 * Finds what a prompt is about: its topic, from word stems, whether it asks for advice, from
 * request markers (whole words), and the seed of its answer.
 */
export class TopicMatcher<T extends string> {
  private readonly topics: T[];
  // By their first letter: each word is compared with the few cues that start as it does.
  private readonly cuesByLetter = new Map<string, Cue<T>[]>();

  constructor(
    topics: Readonly<Record<T, { readonly stems: readonly string[] }>>,
    requestMarkers: readonly string[],
  ) {
    this.topics = Object.keys(topics) as T[];
    const add = (cue: Cue<T>) => {
      const letter = cue.text[0]!;
      this.cuesByLetter.set(letter, [...(this.cuesByLetter.get(letter) ?? []), cue]);
    };
    for (const topic of this.topics) {
      for (const raw of topics[topic].stems)
        add({ text: normalize(raw.trim()), topic, wholeWord: raw.endsWith(' ') });
    }
    for (const marker of requestMarkers) add({ text: normalize(marker), topic: null, wholeWord: true });
  }

  scan(text: string): Scan<T> {
    const lower = normalize(text);
    const scores = new Map<T, number>();
    // Each cue counts once in a prompt.
    const seen = new Set<Cue<T>>();
    let isRequest = false;
    for (const { index } of lower.matchAll(WORD)) {
      // Stems that overlap in one word («грус», «груст») count once for their topic.
      const scoredHere = new Set<T>();
      // A cue of several words may run past the end of this one.
      for (const cue of this.cuesByLetter.get(lower[index]!) ?? []) {
        if (seen.has(cue) || !lower.startsWith(cue.text, index)) continue;
        if (cue.wholeWord && letterAt(lower, index + cue.text.length)) continue;
        seen.add(cue);
        if (cue.topic === null) isRequest = true;
        else if (!scoredHere.has(cue.topic)) {
          scoredHere.add(cue.topic);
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
