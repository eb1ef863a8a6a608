// A Chat Completions server on loopback for the sections that need a model: it answers at
// once, except prompts that begin with "stuck", which it holds until told to let them go.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BenchModel {
  /** The base address, as ORVEL_LLM_URL takes it. */
  base: string;
  /** Calls received, and of them those held. */
  calls: number;
  held: number;
  /** Answers the held calls, and from now on every call at once. */
  release(): void;
  close(): Promise<void>;
}

export async function startBenchModel(): Promise<BenchModel> {
  const held: ServerResponse[] = [];
  let holding = true;
  const answer = (res: ServerResponse) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Ответ' } }] }));
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      model.calls++;
      const prompt = (JSON.parse(body) as { messages: { content: string }[] }).messages[1]!.content;
      if (holding && prompt.startsWith('stuck')) {
        model.held++;
        held.push(res);
      } else answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const model: BenchModel = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    calls: 0,
    held: 0,
    release() {
      holding = false;
      for (const res of held.splice(0)) answer(res);
    },
    close() {
      model.release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return model;
}
