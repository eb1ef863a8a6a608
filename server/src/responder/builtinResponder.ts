import type { Responder } from './responder.ts';

type Topic = 'stress' | 'sleep' | 'motivation' | 'focus' | 'mood' | 'body';

interface TopicText {
  /** Word stems, lower case; a stem matches at the start of a word. */
  stems: string[];
  reflections: string[];
  questions: string[];
  practices: string[];
}

const TOPICS: Record<Topic, TopicText> = {
  stress: {
    stems: [
      'стресс',
      'тревог',
      'тревож',
      'волну',
      'беспоко',
      'паник',
      'нерв',
      'напряж',
      'страх',
      'боюсь',
      'страш',
      'давлен',
      'перегру',
      'выгора',
      'дедлайн',
      'экзамен',
      'anxi',
      'stress',
      'panic',
      'worr',
    ],
    reflections: [
      'Похоже, сейчас на вас давит напряжение, и оно забирает много сил.',
      'Слышу, что внутри много тревоги, и с ней непросто оставаться наедине.',
      'Кажется, нагрузка сейчас больше, чем хотелось бы, и тело с головой это чувствуют.',
    ],
    questions: [
      'Что именно из этого тревожит сильнее всего, если выбрать одно?',
      'Что из происходящего вы можете хоть немного изменить уже сегодня, а что пока не в ваших руках?',
      'Когда напряжение было самым сильным за последние дни, и что тогда происходило?',
    ],
    practices: [
      'Попробуйте дыхание «4–6»: вдох на 4 счёта, выдох на 6, и так 2–3 минуты. Длинный выдох помогает нервной системе успокоиться.',
      'Попробуйте технику «5–4–3–2–1»: назовите 5 вещей, которые видите, 4 — которые слышите, 3 — которые можете потрогать, 2 запаха и 1 вкус. Это возвращает внимание в настоящий момент.',
      'Выпишите на листок всё, что тревожит, не редактируя, 5 минут. Потом отметьте один пункт, с которым можно сделать маленький шаг.',
    ],
  },
  sleep: {
    stems: [
      'сон',
      'сна',
      'сну',
      'сном',
      'сне',
      'спать',
      'сплю',
      'спит',
      'спал',
      'уснут',
      'засну',
      'засып',
      'бессон',
      'высып',
      'недосып',
      'просып',
      'ночь',
      'ночью',
      'sleep',
      'insomn',
    ],
    reflections: [
      'Похоже, сон сейчас даётся непросто, а от него зависит почти всё остальное: настроение, силы, внимание.',
      'Слышу, что с отдыхом по ночам не ладится, и это выматывает.',
    ],
    questions: [
      'Что обычно происходит в последний час перед тем, как вы ложитесь?',
      'Вам труднее заснуть или вы просыпаетесь среди ночи и не можете уснуть снова?',
      'В какое время вы ложились и вставали в те дни, когда высыпались лучше всего?',
    ],
    practices: [
      'Попробуйте сегодня: за 30–60 минут до сна отложите телефон, приглушите свет и сделайте 10 медленных выдохов, где выдох длиннее вдоха.',
      'Попробуйте вставать в одно и то же время несколько дней подряд, даже после плохой ночи: ритм сна выравнивается прежде всего от времени подъёма.',
      'Если не спится дольше 20 минут, встаньте и займитесь чем-то спокойным при тусклом свете, а в кровать вернитесь, когда потянет в сон.',
    ],
  },
  motivation: {
    stems: [
      'мотивац',
      'лень',
      'ленюсь',
      'ленив',
      'не хочу',
      'не хочется',
      'откладыва',
      'прокрастин',
      'нет сил',
      'нет желан',
      'цель',
      'цели',
      'начать',
      'бросил',
      'сдаться',
      'сдаюсь',
      'смысл',
      'motivat',
      'procrastin',
      'lazy',
    ],
    reflections: [
      'Похоже, вы хотите двигаться вперёд, но сейчас не хватает топлива, чтобы начать.',
      'Слышу, что есть важное дело, а взяться за него никак не получается.',
    ],
    questions: [
      'Зачем вам это на самом деле: что изменится, когда получится?',
      'Какой самый маленький шаг к этому можно сделать за 5 минут?',
      'Что мешает начать: неясно, с чего, страшно не справиться или просто нет сил?',
    ],
    practices: [
      'Попробуйте правило двух минут: начните дело всего на 2 минуты, с разрешением потом остановиться. Чаще всего труднее всего именно начало.',
      'Запишите одну цель на сегодня, настолько маленькую, чтобы её было почти смешно не выполнить, и отметьте, когда сделаете.',
    ],
  },
  focus: {
    stems: [
      'фокус',
      'сосредоточ',
      'концентрац',
      'внимани',
      'отвлека',
      'рассеян',
      'продуктивн',
      'учёб',
      'учеб',
      'учит',
      'работ',
      'задач',
      'телефон',
      'соцсет',
      'focus',
      'concentrat',
      'distract',
    ],
    reflections: [
      'Похоже, внимание сейчас рассыпается, и удерживать его на одном деле трудно.',
      'Слышу, что хочется делать главное, а день растаскивают отвлечения.',
    ],
    questions: [
      'Что отвлекает чаще всего: уведомления, мысли или окружающие?',
      'В какое время дня вам обычно легче всего сосредоточиться?',
      'Какая одна задача, если её сделать, сделает день удачным?',
    ],
    practices: [
      'Попробуйте один отрезок в 25 минут: одна задача, телефон в другой комнате, уведомления выключены. Потом 5 минут перерыва.',
      'Перед началом запишите на листке, что именно вы хотите сделать за ближайший час. Конкретная цель держит внимание лучше, чем общее «поработать».',
    ],
  },
  mood: {
    stems: [
      'грус',
      'груст',
      'печал',
      'тоск',
      'одиноч',
      'одинок',
      'плохо',
      'плохое',
      'настроен',
      'депресс',
      'апат',
      'пусто',
      'плак',
      'злюсь',
      'злост',
      'обид',
      'раздраж',
      'счаст',
      'рад',
      'радост',
      'благодар',
      'sad',
      'lonely',
      'depress',
      'happy',
      'angry',
    ],
    reflections: [
      'Слышу, что на душе сейчас непросто, и хорошо, что вы об этом говорите.',
      'Похоже, чувства сейчас сильные, и им нужно место.',
    ],
    questions: [
      'Как бы вы назвали это чувство одним-двумя словами?',
      'Когда за последние дни вам было хоть немного легче, и что тогда было рядом?',
      'Чего вам сейчас не хватает больше всего: отдыха, поддержки или ясности?',
    ],
    practices: [
      'Попробуйте вечером записать три вещи, которые сегодня были хоть немного хорошими, даже совсем мелкие. Это помогает заметить то, что обычно проходит мимо.',
      'Выйдите на 10 минут на прогулку без наушников и просто замечайте, что вокруг. Движение и свежий воздух мягко меняют состояние.',
      'Напишите или позвоните человеку, с которым вам спокойно, хотя бы парой слов.',
    ],
  },
  body: {
    stems: [
      'тело',
      'тела',
      'телу',
      'спин',
      'шея',
      'шею',
      'голов',
      'болит',
      'боль',
      'устал',
      'усталост',
      'сил нет',
      'энерги',
      'спорт',
      'трениров',
      'зарядк',
      'бег',
      'ходьб',
      'питани',
      'еда',
      'ем ',
      'вес',
      'похуд',
      'дыхан',
      'сидяч',
      'body',
      'tired',
      'exercise',
      'workout',
    ],
    reflections: [
      'Похоже, тело сейчас подаёт сигналы, и к ним стоит прислушаться.',
      'Слышу, что сил и энергии меньше, чем нужно, и это отражается на всём дне.',
    ],
    questions: [
      'Когда вы в последний раз двигались просто для удовольствия?',
      'Как вы сейчас спите, едите и сколько проводите сидя?',
      'Где в теле вы чувствуете это сильнее всего?',
    ],
    practices: [
      'Попробуйте каждый час вставать на 2 минуты: потянуться, покрутить плечами, пройтись. Маленькие перерывы заметно снимают напряжение.',
      'Сделайте сегодня 10-минутную прогулку в спокойном темпе и обратите внимание, как меняется дыхание и настроение.',
      'Выпейте стакан воды и сделайте несколько медленных вдохов животом, положив на него ладонь.',
    ],
  },
};

