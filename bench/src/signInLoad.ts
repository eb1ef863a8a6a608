// The sign-in benchmark's client, in a process of its own: `connections` loops, spread over
// the servers and over the accounts, each signing in again as soon as its reply is read.
// Prints {"count","medianMs","failures"}.
const [urlList = '', connectionsText = '8', secondsText = '4', accountsText = '64'] =
  process.argv.slice(2);
const urls = urlList.split(',');
const connections = Number(connectionsText);
const accounts = Number(accountsText);
const deadline = performance.now() + Number(secondsText) * 1000;
const PASSWORD = 'bench password';

const times: number[] = [];
let failures = 0;
await Promise.all(
  Array.from({ length: connections }, async (_, i) => {
    const url = `${urls[i % urls.length]}/api/auth/login`;
    const body = JSON.stringify({ email: `bench${i % accounts}@example.com`, password: PASSWORD });
    while (performance.now() < deadline) {
      const started = performance.now();
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const text = await reply.text();
      if (reply.status === 200) times.push(performance.now() - started);
      else if (failures++ === 0) console.error(`sign-in answered ${reply.status}: ${text}`);
    }
  }),
);
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    count: times.length,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    failures,
  }),
);
