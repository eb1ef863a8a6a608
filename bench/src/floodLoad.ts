// The flood's client, in a process of its own: `connections` loops, each signing in as a new
// stranger (a fresh X-Forwarded-For address and e-mail) as soon as its reply is read, until
// `seconds` have passed. Prints {"statuses"}: how many replies of each status.
import { Agent, request } from 'node:http';

const [url = '', connectionsText = '900', secondsText = '5'] = process.argv.slice(2);
const deadline = performance.now() + Number(secondsText) * 1000;
const connections = Number(connectionsText);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const target = new URL('/api/auth/login', url);

let next = 0;
const statuses: Record<number, number> = {};
const signIn = (n: number) =>
  new Promise<number>((resolve, reject) => {
    const body = JSON.stringify({ email: `stranger${n}@example.com`, password: 'guess' });
    const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
    const req = request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': address,
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < deadline) {
      const status = await signIn(next++).catch(() => 0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }),
);
agent.destroy();
console.log(JSON.stringify({ statuses }));