const GENERAL_REFLECTIONS = [
  'Спасибо, что поделились. Слышу, что это для вас важно.',
  'Хорошо, что вы это сформулировали: назвать мысль — уже половина пути.',
  'Понимаю. В этом есть о чём подумать.',
];

const GENERAL_QUESTIONS = [
  'Что для вас здесь самое важное?',
  'Каким был бы для вас хороший следующий шаг?',
  'Что вы почувствовали, когда написали это?',
  'Что изменится, если у вас получится с этим разобраться?',
];

const REQUEST_OPENINGS = [
  'Давайте разберёмся вместе.',
  'Хороший вопрос, и на него стоит ответить честно.',
];

// Words that make a prompt a request for advice; whole words only.
const REQUEST_MARKERS = [
  'как',
  'что делать',
  'почему',
  'зачем',
  'помоги',
  'помогите',
  'посоветуй',
  'подскаж',
  'можно ли',
  'стоит ли',
  'how',
  'what',
  'why',
  'help',
];

const QUOTE_LIMIT = 140;

function pick<T>(items: readonly T[], seed: number, salt: number): T {
  return items[(seed + salt * 7919) % items.length]!;
}

const normalize = (text: string) => {
  const lower = text.toLowerCase();
  return lower.includes('ё') ? lower.replaceAll('ё', 'е') : lower;
};

