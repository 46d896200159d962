/*
 * Runs the order refresh against a local HTTP server and a temporary store to pin down two
 * decisions: when to ask for another page, and when a listing is complete enough to drop the
 * cached orders it lacks. Each test sets the route's answers, calls `refreshFromServer`, then
 * compares the requests received and the rows left in the store. The later tests first put work on
 * an order, because unsent changes decide between removing that order and only marking it.
 * Connectivity is switched through `setup.net.online`, so what is queued offline stays queued
 * until a flush.
 */
import axios from 'axios';

import {
  allOrders,
  operations,
  setupRepository,
  storeOrder,
  storedOrder,
  type RepositorySetup,
} from '../../../../test/field_repository_kit';
import { json, type Answer } from '../../../../test/http_server';
import { ordersPath, useOrdersServer } from '../../../../test/order_refresh_kit';
import { photoWithThumbnail, snapshot, svg } from '../../../../test/record_fixtures';
import { cleanupTestStores } from '../../../../test/temp_store';
import type { JsonObject } from '../../../core/format/json';

afterEach(cleanupTestStores);
const orders = useOrdersServer();
const { server } = orders;

/**
 * The default ids s0, s1 and so on never collide with the cached order o1, so finding o1 after a
 * refresh means it was kept and not listed again.
 */
const items = (count: number, from = 0): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({
    order: { id: `s${from + i}`, title: `Orden ${from + i}` },
  }));

/**
 * The ways a server can tell that pages follow: a flag, the number of the next page or null, a
 * count of all orders, or nothing, where only the length of the page is left to go by.
 */
type Hint = 'has_more' | 'next_page' | 'total' | 'none';

/** The server's list in pages of the size asked for, saying whether more follows by `hint`. */
function paged(all: readonly JsonObject[], hint: Hint): Answer {
  return (request, response) => {
    const query = new URL(request.url, 'http://x').searchParams;
    const page = Number(query.get('page') ?? '1');
    const size = Number(query.get('page_size'));
    // Pages count from 1. With 250 orders and size 100, page 3 is slice(200, 300), which holds the
    // last 50; a page past the end gives an empty list and no error.
    const slice = all.slice((page - 1) * size, page * size);
    // For 250 orders, page 2 reaches 200 and more follows; page 3 reaches 300 and ends it. With
    // exactly 200 orders, page 2 is already the last one.
    const more = page * size < all.length;
    const extra =
      hint === 'has_more'
        ? { has_more: more }
        : hint === 'next_page'
          ? { next_page: more ? page + 1 : null }
          : hint === 'total'
            ? { total: all.length }
            : {};
    return json({ items: slice, ...extra })(request, response);
  };
}

/** The pages of the orders list asked for (the checklists' request that follows aside). */
const pagesAsked = () =>
  server.requests
    .map((r) => new URL(r.url, 'http://x'))
    .filter((url) => url.pathname === ordersPath)
    .map((url) => url.search);
/**
 * Sorted as text, so s10 comes before s2; expected lists must be sorted the same way before they
 * are compared.
 */
const ids = async (setup: RepositorySetup) => (await allOrders(setup.db)).map((o) => o.id).sort();

describe('refreshFromServer reads every page', () => {
  // 250 orders make pages of 100, 100 and 50, and each hint ends the reading at the third. Without
  // a hint, 99 orders stop after one request because a short page can have no successor, while 200
  // fill two pages and cost a third, empty one.
  it.each<[Hint, number, number]>([
    ['has_more', 250, 3],
    ['next_page', 250, 3],
    ['total', 250, 3],
    // Without a hint a full page asks for the next, which here is empty.
    ['none', 200, 3],
    ['none', 99, 1],
  ])('told by %s: %i orders in %i requests', async (hint, count, requests) => {
    const setup = setupRepository();
    server.route('GET', ordersPath, paged(items(count), hint));
    await setup.repo.refreshFromServer(orders.api);
    // Compares the full query strings in order, so a skipped, repeated or differently sized page
    // fails even when the number of requests is right.
    expect(pagesAsked()).toEqual(
      Array.from({ length: requests }, (_, i) => `?page_size=100&page=${i + 1}`),
    );
    expect(await ids(setup)).toEqual(
      items(count)
        .map((item) => (item.order as JsonObject).id)
        .sort(),
    );
  });

  // Without this stop a server that keeps sending page 1 would be asked forever. The repeat shows
  // only in the second answer, either by its same orders or by its `page: 1`, hence two requests.
  // Such a listing does not count as whole, so its 100 orders are merged and o1 stays: 101 rows.
  it.each<[string, Answer]>([
    ['answers the first page again', json({ items: items(100) })],
    ['says it is on page 1', json({ items: items(100), page: 1, has_more: true })],
  ])('stops when the server ignores the page, removing nothing: it %s', async (_case, answer) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    server.route('GET', ordersPath, answer);
    await setup.repo.refreshFromServer(orders.api);
    expect(pagesAsked()).toHaveLength(2);
    expect(await ids(setup)).toContain('o1');
    expect(await allOrders(setup.db)).toHaveLength(101);
  });

  // Each case leaves doubt about whether the listing was complete: an error on page 2, an empty
  // page that still announces more, 3 orders where `total` says 4, or no `items` list. Removal
  // must not happen in any of them, since o1 could be among the orders that were not received.
  it.each<[string, () => void]>([
    [
      'a page that fails',
      () =>
        server.route('GET', ordersPath, json({ items: items(100), has_more: true }), json({}, 503)),
    ],
    [
      'more announced and none sent',
      () =>
        server.route(
          'GET',
          ordersPath,
          json({ items: items(3), has_more: true }),
          json({ items: [], has_more: true }),
        ),
    ],
    [
      'fewer orders than counted',
      () => server.route('GET', ordersPath, json({ items: items(3), total: 4 })),
    ],
    ['a body of another shape', () => server.route('GET', ordersPath, json({ orders: items(3) }))],
  ])('keeps every cached order after a listing cut by %s', async (_case, arrange) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    arrange();
    // A failed page may reject with the HTTP client's error, which is expected here. Any other
    // error is thrown again, so a programming fault cannot pass as a cut listing.
    await setup.repo.refreshFromServer(orders.api).catch((error: unknown) => {
      if (!axios.isAxiosError(error)) throw error;
    });
    expect(await ids(setup)).toContain('o1');
  });
});

