import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Fastify's own log lines in the app's words: one line a request, with no bodies, headers or
 * query strings, and no line of its own when the server listens (the server says where).
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
    reply.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  }

  override serverListening() {}
}
