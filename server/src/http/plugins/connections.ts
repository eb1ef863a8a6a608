import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../clientKey.ts';
import {
  MIN_BYTES_PER_SECOND,
  PIPELINE_MAX_PARSED,
  PIPELINE_MAX_WAITING,
  RATE_GRACE_MS,
  type HttpLimits,
} from '../../config/limits.ts';

export interface ConnectionsOptions {
  http: Pick<
    HttpLimits,
    'maxConnections' | 'maxConnectionsPerAddress' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'
  >;
  /** Proxies (ORVEL_TRUST_PROXY): every client behind one shares its address, so none is capped. */
  trustProxy: readonly string[];
}

/** Node's own flag and parser, with which it stops reading a connection whose replies back up. */
type HttpSocket = Socket & {
  _paused?: boolean;
  parser?: { pause(): void; resume(): void } | null;
};

interface Connection {
  socket: HttpSocket;
  /** The peer's clientKey; null for a trusted proxy. */
  key: string | null;
  /** The request handed to the app whose reply has not finished; null between requests. */
  request: IncomingMessage | null;
  /** Pipelined requests waiting for the reply before them to finish. */
  line: (() => void)[];
  /** Socket bytes read when the request was handed over, and when that was. */
  bodyFrom: { bytes: number; at: number };
  /** Socket bytes either way when last looked at, and since when they have not moved. */
  seen: { bytes: number; at: number };
  /** Reply bytes the client had taken when its reply began to wait on it, and when; or null. */
  stalled: { bytes: number; at: number } | null;
}

/**
 * Still delivering a request (nothing answered yet, or a body still coming); with a reply that
 * waits on the client to take it, or whose client has closed its side; between requests with its replies taken; or holding a whole
 * request whose reply is under way. At a cap they make way in this order.
 */
type Place = 'delivering' | 'stalled' | 'idle' | 'answering';
const ORDER: readonly Place[] = ['delivering', 'stalled', 'idle'];

function placeOf(c: Connection): Place {
  if (c.request && !c.request.complete) return 'delivering';
  // A client that has closed its side may have gone for good: its reply is made, but its
  // place is not kept for it at a cap.
  if (c.socket.writableLength > 0 || c.socket.writableNeedDrain || c.socket.readableEnded)
    return 'stalled';
  if (c.request) return 'answering';
  return c.socket.bytesWritten === 0 ? 'delivering' : 'idle';
}

/** Reply bytes the client has taken: what the system accepted of what was written. */
const taken = (socket: Socket) => socket.bytesWritten - socket.writableLength;

/** Whether `bytes` in `ms` fall behind the least rate, after what its grace time brings. */
const behind = (bytes: number, ms: number) =>
  bytes < (MIN_BYTES_PER_SECOND * (ms - RATE_GRACE_MS)) / 1000;

/**
 * Ends a connection with a reset, which frees it at once and drops what the system still holds
 * for it. While its own close is under way (ended, written out, not yet finished) libuv refuses
 * a reset and the connection would be kept: it is closed as it is.
 */
function reset(socket: Socket) {
  if (socket.writableEnded && socket.writableLength === 0 && !socket.writableFinished)
    socket.destroy();
  else socket.resetAndDestroy();
}