const TOPIC_ORDER = Object.keys(TOPICS) as Topic[];
const REQUEST = -1;

interface Cue {
  text: string;
  /** Index into TOPIC_ORDER, or REQUEST for a request marker. */
  kind: number;
  /** Stems match the start of a word; request markers must end where a word ends. */
  wholeWord: boolean;
  /** The scan that last matched it, so that it counts once per prompt. */
  seenIn: number;
}

// Every answer scans the prompt once, so the cues are grouped by their first two letters:
// each word is compared with a few only, and no substring is made.
const CUES_BY_START = new Map<number, Cue[]>();
/**
 * A UTF-16 unit as the cues are written: lower case, ё as е. Only the letters cues are made
 * of are folded; the prompt is not lower-cased whole, which would cost more than the scan.
 */
const fold = (c: number) =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x410 && c <= 0x42f)
    ? c + 0x20
    : c === 0x401 || c === 0x451
      ? 0x435
      : c;
const startKey = (text: string, i: number) =>
  fold(text.charCodeAt(i)) * 0x10000 + fold(text.charCodeAt(i + 1));
function addCue(text: string, kind: number, wholeWord: boolean) {
  const key = startKey(text, 0);
  const group = CUES_BY_START.get(key) ?? [];
  group.push({ text, kind, wholeWord, seenIn: 0 });
  CUES_BY_START.set(key, group);
}
TOPIC_ORDER.forEach((topic, kind) => {
  for (const raw of TOPICS[topic].stems) addCue(normalize(raw.trim()), kind, false);
});
for (const marker of REQUEST_MARKERS) addCue(normalize(marker), REQUEST, true);
let scanCount = 0;

/** Whether the code point at `i` is a letter; a lone surrogate or the end is not. */
const isLetterAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  if ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) return true; // the common cases
  if (c >= 0x410 && c <= 0x44f) return true;
  if (c < 0x80 || Number.isNaN(c)) return false;
  return LETTER.test(String.fromCodePoint(text.codePointAt(i)!));
};
const LETTER = /^\p{L}$/u;

interface Scan {
  /** The topic with the most matching stems, ties to the one listed first; or null. */
  topic: Topic | null;
  /** Whether the prompt asks for advice. */
  isRequest: boolean;
  /** A stable number for the prompt (FNV-1a), so the same prompt always gets the same answer. */
  seed: number;
}

