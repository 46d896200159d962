/**
 * Paths that embed an id given by the server ("/ordenes/" + id + "/firma" and "/gastos"),
 * built in one place. The id is encoded as one path segment, so that "/", "?", "#" or "%" in
 * it cannot change the route. Encoding cannot neutralise "." and "..", which URL parsers treat
 * as dot segments even when percent-encoded, nor an empty id, nor text that is not well-formed
 * UTF-16 (which has no encoding): such ids are refused.
 */

/** An id that cannot stand as one path segment. */
export class RefusedPathId extends Error {
  constructor(readonly id: string) {
    super('The id cannot be used in a path');
    this.name = 'RefusedPathId';
  }
}

/** The id encoded as one path segment, or null when it is refused. */
export function safePathSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  try {
    return encodeURIComponent(id);
  } catch {
    return null; // a lone surrogate
  }
}

/** "/ordenes/" + the encoded order id + `tail`; throws `RefusedPathId` for a refused id. */
export function orderPath(orderId: string, tail: '/firma' | '/gastos' | '/informes'): string {
  const segment = safePathSegment(orderId);
  if (segment === null) throw new RefusedPathId(orderId);
  return `/ordenes/${segment}${tail}`;
}
