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
  private readonly sockets = new Set<Socket>();
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LocalServer> {
    let self: LocalServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const received = {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self!.received.push(received);
        self!.handler(received, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LocalServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      self!.sockets.add(socket);
      socket.on('close', () => self!.sockets.delete(socket));
    });
    return self;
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
    loaded = require('../src/services/apiClient');
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = previous;
  return loaded!;
}
