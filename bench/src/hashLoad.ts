// The sign-in benchmark's reference: Argon2 checks alone, `concurrency` at a time, for
// `seconds`, in this process. Prints {"count"}: what the cores allow without a server.
import { hashPassword, verifyPassword } from '@orvel/server/accounts/passwords';

const [concurrencyText = '16', secondsText = '4'] = process.argv.slice(2);
const hash = await hashPassword('bench password');
const deadline = performance.now() + Number(secondsText) * 1000;
let count = 0;
await Promise.all(
  Array.from({ length: Number(concurrencyText) }, async () => {
    while (performance.now() < deadline) {
      await verifyPassword('bench password', hash);
      count++;
    }
  }),
);
console.log(JSON.stringify({ count }));
