import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext, Technician } from '../context';
import { Refusal } from '../http/refusal';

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
 * discoverable without a session.
 */
export function installBearerGuard(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('technician', null);
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?', 1)[0]!;
    if (path !== apiRoot && !path.startsWith(apiRoot + '/')) return;
    if (request.method === 'OPTIONS' || openPaths.has(path)) return;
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
