/*
 * Pins how an order id becomes one path segment: characters that could change the route are
 * escaped, and ids that cannot stand as a segment give null or throw.
 */
import { orderPath, RefusedPathId, safePathSegment } from './api_paths';

describe('path segments', () => {
  it('encodes an id as one segment and refuses "", "." and ".."', () => {
    expect(orderPath('8f0c-1', '/firma')).toBe('/ordenes/8f0c-1/firma');
    expect(orderPath('a/../b', '/gastos')).toBe('/ordenes/a%2F..%2Fb/gastos');
    expect(orderPath('...', '/firma')).toBe('/ordenes/.../firma');
    expect(orderPath('%2e%2e', '/firma')).toBe('/ordenes/%252e%252e/firma');
    expect(safePathSegment('ñ')).toBe('%C3%B1');
    for (const id of ['', '.', '..', '\ud800']) {
      expect(safePathSegment(id)).toBeNull();
      expect(() => orderPath(id, '/firma')).toThrow(RefusedPathId);
    }
  });
});
