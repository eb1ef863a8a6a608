// Runs a command's main() inside the test process, with its own settings, standard input and
// output, so that its code is reached without a child process in between.
import { Readable } from 'node:stream';
import type { TestContext } from 'node:test';

export interface CommandResult {
  code: number;
  /** Standard output and error, in the order written. */
  out: string;
}

export interface CommandInput {
  /** Settings for this run; others of the test process are hidden from it. */
  env?: Record<string, string>;
  /** What standard input holds; it ends after that. */
  stdin?: string | Readable;
}

export async function runCommand(
  t: TestContext,
  main: (argv: string[]) => Promise<number>,
  argv: string[],
  { env = {}, stdin = '' }: CommandInput = {},
): Promise<CommandResult> {
  const saved = process.env;
  const stdinProperty = Object.getOwnPropertyDescriptor(process, 'stdin')!;
  let out = '';
  const write = (...parts: unknown[]) => (out += `${parts.join(' ')}\n`);
  const log = t.mock.method(console, 'log', write);
  const error = t.mock.method(console, 'error', write);
  process.env = { PATH: saved.PATH, ...env };
  Object.defineProperty(process, 'stdin', {
    configurable: true,
    value: typeof stdin === 'string' ? Readable.from([Buffer.from(stdin)]) : stdin,
  });
  try {
    return { code: await main(argv), out };
  } finally {
    process.env = saved;
    Object.defineProperty(process, 'stdin', stdinProperty);
    log.mock.restore();
    error.mock.restore();
  }
}
