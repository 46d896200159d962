import type { FastifyInstance } from 'fastify';

import { isUnder, normalisedPath } from './request_path';

/** Answers that are data, never a page: nothing in them may load or run. */
const dataPolicy =
  "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The web build's policy. Its scripts and worker come from this server, SQLite runs as
 * WebAssembly ('wasm-unsafe-eval', never 'unsafe-eval'), react-native-web writes its styles
 * into the page, and fonts and images may come as data: or blob: URLs. The app may talk to a
 * server on another loopback port or on the public address (the same origins CORS lets in).
 */
export function webPolicy(publicUrl: string | undefined): string {
  const servers = ["'self'", 'http://localhost:*', 'http://127.0.0.1:*'];
  if (publicUrl !== undefined) servers.push(publicUrl);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${servers.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of an answer to `url`; a path that does not decode is taken as the API's. */
export function securityHeaders(
  publicUrl: string | undefined,
): (url: string) => Record<string, string> {
  const web = webPolicy(publicUrl);
  return (url) => {
    const target = normalisedPath(url);
    const isData = target === null || isUnder(target, '/api') || isUnder(target, '/storage');
    return { ...dataAnswerHeaders, 'Content-Security-Policy': isData ? dataPolicy : web };
  };
}

/**
 * The headers of an answer that is data, and of one made before a request could be read
 * (a connection turned away, headers too large or too slow).
 */
export const dataAnswerHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': dataPolicy,
};

/**
 * Headers on every answer, refusals and preflights included: no type sniffing, never in a
 * frame, and a content policy (a strict one for the API and the storage, the web build's for
 * everything else). Installed first, so no other hook's early answer goes out without them;
 * the framework's own refusals, made before any hook, take them from `securityHeaders`.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  headersFor: (url: string) => Record<string, string>,
): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headersFor(request.url));
  });
}
