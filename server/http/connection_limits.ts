import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyServerFactory } from 'fastify';

import type { TimeoutSettings } from '../settings';

import { invalidRequest } from './error_handling';
import { Refusal } from './refusal';
import { dataAnswerHeaders } from './security_headers';
import { longestRequestMs } from './request_deadline';

/**
 * An answer written straight onto a connection, for what is refused before a request is
 * read: the same headers and JSON body as every other refusal, and the connection closed.
 */
export function rawAnswer(refusal: Refusal): string {
  const body = JSON.stringify(refusal.body);
  const headers: Record<string, string> = {
    ...dataAnswerHeaders,
    ...refusal.headers,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  const reason = http.STATUS_CODES[refusal.status] ?? '';
  return `HTTP/1.1 ${refusal.status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** What Node reports about a request it could not read, in the app's language. */
function clientErrorRefusal(code: string | undefined): Refusal {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new Refusal(408, 'tiempo_agotado', 'El pedido tardó demasiado en llegar');
    case 'HPE_HEADER_OVERFLOW':
      return new Refusal(431, invalidRequest, 'Los encabezados del pedido son demasiado grandes');
    default:
      return new Refusal(400, invalidRequest, 'El pedido no es HTTP válido');
  }
}

/**
 * Fastify's `clientErrorHandler`: a request Node could not read (malformed, headers too
 * large, too slow to arrive) gets a refusal that quotes nothing of it, and its connection is
 * closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable)
    socket.end(rawAnswer(clientErrorRefusal(error.code)), () => socket.destroy());
  else socket.destroy();
}

const tooManyConnections = () =>
  new Refusal(
    503,
    'demasiadas_conexiones',
    'Hay demasiadas conexiones abiertas desde tu dirección. Probá de nuevo en un momento.',
    { 'Retry-After': '5' },
  );

/**
 * The HTTP server under Fastify, with the time-outs a slow client cannot stretch: its
 * headers within `headersSeconds`, no silence longer than `idleSeconds`, and at most
 * `maxPerAddress` connections open from one address (a client dripping its requests byte by
 * byte on many connections would otherwise take every descriptor the process has). The time
 * of a whole request is kept by `installRequestDeadline`; Node's own limit stands behind it
 * at the longest any request may take.
 */
export function limitedServer(
  timeouts: TimeoutSettings,
  maxPerAddress: number,
  longestBodyBytes: number,
): FastifyServerFactory {
  return (handler) => {
    const headersMs = timeouts.headersSeconds * 1000;
    const idleMs = timeouts.idleSeconds * 1000;
    const turnedAway = new WeakSet<Socket>();
    const server = http.createServer(
      {
        headersTimeout: headersMs,
        requestTimeout: headersMs + longestRequestMs(timeouts, longestBodyBytes),
        keepAliveTimeout: idleMs,
        // Node looks for late headers on this interval: a quarter of the limit, a second at most.
        connectionsCheckingInterval: Math.min(1000, Math.max(50, headersMs / 4)),
      },
      (request, response) => {
        if (turnedAway.has(request.socket)) request.socket.destroy();
        else handler(request, response);
      },
    );
    // Without a 'timeout' listener, Node destroys a socket silent for this long.
    server.setTimeout(idleMs);
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) return socket.destroy();
      const count = open.get(address) ?? 0;
      if (count >= maxPerAddress) {
        turnedAway.add(socket);
        socket.end(rawAnswer(tooManyConnections()), () => socket.destroy());
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
    return server;
  };
}
