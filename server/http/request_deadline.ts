import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { TimeoutSettings } from '../settings';

import { Refusal } from './refusal';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The longest body the route takes, when it is a long one sent as it is (a photo): its
     * request gets more time by the length it declares.
     */
    longBodyBytes?: number;
  }
}

/**
 * The slowest upload a long body is waited for: a phone on a poor mobile link still sends a
 * photo of a few megabytes well within its allowance.
 */
const slowestBytesPerSecond = 32 * 1024;

function allowanceMs(timeouts: TimeoutSettings, bodyBytes: number): number {
  return timeouts.requestSeconds * 1000 + Math.ceil((bodyBytes / slowestBytesPerSecond) * 1000);
}

/** The longest any request may take once its headers are in. */
export function longestRequestMs(timeouts: TimeoutSettings, longestBody: number): number {
  return allowanceMs(timeouts, longestBody);
}

function requestAllowanceMs(timeouts: TimeoutSettings, request: FastifyRequest): number {
  const longest = request.routeOptions.config.longBodyBytes;
  const declared = Number(request.headers['content-length'] ?? 0);
  if (longest === undefined || !Number.isSafeInteger(declared)) return allowanceMs(timeouts, 0);
  return allowanceMs(timeouts, Math.min(declared, longest));
}

const tooSlow = () => new Refusal(408, 'tiempo_agotado', 'El pedido tardó demasiado en llegar');

function expire(reply: FastifyReply): void {
  const socket = reply.request.raw.socket;
  if (reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  // The rest of the body is not read: the connection cannot carry another request.
  reply.raw.once('finish', () => socket.destroy());
  const refusal = tooSlow();
  void reply.code(refusal.status).header('Connection', 'close').send(refusal.body);
}

/**
 * Every request is answered within `requestSeconds` of its headers, or refused with 408 and
 * its connection closed, so that a client sending its body a byte at a time holds nothing
 * for long.
 */
export function installRequestDeadline(app: FastifyInstance, timeouts: TimeoutSettings): void {
  app.addHook('onRequest', async (request, reply) => {
    const timer = setTimeout(() => expire(reply), requestAllowanceMs(timeouts, request));
    reply.raw.once('close', () => clearTimeout(timer));
  });
}
