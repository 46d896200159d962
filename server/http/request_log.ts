import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where the server writes its lines; the command line prints them, tests collect them. */
export type LogSink = (line: string) => void;

/**
 * One line per request: method, path, status and time. The query is left out (signed URLs
 * carry their signature there) and so are headers and bodies, which hold tokens, passwords
 * and codes.
 */
export function installRequestLog(app: FastifyInstance, log: LogSink): void {
  app.addHook('onResponse', async (request, reply) => log(requestLine(request, reply)));
}

/** The log line of an answered request. */
export function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const path = request.url.split('?', 1)[0];
  const ms = reply.elapsedTime.toFixed(1);
  return `${request.method} ${path} ${reply.statusCode} ${ms}ms`;
}
