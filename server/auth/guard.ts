import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext, Technician } from '../context';
import { Refusal } from '../http/refusal';
import { isUnder, normalisedPath } from '../http/request_path';

import { checkAccessToken } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    technician: Technician | null;
  }
}

export const apiRoot = '/api/v1';

/** The requests that are answered without a session: opening and closing one. */
const openPaths = new Set(
  ['/auth/login', '/auth/2fa/challenge', '/auth/logout'].map((p) => apiRoot + p),
);

/**
 * Every request under the API root except the open ones needs "Authorization: Bearer" with a
 * valid access token, unknown paths included, so that the routes of the API are not
 * discoverable without a session. The decision is taken on the route the router matched and
 * on the decoded path, never on the text of the request, so that no spelling of a path
 * reaches an API route (or the catch-all of the web build) unguarded.
 */
export function installBearerGuard(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('technician', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    const target = normalisedPath(request.url);
    const guarded =
      target === null ||
      isUnder(target, apiRoot) ||
      (route !== undefined && isUnder(route, apiRoot));
    if (!guarded) return;
    if (request.method === 'OPTIONS' || (route !== undefined && openPaths.has(route))) return;
    const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!match) {
      throw new Refusal(401, 'sin_sesion', 'Tenés que iniciar sesión');
    }
    const check = checkAccessToken(ctx, match[1]!);
    if (check.kind === 'expired') {
      throw new Refusal(401, 'sesion_vencida', 'Tu sesión venció. Ingresá de nuevo.');
    }
    if (check.kind === 'unknown') {
      throw new Refusal(401, 'sesion_invalida', 'La sesión no es válida. Ingresá de nuevo.');
    }
    request.technician = check.technician;
  });
}

/** The technician of a request that passed the guard. */
export function caller(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error('route reached without the bearer guard');
  return request.technician;
}
