import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: Received, res: ServerResponse) => void;

/** A real HTTP server on a free loopback port, answering with whatever handler is set. */
export class LocalServer {
  readonly received: Received[] = [];
  handler: Handler = (_req, res) => res.end();
  baseUrl = '';
  private readonly sockets = new Set<Socket>();
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.received.push(received);
      this.handler(received, res);
    });
  });

  private constructor() {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<LocalServer> {
    const local = new LocalServer();
    await new Promise<void>((resolve) => local.server.listen(0, '127.0.0.1', resolve));
    local.baseUrl = `http://127.0.0.1:${(local.server.address() as AddressInfo).port}`;
    return local;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on which nothing listens: a port bound once and released. */
export async function closedPortUrl(): Promise<string> {
  const server = await LocalServer.start();
  await server.stop();
  return server.baseUrl;
}

/** Loads the API client afresh, its base address fixed to `baseUrl`. */
export function loadApiClient(baseUrl: string): typeof import('../src/services/apiClient') {
  const previous = process.env.EXPO_PUBLIC_API_BASE_URL;
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  let loaded: typeof import('../src/services/apiClient') | undefined;
  jest.isolateModules(() => {
    // A synchronous load inside the isolated registry; import() would escape it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../src/services/apiClient');
  });
  if (previous === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = previous;
  return loaded!;
}
