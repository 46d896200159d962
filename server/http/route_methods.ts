import type { FastifyInstance } from 'fastify';

const methods = ['GET', 'POST', 'PUT'] as const;

/**
 * The methods a route of this server takes at `url`, the web build's catch-all aside: a
 * request with another method at such a path is told which ones it may use.
 */
export function routeMethods(app: FastifyInstance, url: string): string[] {
  const urlPath = url.split('?', 1)[0]!;
  return methods.filter((method) => {
    const route = app.findRoute({ method, url: urlPath });
    return route !== null && !Object.hasOwn(route.params as object, '*');
  });
}
