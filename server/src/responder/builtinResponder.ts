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

const REQUEST_MARKERS =
  /(\?|^|[^\p{L}])(как|что делать|почему|зачем|помоги|помогите|посоветуй|подскаж|можно ли|стоит ли|how|what|why|help)(?=$|[^\p{L}])/iu;

const QUOTE_LIMIT = 140;

/** A stable number for a text, so the same prompt always gets the same answer. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function pick<T>(items: readonly T[], seed: number, salt: number): T {
  return items[(seed + salt * 7919) % items.length]!;
}

const normalize = (text: string) => text.toLowerCase().replace(/ё/g, 'е');

// Stems grouped by their first two letters, so that each word is compared with a few only.
const STEMS_BY_START = new Map<string, [string, Topic][]>();
for (const [topic, { stems }] of Object.entries(TOPICS) as [Topic, TopicText][]) {
  for (const raw of stems) {
    const stem = normalize(raw.trim());
    const start = stem.slice(0, 2);
    STEMS_BY_START.set(start, [...(STEMS_BY_START.get(start) ?? []), [stem, topic]]);
  }
}

const isLetter = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x430 && c <= 0x44f)) return true; // the common case
  if (c < 0x80 || Number.isNaN(c)) return false;
  return /\p{L}/u.test(text[i]!);
};

/** Finds the topic with the most matching stems (a stem matches the start of a word), or null. */
export function detectTopic(text: string): Topic | null {
  const lower = normalize(text);
  const matched = new Set<string>();
  const score = new Map<Topic, number>();
  for (let i = 0; i < lower.length; i++) {
    if (!isLetter(lower, i) || (i > 0 && isLetter(lower, i - 1))) continue;
    // i starts a word; a stem of several words may run past its end.
    for (const [stem, topic] of STEMS_BY_START.get(lower.slice(i, i + 2)) ?? []) {
      if (!matched.has(stem) && lower.startsWith(stem, i)) {
        matched.add(stem);
        score.set(topic, (score.get(topic) ?? 0) + 1);
      }
    }
  }
  let best: Topic | null = null;
  let bestScore = 0;
  // Ties go to the topic listed first.
  for (const topic of Object.keys(TOPICS) as Topic[]) {
    const s = score.get(topic) ?? 0;
    if (s > bestScore) {
      best = topic;
      bestScore = s;
    }
  }
  return best;
}

/** The first sentence of the prompt, cut at a word boundary when long. */
function quote(prompt: string): string {
  const flat = prompt.replace(/\s+/gu, ' ').trim();
  const sentence = /^.+?[.!?…](?=\s|$)/u.exec(flat)?.[0] ?? flat;
  const chars = [...sentence];
  if (chars.length <= QUOTE_LIMIT) return sentence.replace(/[.!…]+$/u, '');
  const cut = chars.slice(0, QUOTE_LIMIT).join('');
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
  const seed = hash(text);
  const hasLetters = /\p{L}/u.test(text);
  if (!hasLetters) {
    return [
      'Кажется, это сложно выразить словами, и это нормально.',
      'Попробуйте описать одним предложением, что вы сейчас чувствуете или о чём думаете, и мы разберёмся вместе.',
      'Если хочется просто выдохнуть: сделайте три медленных вдоха и выдоха, где выдох длиннее вдоха.',
    ].join('\n\n');
  }

  const topic = detectTopic(text);
  const isRequest = REQUEST_MARKERS.test(text);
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