describe('orders a whole listing leaves out', () => {
  /** An order with an event, a comment, a material, hours, a photo and a signature, all delivered. */
  async function workedOrder(setup: RepositorySetup) {
    await storeOrder(setup.db);
    const fix = { latitude: -34.9, longitude: -56.1, accuracy: 5, speed: 0 };
    await setup.repo.recordEvent('o1', 'en_camino', fix);
    await setup.repo.addComment('o1', 'Portero avisado');
    await setup.repo.addMaterial('o1', 'Cable', 2);
    await setup.repo.addHours('o1', new Date(2026, 0, 14, 9), new Date(2026, 0, 14, 10));
    await setup.repo.queueSignature('o1', 'Ana', null, svg);
    await setup.repo.queuePhoto('o1', 'antes', null, photoWithThumbnail);
    // Waits for the work started by the calls above; otherwise a change still on its way would
    // count as unsent and hold the order.
    await setup.repo.settled();
  }

  it('removes a clean order with its events and records, and keeps the GPS points', async () => {
    const setup = setupRepository();
    await workedOrder(setup);
    // Offline from here, so the operation of the next track point stays `pendiente` while the
    // refresh runs.
    setup.net.online = false;
    // A track point still unsent does not hold the order, and is not thrown away with it.
    await setup.repo.captureTrackPoint(
      { latitude: -34.91, longitude: -56.12, accuracy: 8, speed: 1 },
      'o1',
      new Date(),
    );
    await setup.repo.settled();
    setup.net.online = true;
    // Checks the starting point: the track point is the single operation not yet sent. If an event
    // or photo were still waiting, the order would be kept and the removal below could not be
    // seen.
    expect((await operations(setup.db)).filter((op) => op.status !== 'enviada')).toEqual([
      expect.objectContaining({ type: 'gps_point', status: 'pendiente' }),
    ]);
    server.route('GET', ordersPath, json({ items: items(2), has_more: false }));
    await setup.repo.refreshFromServer(orders.api);

    const rows = await snapshot(setup.db);
    expect(await ids(setup)).toEqual(['s0', 's1']);
    for (const table of [
      'local_events',
      'local_comments',
      'local_materials',
      'local_hours',
      'local_attachments',
      'attachment_thumbnails',
      'operation_bytes',
    ]) {
      // The table's name is compared along with its rows so that a failure tells which table still
      // holds something.
      expect([table, rows[table]]).toEqual([table, []]);
    }
    // One point comes from the worked order and one from the offline capture. Their operations
    // outlive the order, while those of the other kinds go with it.
    expect(rows.gps_points).toHaveLength(2);
    expect((rows.sync_operations as { type: string }[]).map((op) => op.type).sort()).toEqual([
      'gps_point',
      'gps_point',
    ]);
  });

  it.each([
    ['an event not yet sent', 'pendiente'],
    ['a refused change', 'conflicto'],
  ])('keeps an order with %s, marked, untouched, until listed again', async (_case, status) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    setup.net.online = false;
    await setup.repo.recordEvent('o1', 'en_camino');
    setup.net.online = true;
    // Recording offline leaves the operation `pendiente`; the refused state is written straight
    // into the store, with no refusing server needed.
    if (status === 'conflicto') {
      const [op] = await operations(setup.db);
      await setup.db.updateOperation(op!.id, { status: 'conflicto' });
    }
    // Taken after the event was recorded, so it holds the local changes that the refresh must
    // leave alone; only `unassigned` may differ afterwards.
    const before = await storedOrder(setup.db);
    server.route('GET', ordersPath, json({ items: items(1), has_more: false }));
    await setup.repo.refreshFromServer(orders.api);
    expect(await storedOrder(setup.db)).toEqual({ ...before, unassigned: true });
    expect(await setup.repo.events('o1')).toHaveLength(1);
    expect((await operations(setup.db)).map((op) => op.status)).toEqual([status]);

    // Listed again: assigned again, still not rewritten while the change is unsent.
    server.route('GET', ordersPath, json({ items: [{ order: { id: 'o1', title: 'Otro' } }] }));
    await setup.repo.refreshFromServer(orders.api);
    expect(await storedOrder(setup.db)).toEqual(before);
  });

  // The mark only postpones the removal. The first refresh finds the unsent event and marks o1,
  // the flush delivers the event, and the second refresh, with the same empty listing, removes the
  // order. An empty page with `has_more: false` is a whole listing.
  it('removes a marked order once its change has gone out', async () => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    setup.net.online = false;
    await setup.repo.recordEvent('o1', 'en_camino');
    setup.net.online = true;
    server.route('GET', ordersPath, json({ items: [], has_more: false }));
    await setup.repo.refreshFromServer(orders.api);
    expect((await storedOrder(setup.db)).unassigned).toBe(true);
    await setup.repo.flush(new Date());
    await setup.repo.refreshFromServer(orders.api);
    expect(await allOrders(setup.db)).toEqual([]);
  });
});
