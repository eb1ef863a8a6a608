// The flood's client, in a process of its own, over `strangers` kept-alive connections. Each
// line "go" on standard input sends one wave: every connection signs in once, as a new stranger
// (a fresh X-Forwarded-For address and e-mail), all at once. It prints "sent" once the wave is
// written and then, when every reply has come, one JSON line: how many replies of each status.
// The connections are opened first, with a GET /healthz each, and it prints "ready".
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

const [url = '', strangersText = '900'] = process.argv.slice(2);
const strangers = Number(strangersText);
const agent = new Agent({ keepAlive: true, maxSockets: strangers });
const base = new URL(url);

let next = 0;
function send(method: string, path: string, body = '', address = '') {
  return new Promise<number>((resolve) => {
    const req = request(
      new URL(path, base),
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(address ? { 'x-forwarded-for': address } : {}),
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const signIn = () => {
  const n = next++;
  const body = JSON.stringify({ email: `stranger${n}@example.com`, password: 'guess' });
  return send(
    'POST',
    '/api/auth/login',
    body,
    `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  );
};

await Promise.all(Array.from({ length: strangers }, () => send('GET', '/healthz')));
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'go') break;
  const wave = Array.from({ length: strangers }, signIn);
  console.log('sent');
  const statuses: Record<number, number> = {};
  for (const status of await Promise.all(wave)) statuses[status] = (statuses[status] ?? 0) + 1;
  console.log(JSON.stringify(statuses));
}
agent.destroy();
