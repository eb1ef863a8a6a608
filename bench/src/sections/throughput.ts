// Section 4: requests per second of the prompt route against its peers and a bare Fastify
// route, the time to compose the longest answer, and each piece of the server's own against
// its library or plain form.
import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';
import { composeAnswer } from '@orvel/server/mind/builtin/composer';
import { REQUEST_MARKERS, TOPICS } from '@orvel/server/mind/builtin/texts';
import { TopicMatcher } from '@orvel/server/mind/builtin/topicMatcher';
import { BuiltinResponder } from '@orvel/server/mind/builtinResponder';
import { BENCH_PROMPT } from '../benchPrompt.ts';
import { fmt, median } from '../figures.ts';
import { LARGEST_GROUP, loadGroup, loadTogether, ROUTE_GROUPS, summarise } from '../groupLoad.ts';
import { heading, judge, reduced, row, verdict, type Section } from '../report.ts';

/** How a group is loaded: rounds of seconds, over connections. */
interface Load {
  rounds: number;
  seconds: number;
  connections: number;
}

// Its own security headers, and each tuned piece below, stay only while the route is more
// than 10% faster with them: the library's or the plain form's share stays under this.
const keptUnder = 1 / 1.1;

/** A prompt of the longest length taken, in the words people write. */
function longestPrompt(): string {
  const sentences = [
    'Не могу сосредоточиться на работе, всё время отвлекаюсь на телефон.',
    'Ночью плохо сплю, а утром нет сил ни на что.',
    'Как мне перестать откладывать важные дела?',
  ];
  let text = '';
  for (let i = 0; text.length < MAX_PROMPT_CHARS; i++) text += `${sentences[i % 3]} `;
  return text.slice(0, MAX_PROMPT_CHARS);
}

/** The median time, in microseconds, of composing an answer to a prompt. */
function composeMicros(prompt: string, runs: number): number {
  const matcher = new TopicMatcher(TOPICS, REQUEST_MARKERS);
  for (let i = 0; i < 200; i++) composeAnswer(prompt, matcher); // warm-up: optimised code
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    composeAnswer(prompt, matcher);
    times.push((performance.now() - started) * 1000);
  }
  return median(times);
}

/** The prompt route against the peer, and where the time goes against the bare route. */
async function peerRows({ rounds, seconds, connections }: Load) {
  const peers = summarise(await loadGroup(ROUTE_GROUPS.peers, rounds, seconds, connections));
  row('POST /api/mind/prompt, built-in responder', `${fmt(peers.rate('prompt'), 0)} req/s`);
  row(
    'the same route on helmet, cors, rate-limit, logger',
    `${fmt(peers.rate('peer'), 0)} req/s`,
    '',
    'reference: the peer',
  );
  const againstPeer = peers.ratio('prompt', 'peer');
  row(
    'ratio to the peer (median of the rounds)',
    fmt(againstPeer, 2),
    `≥ 1: ${verdict(againstPeer >= 1)}`,
  );
  row('bare Fastify constant-JSON route', `${fmt(peers.rate('constant'), 0)} req/s`);
  console.log('  where the time goes, each as a share of the bare constant route:');
  row('  bare Fastify, the same answer, fixed', fmt(peers.ratio('sameSize', 'constant'), 2));
  row(
    '  bare Fastify, the answer composed per request',
    fmt(peers.ratio('composed', 'constant'), 2),
  );
  row('  the app, a fixed answer of that size', fmt(peers.ratio('fixed', 'constant'), 2));
  row('  the app, the built-in responder', fmt(peers.ratio('prompt', 'constant'), 2));
  row('  the peer, the built-in responder', fmt(peers.ratio('peer', 'constant'), 2));
}

function composeRow(long: string) {
  const composeRuns = reduced(2000, 20);
  const longMicros = composeMicros(long, composeRuns);
  row(
    `composing an answer to ${MAX_PROMPT_CHARS} characters (median)`,
    `${fmt(longMicros)} µs`,
    `≤ 100 µs: ${verdict(longMicros <= 100)}`,
    `reference: the bench prompt (${BENCH_PROMPT.length} chars) ${fmt(composeMicros(BENCH_PROMPT, composeRuns))} µs`,
  );
}

async function helmetRow({ rounds, seconds, connections }: Load) {
  const swaps = summarise(await loadGroup(ROUTE_GROUPS.swaps, rounds, seconds, connections));
  const share = swaps.ratio('helmet', 'own');
  row(
    'with @fastify/helmet instead of its own headers',
    fmt(share, 3),
    `own kept while < ${fmt(keptUnder, 3)}: ${judge(share < keptUnder, 'keep', 'USE THE LIBRARY')}`,
    `reference: the server as it is, ${fmt(swaps.rate('own'), 0)} req/s`,
  );
}

// A tuned piece stays while that holds for the bench prompt or for the longest one, in
// requests per CPU second: the servers' cores are shared with whatever else the machine
// runs, which shifts requests per second by more than that margin.
async function plainFormRows({ rounds, seconds, connections }: Load, long: string) {
  const forms = [];
  for (const prompt of [BENCH_PROMPT, long])
    forms.push(
      summarise(await loadGroup(ROUTE_GROUPS.plain, rounds, seconds, connections, prompt, true)),
    );
  for (const [piece, label] of [
    ['matcher', 'topic matcher'],
    ['count', 'code-point count'],
  ] as const) {
    const shares = forms.map((f) => f.ratio(piece, 'tuned'));
    const keep = Math.min(...shares) < keptUnder;
    row(
      `plain ${label} (bench prompt / ${MAX_PROMPT_CHARS} chars)`,
      shares.map((share) => fmt(share, 3)).join(' / '),
      `tuned kept while either < ${fmt(keptUnder, 3)}: ${judge(keep, 'keep', 'USE THE PLAIN FORM')}`,
      `reference: the server as it is, ${forms.map((f) => fmt(f.rate('tuned'), 0)).join(' / ')} requests per CPU second`,
    );
  }
}

async function closingNotes() {
  if (!loadTogether) {
    console.log(
      `  With fewer than ${2 * LARGEST_GROUP + 1} cores (or no taskset) the routes ran one after another,\n` +
        '  so the machine drifted between them: read these ratios loosely.',
    );
  }
  const answer = await new BuiltinResponder().respond(BENCH_PROMPT);
  const replyBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
  console.log(
    `  The answer's reply body is ${replyBytes({ response: answer })} bytes, the constant route's ` +
      `${replyBytes({ response: 'ok' })}; the app adds\n  what the prompt route needs on every ` +
      'request: the JSON checks, the per-address limit, the security\n  headers, the CORS check and one log line.',
  );
}

export const throughput: Section = {
  key: '4',
  title: 'server throughput against its peers, and @fastify/helmet',
  async run() {
    const load: Load = {
      connections: Number(process.env.BENCH_CONNECTIONS ?? 10),
      rounds: reduced(Number(process.env.BENCH_ROUNDS ?? 7), 1),
      seconds: reduced(4, 1),
    };
    const how = loadTogether ? 'the routes of a group loaded at once' : 'one route after another';
    heading(
      `4. Server throughput, autocannon, ${load.connections} connections, ${load.rounds} rounds of ${load.seconds} s, ${how}`,
    );
    await peerRows(load);
    const long = longestPrompt();
    composeRow(long);
    await helmetRow(load);
    await plainFormRows(load, long);
    await closingNotes();
  },
};
