import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../auth/clientKey.ts';
import { PIPELINE_MAX_WAITING, type HttpLimits } from '../limits.ts';

export interface ConnectionsOptions {
  http: Pick<
    HttpLimits,
    'maxConnections' | 'maxConnectionsPerAddress' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'
  >;
  /** Proxies (ORVEL_TRUST_PROXY): every client behind one shares its address, so none is capped. */
  trustProxy: readonly string[];
}

interface Connection {
  socket: Socket;
  /** The peer's clientKey; null for a trusted proxy. */
  key: string | null;
  /** A request has been handed to the app and its reply has not finished. */
  replying: boolean;
  /** Pipelined requests waiting for the reply before them to finish. */
  line: (() => void)[];
}

/**
 * What one connection may hold, and how many there may be:
 * - one reply at a time: a pipelined request waits until the reply before it has been taken
 *   by the socket, so that a client that sends many and reads none holds one reply's memory,
 *   and one with more than PIPELINE_MAX_WAITING waiting is closed;
 * - a reply that the client stops taking ends the connection after the idle time, with a
 *   reset, so that the system does not go on holding what is left of it;
 * - at most maxConnectionsPerAddress from one client address (IPv6 by its /64), and
 *   maxConnections in all; at either cap the least recently used idle connection (no reply
 *   under way) is closed for the new one, and only with none idle is the new one refused.
 */
export const connections = fp(
  async (app: FastifyInstance, { http, trustProxy }: ConnectionsOptions) => {
    const exempt = trustProxy.length > 0 ? proxyAddr.compile([...trustProxy]) : () => false;
    // Least recently active first.
    const open = new Map<Socket, Connection>();
    const perAddress = new Map<string, number>();

    const touch = (c: Connection) => {
      open.delete(c.socket);
      open.set(c.socket, c);
    };
    const forget = (c: Connection) => {
      if (open.get(c.socket) !== c) return;
      open.delete(c.socket);
      if (c.key === null) return;
      const left = perAddress.get(c.key)! - 1;
      if (left === 0) perAddress.delete(c.key);
      else perAddress.set(c.key, left);
    };
    /** Closes the least recently active idle connection that `matches`; false with none. */
    const closeIdle = (matches: (c: Connection) => boolean) => {
      for (const c of open.values()) {
        if (c.replying || !matches(c)) continue;
        c.socket.destroy();
        forget(c);
        return true;
      }
      return false;
    };

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const key = exempt(address, 0) ? null : clientKey(address);
      const full =
        (key !== null &&
          (perAddress.get(key) ?? 0) >= http.maxConnectionsPerAddress &&
          !closeIdle((c) => c.key === key)) ||
        (open.size >= http.maxConnections && !closeIdle(() => true));
      if (full) return void socket.destroy();
      const c: Connection = { socket, key, replying: false, line: [] };
      open.set(socket, c);
      if (key !== null) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
      socket.once('close', () => forget(c));
      // Node ends a connection after its last reply with destroySoon, which closes it as soon
      // as the reply is in the socket buffers; the system then goes on sending it to a client
      // that may read none of it. Without destroySoon Node only ends its own side, and the
      // client's close, or the timeout below, ends the rest.
      (socket as { destroySoon?: unknown }).destroySoon = undefined;
    });

    // Node's own timeout would end the connection gracefully, and the system would keep
    // sending what it holds of the reply to a client that takes nothing.
    const linger = Math.max(1000, http.idleTimeoutMs - http.keepAliveTimeoutMs - 1000);
    app.server.on('timeout', (socket: Socket) => {
      if (open.get(socket)?.replying || socket.writableEnded) return void socket.resetAndDestroy();
      if (socket.bytesWritten === 0) return void socket.destroy();
      // Idle after its replies (the keep-alive time): closed in turn, and reset if the client
      // has not taken the rest and closed its side by the end of the idle time.
      socket.end();
      socket.setTimeout(linger);
    });

    const release = (c: Connection) => {
      touch(c);
      const next = c.socket.destroyed ? undefined : c.line.shift();
      if (next) next();
      else c.replying = false;
    };
    // Shared by every reply, so that the usual request allocates nothing here.
    function onReplyClose(this: ServerResponse) {
      const c = open.get(this.req.socket as Socket);
      if (c) release(c);
    }
    const begin = (c: Connection, res: ServerResponse) => {
      c.replying = true;
      res.once('close', onReplyClose);
    };
    app.addHook('onRequest', async (request, reply) => {
      const c = open.get(request.raw.socket);
      if (!c) return;
      touch(c);
      if (c.replying) {
        if (c.line.length >= PIPELINE_MAX_WAITING) {
          c.socket.destroy();
          // The request goes no further: the connection is gone.
          return reply.hijack();
        }
        await new Promise<void>((resolve) => c.line.push(resolve));
      }
      begin(c, reply.raw);
    });
  },
  { name: 'connections' },
);
