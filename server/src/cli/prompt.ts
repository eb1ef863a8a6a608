import { createInterface } from 'node:readline';

/** Asks a question on the terminal and reads one line, echoing nothing when `hidden`. */
export function ask(question: string, { hidden = false } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const output = process.stdout;
    const rl = createInterface({ input: process.stdin, output, terminal: true });
    if (hidden) {
      // Everything readline would echo after the question is swallowed.
      const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s.startsWith(question)) write.call(rl, question);
        else if (s.includes('\n') || s.includes('\r')) write.call(rl, '\n');
      };
    }
    rl.once('SIGINT', () => {
      rl.close();
      reject(new Error('cancelled'));
    });
    rl.question(question, (answer) => {
      rl.close();
      resolve(answer);
    });
  });
}

/** Reads all of standard input; for --password-stdin. */
export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
