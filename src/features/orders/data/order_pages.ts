import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';

/** How many orders one page of the server's list holds. */
export const ordersPageSize = 100;

/**
 * The most pages one refresh reads: a server that keeps saying there is more cannot keep the
 * phone reading for ever (at a hundred a page, far more orders than anyone is assigned).
 */
export const maxOrderPages = 200;

/** What one page of the order list tells the refresh to do next. */
export type PageOutcome =
  /** Merge its items and ask for the next page. */
  | { readonly kind: 'more'; readonly items: readonly JsonObject[] }
  /** Merge its items: the listing is whole. */
  | { readonly kind: 'last'; readonly items: readonly JsonObject[] }
  /**
   * Merge its items (maybe none) and stop: the listing cannot be trusted to be whole (a body
   * of another shape, a server that ignores the page asked for, fewer orders than it counted).
   */
  | { readonly kind: 'cut'; readonly items: readonly JsonObject[] };

function orderId(item: JsonObject): string | null {
  const order = item.order;
  return isJsonObject(order) && typeof order.id === 'string' ? order.id : null;
}

/**
 * Reads the answer to page `page` (1-based) of the order list, `listed` holding the ids of
 * the pages before, to which this page's ids are added. The server says whether more follows
 * by "has_more", "next_page" or "total", checked in that order; a server that says none of
 * them has more while its page is full.
 */
export function readOrdersPage(body: unknown, page: number, listed: Set<string>): PageOutcome {
  if (!isJsonObject(body) || !Array.isArray(body.items)) return { kind: 'cut', items: [] };
  const items = body.items.filter(isJsonObject);
  const ids = items.map(orderId).filter((id): id is string => id !== null);
  // A server that does not know "page" answers the first page again.
  const ignored =
    page > 1 &&
    ((typeof body.page === 'number' && body.page !== page) ||
      (ids.length > 0 && ids.every((id) => listed.has(id))));
  if (ignored) return { kind: 'cut', items: [] };
  for (const id of ids) listed.add(id);

  const total = typeof body.total === 'number' ? body.total : null;
  const more = moreFollows(body, page, items.length, total, listed.size);
  if (more) return items.length === 0 ? { kind: 'cut', items } : { kind: 'more', items };
  // Orders that moved between pages while they were read: some may have been missed.
  if (total !== null && listed.size !== total) return { kind: 'cut', items };
  return { kind: 'last', items };
}

function moreFollows(
  body: JsonObject,
  page: number,
  count: number,
  total: number | null,
  listedCount: number,
): boolean {
  if (typeof body.has_more === 'boolean') return body.has_more;
  const next: JsonValue | undefined = body.next_page;
  if (typeof next === 'number') return next > page;
  if (next === null) return false;
  if (total !== null) return listedCount < total;
  return count >= ordersPageSize;
}
