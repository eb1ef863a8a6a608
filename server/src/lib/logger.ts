import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

/**
 * The server's one logger, for requests and for start-up and shutdown alike. At a terminal
 * it writes readable lines; otherwise JSON, one object a line, for whatever collects the log.
 * Standard output is written asynchronously; pino flushes it when the process exits.
 */
export function createLogger(level: string, stream?: NodeJS.WritableStream): Logger {
  if (stream) return pino({ level }, stream);
  if (process.stdout.isTTY) {
    return pino(
      { level },
      pretty({
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname,url,answers,signal',
        singleLine: true,
      }),
    );
  }
  return pino({ level }, pino.destination({ dest: 1, sync: false }));
}

/** An error's kind and text for a log line: no stack, and nothing of the request. */
export function describeError(error: unknown): { type: string; code?: string; message: string } {
  const e = error as { name?: string; code?: string; message?: string };
  return { type: e.name ?? 'Error', code: e.code, message: e.message ?? String(error) };
}
