/** Lower case, and ё read as е, as the stems are written. */
export const normalize = (text: string) => {
  const lower = text.toLowerCase();
  return lower.includes('ё') ? lower.replaceAll('ё', 'е') : lower;
};

const LETTER = /^\p{L}$/u;

/** Whether the code point at `i` is a letter; a lone surrogate or the end is not. */
function isLetterAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  // The common cases: Latin and basic Cyrillic, either case.
  if (((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) || (c >= 0x410 && c <= 0x44f)) return true;
  if (c < 0x80 || Number.isNaN(c)) return false;
  return LETTER.test(String.fromCodePoint(text.codePointAt(i)!));
}

/**
 * A UTF-16 unit as normalize writes it, for the letters cues are made of: Latin and basic
 * Cyrillic. The scan folds unit by unit, as lower-casing a long prompt whole costs more than
 * the scan itself; the constructor refuses a cue that this folding would miss.
 */
const fold = (c: number) =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x410 && c <= 0x42f)
    ? c + 0x20
    : c === 0x401 || c === 0x451
      ? 0x435
      : c;

const foldAll = (text: string) =>
  String.fromCharCode(...Array.from({ length: text.length }, (_, i) => fold(text.charCodeAt(i))));

const startKey = (text: string, i: number) =>
  fold(text.charCodeAt(i)) * 0x10000 + fold(text.charCodeAt(i + 1));

/** Whether `cue`, whose first two letters match there, stands in `text` at `at`, folded. */
function restMatches(text: string, cue: string, at: number): boolean {
  if (at + cue.length > text.length) return false;
  // Compared here rather than by a call out of the optimised loop for each word.
  for (let k = 2; k < cue.length; k++)
    if (fold(text.charCodeAt(at + k)) !== cue.charCodeAt(k)) return false;
  return true;
}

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
  /** A stable number for the prompt (FNV-1a of its UTF-16 units): same prompt, same answer. */
  seed: number;
}

/**
 * Finds what a prompt is about in one pass: its topic, from word stems, whether it asks
 * for advice, from request markers (whole words), and the seed of its answer.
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
    const add = (raw: string, kind: number, wholeWord: boolean) => {
      const text = normalize(raw);
      // As written, or in capitals: a prompt may have it either way.
      for (const form of [raw, raw.toUpperCase()]) {
        if (foldAll(form) !== text) throw new Error(`The scan would not find the cue «${form}»`);
      }
      const key = startKey(text, 0);
      const group = this.cuesByStart.get(key) ?? [];
      group.push({ id: id++, text, kind, wholeWord });
      this.cuesByStart.set(key, group);
    };
    this.topics.forEach((topic, kind) => {
      for (const raw of topics[topic].stems) add(raw.trim(), kind, raw.endsWith(' '));
    });
    for (const marker of requestMarkers) add(marker, REQUEST, true);
    this.seenIn = new Uint32Array(id);
  }

  scan(text: string): Scan<T> {
    const pass = (this.scanCount = (this.scanCount % 0xffffffff) + 1);
    const scores = new Array<number>(this.topics.length).fill(0);
    // Where each topic last scored: stems that overlap in one word («грус», «груст») count once.
    const scoredAt = new Int32Array(this.topics.length).fill(-1);
    let isRequest = false;
    // Hashed in the same pass, not in a second one over the prompt: the benchmark's row
    // «plain topic matcher» weighs this scan against the plain one.
    let seed = 0x811c9dc5;
    let previousIsLetter = false;
    for (let next = 0; next < text.length;) {
      const i = next;
      const c = text.charCodeAt(i);
      seed = Math.imul(seed ^ c, 0x01000193);
      if (c >= 0xd800 && c <= 0xdbff && text.codePointAt(i)! > 0xffff) {
        seed = Math.imul(seed ^ text.charCodeAt(i + 1), 0x01000193);
        next += 2;
      } else next += 1;
      const letter = isLetterAt(text, i);
      const wordStart = letter && !previousIsLetter;
      previousIsLetter = letter;
      if (!wordStart) continue;
      const cues = this.cuesByStart.get(startKey(text, i));
      if (!cues) continue;
      // A cue of several words may run past the end of this one.
      for (const cue of cues) {
        if (this.seenIn[cue.id] === pass || !restMatches(text, cue.text, i)) continue;
        if (cue.wholeWord && isLetterAt(text, i + cue.text.length)) continue;
        this.seenIn[cue.id] = pass;
        if (cue.kind === REQUEST) isRequest = true;
        else if (scoredAt[cue.kind] !== i) {
          scoredAt[cue.kind] = i;
          scores[cue.kind] = scores[cue.kind]! + 1;
        }
      }
    }
    let best = -1;
    for (let kind = 0; kind < scores.length; kind++) {
      if (scores[kind]! > (best < 0 ? 0 : scores[best]!)) best = kind;
    }
    return { topic: best < 0 ? null : this.topics[best]!, isRequest, seed: seed >>> 0 };
  }
}
