import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isUnder, normalisedPath } from '../http/request_path';
import { routeMethods } from '../http/route_methods';

const missingBuild = `<!doctype html><meta charset="utf-8"><title>TIQ</title>
<p>The web build is missing. Build it with <code>npm run demo</code>
(or <code>npx expo export --platform web --output-dir dist</code>) and reload.</p>`;

/** A navigation of the browser to one of the app's own paths ("/home", "/orders/…"). */
function isAppNavigation(request: FastifyRequest): boolean {
  const urlPath = normalisedPath(request.url);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    urlPath !== null &&
    !isUnder(urlPath, '/api') &&
    !isUnder(urlPath, '/storage') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * Serves the app's web build at "/", and index.html for the app's own paths so that a
 * reload or a deep link opens the app on that route. Every answer carries the headers that
 * make the page cross-origin isolated, which SQLite in the browser may need for its worker.
 */
export function registerWebApp(app: FastifyInstance, webDir: string): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
  });
  app.register(fastifyStatic, { root: webDir, prefix: '/', index: 'index.html' });
  app.setNotFoundHandler(async (request, reply) => {
    if (isAppNavigation(request)) {
      if (!fs.existsSync(path.join(webDir, 'index.html'))) {
        return reply.code(503).type('text/html; charset=utf-8').send(missingBuild);
      }
      return reply.sendFile('index.html');
    }
    const allowed = routeMethods(app, request.url);
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ mensaje: 'Esa dirección no admite ese método', codigo: 'metodo_no_admitido' });
    }
    return reply.code(404).send({ mensaje: 'No existe esa dirección', codigo: 'ruta_inexistente' });
  });
}