/**
 * What one connection may hold, and how many there may be:
 * - one reply at a time: a pipelined request waits until the reply before it has been taken
 *   by the socket, and with PIPELINE_MAX_WAITING waiting nothing more is read from the
 *   connection until one has been answered; one that has more than PIPELINE_MAX_PARSED parsed
 *   and waiting (sent at once, before it could be stopped) is reset;
 * - a body must come, and a reply be taken, at MIN_BYTES_PER_SECOND beyond a grace, or the
 *   request gets 408 and the reply is reset;
 * - a connection with no byte either way for the idle time while its reply is under way (a
 *   client that stops reading) is reset, so that the system does not go on holding the rest;
 * - at most maxConnectionsPerAddress from one client address (IPv6 by its /64), and
 *   maxConnections in all. At either cap one connection makes way for the new one: one still
 *   delivering its request, else one whose reply waits on its client, else an idle one; of
 *   those, one from the address that holds the most connections, the least recently active
 *   of it. Only when every connection holds a request being answered is the new one refused.
 *   Both end with a reset, which frees them at once.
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
    // A trusted proxy's connections each stand for a client of their own.
    const held = (c: Connection) => (c.key === null ? 1 : perAddress.get(c.key)!);
    /**
     * Resets the connection that `matches` and does least harm to lose: of the first place
     * that has one, the least recently active of the address holding the most. False with none.
     */
    const makeRoom = (matches: (c: Connection) => boolean) => {
      const best = new Map<Place, Connection>();
      for (const c of open.values()) {
        if (!matches(c)) continue;
        const place = placeOf(c);
        const soFar = best.get(place);
        if (!soFar || held(c) > held(soFar)) best.set(place, c);
      }
      const victim = ORDER.map((place) => best.get(place)).find((c) => c !== undefined);
      if (!victim) return false;
      reset(victim.socket);
      forget(victim);
      return true;
    };

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const key = exempt(address, 0) ? null : clientKey(address);
      const full =
        (key !== null &&
          (perAddress.get(key) ?? 0) >= http.maxConnectionsPerAddress &&
          !makeRoom((c) => c.key === key)) ||
        (open.size >= http.maxConnections && !makeRoom(() => true));
      if (full) return void reset(socket);
      const now = Date.now();
      const c: Connection = {
        socket,
        key,
        request: null,
        line: [],
        bodyFrom: { bytes: 0, at: now },
        seen: { bytes: 0, at: now },
        stalled: null,
      };
      open.set(socket, c);
      if (key !== null) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
      socket.once('close', () => forget(c));
      // Node reads on once the replies it holds have drained; with the line full it must not.
      socket.on('drain', () => {
        if (c.line.length < PIPELINE_MAX_WAITING || c.socket._paused) return;
        c.socket._paused = true;
        c.socket.pause();
        c.socket.parser?.pause();
      });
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
      if (open.get(socket)?.request || socket.writableEnded) return void reset(socket);
      if (socket.bytesWritten === 0) return void socket.destroy();
      // Idle after its replies (the keep-alive time): closed in turn, and reset if the client
      // has not taken the rest and closed its side by the end of the idle time.
      socket.end();
      socket.setTimeout(linger);
    });

    // What Node's timers miss: a body that trickles in under the request time limit, and a
    // reply the client stopped taking while part of it is still to be written (Node puts its
    // idle timeout off as long as such a write is pending).
    const tooSlow = Object.assign(new Error('The request body came too slowly'), {
      code: 'ERR_HTTP_REQUEST_TIMEOUT',
    });
    const sweep = () => {
      const now = Date.now();
      for (const c of open.values()) {
        const { socket, request } = c;
        if (socket.writableLength === 0) c.stalled = null;
        else if (!c.stalled) c.stalled = { bytes: taken(socket), at: now };
        else if (behind(taken(socket) - c.stalled.bytes, now - c.stalled.at)) {
          reset(socket);
          continue;
        }
        if (!request) continue;
        const bytes = socket.bytesRead + socket.bytesWritten;
        if (bytes !== c.seen.bytes) c.seen = { bytes, at: now };
        else if (now - c.seen.at >= http.idleTimeoutMs) {
          reset(socket);
          continue;
        }
        // The app's reply to a request that missed its time, as Node's own timeout sends it.
        if (!request.complete && behind(socket.bytesRead - c.bodyFrom.bytes, now - c.bodyFrom.at))
          app.server.emit('clientError', tooSlow, socket);
      }
    };
    const sweeping = setInterval(sweep, Math.min(1000, Math.ceil(http.idleTimeoutMs / 4)));
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));

    const release = (c: Connection) => {
      touch(c);
      c.request = null;
      if (c.socket.destroyed) return;
      const next = c.line.shift();
      if (c.line.length < PIPELINE_MAX_WAITING && c.socket._paused) {
        c.socket._paused = false;
        c.socket.parser?.resume();
        c.socket.resume();
      }
      next?.();
    };
    // Shared by every reply, so that the usual request allocates nothing here.
    function onReplyClose(this: ServerResponse) {
      const c = open.get(this.req.socket as Socket);
      if (c) release(c);
    }
    const begin = (c: Connection, req: IncomingMessage, res: ServerResponse) => {
      c.request = req;
      c.bodyFrom = { bytes: c.socket.bytesRead, at: Date.now() };
      res.once('close', onReplyClose);
    };
    app.addHook('onRequest', async (request, reply) => {
      const c = open.get(request.raw.socket);
      // The rest of what a connection reset here had sent at once: nobody is there to answer.
      if (!c) return request.raw.socket.destroyed ? reply.hijack() : undefined;
      touch(c);
      if (c.request && c.line.length >= PIPELINE_MAX_PARSED) {
        reset(c.socket);
        forget(c);
        return reply.hijack();
      }
      if (c.request) {
        // As Node does when replies back up: the socket is read no further, and the parser
        // stops once it has gone through what it has already read.
        if (c.line.length + 1 >= PIPELINE_MAX_WAITING && !c.socket._paused) {
          c.socket._paused = true;
          c.socket.pause();
        }
        await new Promise<void>((resolve) => c.line.push(resolve));
      }
      begin(c, request.raw, reply.raw);
    });
  },
  { name: 'connections' },
);
