import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Logger } from '../../lib/logger.ts';
import { MESSAGES } from '../messages.ts';
import { SECURITY_HEADERS } from './securityHeaders.ts';
import { allowedMethods } from '../allowedMethods.ts';

/**
 * Fastify's replies to a URL it cannot decode or route, which would echo the URL back: the
 * usual message and the security headers instead. For its `frameworkErrors` option.
 */
export function frameworkErrors(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  void reply.code(400).headers(SECURITY_HEADERS).send({ message: MESSAGES.badRequest });
}

/**
 * The reply to a request Node's parser refuses (a bad method, bad framing, headers too large)
 * or one that did not arrive in time; written to the socket as it is, since no request exists.
 * For Fastify's `clientErrorHandler` option.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
  // A reset connection, or one already closed, takes no reply.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Nor one whose previous reply is already on its way, as Node's own handler does.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (pending?.headersSent) return void socket.destroy();
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  replyAndClose(socket, status, message);
}

/**
 * A CONNECT request, which Node hands over apart from the others and would otherwise close
 * without a word: this server is no proxy. For the HTTP server's 'connect' event.
 */
export function refuseConnect(_request: unknown, socket: Duplex) {
  replyAndClose(socket, 400, MESSAGES.badRequest);
}

/** The app's message and the security headers, written to the socket as they are; then closed. */
function replyAndClose(socket: Duplex, status: number, message: string) {
  if (socket.writable) {
    const body = JSON.stringify({ message });
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...SECURITY_HEADERS,
      Connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Every failure Fastify raises, mapped to a status and one short message; details of a
 * fault go to the log, never to the client.
 */
export const errors = fp(
  async (app: FastifyInstance, { log }: { log: Logger }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply.code(413).send({ message: MESSAGES.bodyTooLarge });
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return reply.code(415).send({ message: MESSAGES.unsupportedType });
      // A body that is no object at all, or none; a wrong or missing member is a bad request.
      if (
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        (error.validationContext === 'body' &&
          error.validation?.some((e) => e.instancePath === '' && e.keyword === 'type'))
      )
        return reply.code(400).send({ message: MESSAGES.notAnObject });
      // From the per-address limit, which has set Retry-After.
      if (status === 429) return reply.code(429).send({ message: MESSAGES.tooMany });
      if (status === 404) return reply.code(404).send({ message: MESSAGES.notFound });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ message: MESSAGES.badRequest });
      log.error(
        {
          route: request.routeOptions.url,
          err: { type: error.name, message: error.message, stack: error.stack },
        },
        'request failed',
      );
      return reply.code(500).send({ message: MESSAGES.internal });
    });

    const allowed = allowedMethods(app);
    // A path that is there, asked with a method it lacks: 405 and the methods it has (RFC 9110).
    // The CORS plugin answers a preflight and leaves any other OPTIONS here: the path has none.
    app.setNotFoundHandler((request, reply) => {
      const allow = allowed(request.url);
      if (allow)
        return reply.code(405).header('Allow', allow).send({ message: MESSAGES.methodNotAllowed });
      return reply.code(404).send({ message: MESSAGES.notFound });
    });
  },
  { name: 'errors' },
);