/** Whether `cue`, whose first two letters match there, stands folded in `text` at `at`. */
function restMatches(text: string, cue: string, at: number): boolean {
  if (at + cue.length > text.length) return false;
  for (let k = 2; k < cue.length; k++)
    if (fold(text.charCodeAt(at + k)) !== cue.charCodeAt(k)) return false;
  return true;
}

/** One pass over the prompt: its topic, whether it is a request, and its seed. */
function scan(text: string): Scan {
  const pass = ++scanCount;
  let seed = 0x811c9dc5;
  const scores = new Array<number>(TOPIC_ORDER.length).fill(0);
  let isRequest = false;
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
    const cues = CUES_BY_START.get(startKey(text, i));
    if (!cues) continue;
    // A cue of several words may run past the end of this one.
    for (const cue of cues) {
      if (cue.seenIn === pass || !restMatches(text, cue.text, i)) continue;
      if (cue.wholeWord && isLetterAt(text, i + cue.text.length)) continue;
      cue.seenIn = pass;
      if (cue.kind === REQUEST) isRequest = true;
      else scores[cue.kind]!++;
    }
  }
  let best = -1;
  for (let kind = 0; kind < scores.length; kind++) {
    if (scores[kind]! > (best < 0 ? 0 : scores[best]!)) best = kind;
  }
  return { topic: best < 0 ? null : TOPIC_ORDER[best]!, isRequest, seed: seed >>> 0 };
}

/** Finds the topic with the most matching stems (a stem matches the start of a word), or null. */
export function detectTopic(text: string): Topic | null {
  return scan(text).topic;
}

/** The number of code points in a text, a lone surrogate counting as one. */
function codePointCount(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The UTF-16 length of the first `count` code points of a text. */
function codePointPrefixLength(text: string, count: number): number {
  let i = 0;
  for (let n = 0; n < count && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    i += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return i;
}

/**
 * The prompt with each run of white space made one space, as far as a quote can reach: at
 * most QUOTE_LIMIT code points and the character after them. A long prompt is not flattened
 * whole; its start is, growing until it reaches that far.
 */
function flatStart(prompt: string): string {
  const reach = 2 * QUOTE_LIMIT + 2;
  for (let end = 4 * QUOTE_LIMIT; end < prompt.length; end *= 2) {
    const start = prompt.slice(0, end).replace(/\s+/gu, ' ');
    if (start.length > reach) return start;
  }
  return prompt.replace(/\s+/gu, ' ').trim();
}

/** The first sentence of the prompt (trimmed), cut at a word boundary when long. */
function quote(prompt: string): string {
  const flat = flatStart(prompt);
  const sentence = /^.+?[.!?…](?=\s|$)/u.exec(flat)?.[0] ?? flat;
  if (sentence.length <= QUOTE_LIMIT || codePointCount(sentence) <= QUOTE_LIMIT)
    return sentence.replace(/[.!…]+$/u, '');
  const cut = sentence.slice(0, codePointPrefixLength(sentence, QUOTE_LIMIT));
  const space = cut.lastIndexOf(' ');
  return `${(space > QUOTE_LIMIT / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:—-]+$/u, '')}…`;
}

/**
 * The built-in, offline responder: reflects the thought back, asks one useful question and,
 * where the topic fits, suggests one small practice. Deterministic per prompt.
 */
export class BuiltinResponder implements Responder {
  async respond(prompt: string): Promise<string> {
    return composeAnswer(prompt);
  }
}

export function composeAnswer(prompt: string): string {
  const text = prompt.trim();
  const hasLetters = /\p{L}/u.test(text);
  if (!hasLetters) {
    return [
      'Кажется, это сложно выразить словами, и это нормально.',
      'Попробуйте описать одним предложением, что вы сейчас чувствуете или о чём думаете, и мы разберёмся вместе.',
      'Если хочется просто выдохнуть: сделайте три медленных вдоха и выдоха, где выдох длиннее вдоха.',
    ].join('\n\n');
  }

  const { topic, isRequest, seed } = scan(text);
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
