/** Lower case, and ё read as е, as the stems are written. */
export const normalize = (text: string) => {
  const lower = text.toLowerCase();
  return lower.includes('ё') ? lower.replaceAll('ё', 'е') : lower;
};

const LETTER = /^\p{L}$/u;

/** Whether the code point at `i` is a letter; a lone surrogate or the end is not. */
function isLetterAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x430 && c <= 0x44f)) return true; // the common case
  if (c < 0x80 || Number.isNaN(c)) return false;
  return LETTER.test(String.fromCodePoint(text.codePointAt(i)!));
}

const startKey = (text: string, i: number) => text.charCodeAt(i) * 0x10000 + text.charCodeAt(i + 1);

/** A request marker's kind; topics are numbered from 0 in the order they are listed. */
const REQUEST = -1;

interface Cue {
  /** Its index, for the per-scan bookkeeping. */
  id: number;
  text: string;
  /** Index into the topic list, or REQUEST for a request marker. */
  kind: number;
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
}

/**
 * Finds what a prompt is about in one pass: its topic, from word stems, and whether it
 * asks for advice, from request markers (whole words).
 */
export class TopicMatcher<T extends string> {
  private readonly topics: T[];
  // The cues grouped by their first two letters: each word is compared with a few only,
  // and no substring is made.
  private readonly cuesByStart = new Map<number, Cue[]>();
  // The scan that last matched each cue, so that it counts once per prompt. Scans are
  // synchronous, so one matcher's scans never overlap.
  private readonly seenIn: Uint32Array;
  private scanCount = 0;

  constructor(
    topics: Readonly<Record<T, { readonly stems: readonly string[] }>>,
    requestMarkers: readonly string[],
  ) {
    this.topics = Object.keys(topics) as T[];
    let id = 0;
    const add = (text: string, kind: number, wholeWord: boolean) => {
      const key = startKey(text, 0);
      const group = this.cuesByStart.get(key) ?? [];
      group.push({ id: id++, text, kind, wholeWord });
      this.cuesByStart.set(key, group);
    };
    this.topics.forEach((topic, kind) => {
      for (const raw of topics[topic].stems) add(normalize(raw.trim()), kind, raw.endsWith(' '));
    });
    for (const marker of requestMarkers) add(normalize(marker), REQUEST, true);
    this.seenIn = new Uint32Array(id);
  }

  scan(text: string): Scan<T> {
    const lower = normalize(text);
    const pass = (this.scanCount = (this.scanCount % 0xffffffff) + 1);
    const scores = new Array<number>(this.topics.length).fill(0);
    // Where each topic last scored: stems that overlap in one word («грус», «груст») count once.
    const scoredAt = new Int32Array(this.topics.length).fill(-1);
    let isRequest = false;
    let previousIsLetter = false;
    for (let next = 0; next < lower.length;) {
      const i = next;
      next += lower.codePointAt(i)! > 0xffff ? 2 : 1;
      const letter = isLetterAt(lower, i);
      const wordStart = letter && !previousIsLetter;
      previousIsLetter = letter;
      if (!wordStart) continue;
      const cues = this.cuesByStart.get(startKey(lower, i));
      if (!cues) continue;
      // A cue of several words may run past the end of this one.
      for (const cue of cues) {
        if (this.seenIn[cue.id] === pass || !lower.startsWith(cue.text, i)) continue;
        if (cue.wholeWord && isLetterAt(lower, i + cue.text.length)) continue;
        this.seenIn[cue.id] = pass;
        if (cue.kind === REQUEST) isRequest = true;
        else if (scoredAt[cue.kind] !== i) {
          scoredAt[cue.kind] = i;
          scores[cue.kind]!++;
        }
      }
    }
    let best = -1;
    for (let kind = 0; kind < scores.length; kind++) {
      if (scores[kind]! > (best < 0 ? 0 : scores[best]!)) best = kind;
    }
    return { topic: best < 0 ? null : this.topics[best]!, isRequest };
  }
}
