// The sign-in benchmark's client, in a process of its own: `connections` loops, spread over
// the servers and over the accounts, each signing in again as soon as its reply is read.
// Prints {"count","medianMs","failures"}, and with one connection and several servers (taking
// turns, so that each sees the machine as it is at that moment) {"medianMsByServer"} too.
// With `prompt` last it sends the benchmark's prompt to the prompt route instead.
import { BENCH_PROMPT } from './benchPrompt.ts';
import { median } from './figures.ts';

const [urlList = '', connectionsText = '8', secondsText = '4', accountsText = '64', route] =
  process.argv.slice(2);
const prompts = route === 'prompt';
const urls = urlList.split(',');
const connections = Number(connectionsText);
const accounts = Number(accountsText);
const deadline = performance.now() + Number(secondsText) * 1000;
const PASSWORD = 'bench password';

const times: number[] = [];
const byServer: number[][] = urls.map(() => []);
let failures = 0;
await Promise.all(
  Array.from({ length: connections }, async (_, i) => {
    const body = JSON.stringify(
      prompts
        ? { prompt: BENCH_PROMPT }
        : { email: `bench${i % accounts}@example.com`, password: PASSWORD },
    );
    for (let turn = i; performance.now() < deadline; turn += connections) {
      const server = turn % urls.length;
      const url = `${urls[server]}${prompts ? '/api/mind/prompt' : '/api/auth/login'}`;
      const started = performance.now();
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const text = await reply.text();
      if (reply.status === 200) {
        times.push(performance.now() - started);
        byServer[server]!.push(performance.now() - started);
      } else if (failures++ === 0) console.error(`${url} answered ${reply.status}: ${text}`);
    }
  }),
);
console.log(
  JSON.stringify({
    count: times.length,
    medianMs: median(times),
    medianMsByServer: byServer.map(median),
    failures,
  }),
);
