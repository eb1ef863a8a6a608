import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the web build's page and files, whose requests are logged at debug level. */
    webFile?: boolean;
  }
}

/**
 * Fastify's own log lines in the app's words: one line a request, with no bodies, headers or
 * query strings, and no line of its own when the server listens (the server says where). The
 * web build's files come by the dozen with each visit (and the worker's precache): at the
 * debug level, so that the API's lines stand out at info.
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
    reply.log[request.routeOptions.config.webFile ? 'debug' : 'info'](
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
