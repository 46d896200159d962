/*
 * Reads the order, expense, stock and tracking endpoints over HTTP, against one server and its
 * sample data, with the token of a single login. The server and token are set once in `beforeAll`,
 * which also inserts an extra order straight into the database. After that the tests only send GET
 * requests, so they do not depend on the order they run in.
 */
import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, type TestServer } from '../testing/test_server';

let t: TestServer;
let token: string;

// The extra order belongs to the technician who logs in, so it also appears in that technician's
// list and counts in its total.
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.login()).access;
  // An order whose id needs percent-encoding in a path.
  t.server.db
    .prepare(
      `INSERT INTO orders (id, technician_id, number, title, priority, status_code, client_name,
         updated_at) VALUES (?, 'tec-lucia', 9001, 'Orden rara', 'normal', 'coordinado', 'X', ?)`,
    )
    .run('OT 9001/A?b#c%', new Date().toISOString());
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

interface Item {
  id: string;
  latitude: number | null;
  client_address: string | null;
  order: {
    id: string;
    number: number;
    title: string;
    description: string | null;
    status: { code: string; name: string };
    allowed_next: string[];
    scheduled_at: string | null;
  };
}

/**
 * `query` brings its own "?". The cast checks nothing: a refusal has another shape, which is why
 * the test of refused sizes casts the body again.
 */
const orders = async (query: string) => {
  const answer = await t.call('GET', `/me/orders${query}`, { token });
  return { ...answer, body: answer.body as { items: Item[]; total: number; has_more: boolean } };
};

describe('GET /me/orders', () => {
  it('lists only the caller’s orders, with the item and "order" nesting', async () => {
    // Asks for more than the default page of 50, so that the whole list is looked at and not just
    // its beginning.
    const { status, body } = await orders('?page_size=100');
    expect(status).toBe(200);
    const ids = body.items.map((item) => item.order.id);
    expect(ids).toContain('OT-1042');
    // This prefix marks another technician's orders, such as OT-2051, which is refused further
    // down.
    expect(ids.some((id) => id.startsWith('OT-20'))).toBe(false);
    const item = body.items.find((i) => i.order.id === 'OT-1042')!;
    // Fields not named here may be present, but an array must match whole: `allowed_next` has to
    // be exactly the one step that follows "coordinado".
    expect(item).toMatchObject({
      client_address: 'Av. Brasil 2841, apto 502',
      city: 'Montevideo',
      latitude: -34.9097,
      longitude: -56.1484,
      unit_name: 'Apto 502',
      contact_name: 'Graciela Olivera',
      contact_phone: '+598 99 214 377',
      order: {
        number: 1042,
        title: 'Cambio de diferencial en cocina',
        priority: 'alta',
        status: { code: 'coordinado', name: 'Coordinado' },
        client_name: 'Familia Olivera',
        building_name: 'Edificio Miramar',
        allowed_next: ['en_camino'],
      },
    });
    expect(item.order.scheduled_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('holds every status the screens tell apart, with and without position and time', async () => {
    const { body } = await orders('?page_size=100');
    const codes = new Set(body.items.map((item) => item.order.status.code));
    for (const code of ['pendiente', 'coordinado', 'en_camino', 'en_ejecucion', 'finalizado']) {
      expect(codes).toContain(code);
    }
    // Both sides of each nullable field need a sample order, or the screens' handling of a missing
    // position, time or description would go unseen with this data.
    expect(body.items.some((i) => i.latitude === null)).toBe(true);
    expect(body.items.some((i) => i.latitude !== null)).toBe(true);
    expect(body.items.some((i) => i.order.scheduled_at === null)).toBe(true);
    expect(body.items.some((i) => i.order.description === null)).toBe(true);
  });

  it('honours "page_size" and "page"', async () => {
    const all = (await orders('?page_size=100')).body;
    const first = (await orders('?page_size=3')).body;
    const second = (await orders('?page_size=3&page=2')).body;
    expect(first.items).toHaveLength(3);
    expect(first.has_more).toBe(true);
    // Page 2 of size 3 skips (2 - 1) * 3 = 3 rows, so the two pages together must be the first six
    // of the full list, with no row repeated or skipped. That relies on the list having a stable
    // sort.
    expect([...first.items, ...second.items].map((i) => i.id)).toEqual(
      all.items.slice(0, 6).map((i) => i.id),
    );
    // `total` counts all the caller's orders, not the 3 on the page.
    expect(first.total).toBe(all.items.length);
  });

  // "0" is made of digits but falls below 1, "501" is one above the largest page, and the others
  // fail the digits-only pattern.
  it.each(['0', '-1', '2.5', 'muchos', '501'])('refuses "page_size" %s', async (size) => {
    const answer = await orders(`?page_size=${size}`);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as unknown as { mensaje: string }).mensaje).toBe('string');
  });
});

describe('GET /ordenes/:id/gastos', () => {
  it('lists the confirmed expenses of an order as an array', async () => {
    const answer = await t.call('GET', '/ordenes/OT-1045/gastos', { token });
    expect(answer.status).toBe(200);
    // The array must hold exactly one expense, though that expense may carry more fields, such as
    // its id.
    expect(answer.body).toEqual([expect.objectContaining({ concepto: 'Peaje', importe: 180 })]);
    // An order of the caller's without expenses gives an empty array, not a refusal.
    const none = await t.call('GET', '/ordenes/OT-1042/gastos', { token });
    expect(none.body).toEqual([]);
  });

  it.each([
    ['of another technician', 'OT-2051'],
    ['that does not exist', 'OT-0000'],
  ])('answers 403 for an order %s', async (_case, id) => {
    // Both cases get the same answer, so it does not reveal whether an order with that id exists.
    const answer = await t.call('GET', `/ordenes/${id}/gastos`, { token });
    expect(answer.status).toBe(403);
    expect((answer.body as { mensaje: string }).mensaje).toBe('Esa orden no está asignada a vos');
  });

  it('takes the id as one percent-encoded path segment', async () => {
    const id = 'OT 9001/A?b#c%';
    // The id travels as "OT%209001%2FA%3Fb%23c%25"; left raw, its "/" would split the segment and
    // its "?" would start the query. The 200 shows that it was decoded back to the stored id,
    // since any other id is refused with 403.
    const answer = await t.call('GET', `/ordenes/${encodeURIComponent(id)}/gastos`, { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });
});

describe('GET /stock/saldos', () => {
  it('gives the caller’s van, with the fields the stock screen reads', async () => {
    const answer = await t.call('GET', '/stock/saldos', { token });
    expect(answer.status).toBe(200);
    const items = (answer.body as { items: Record<string, unknown>[] }).items;
    expect(items.length).toBeGreaterThan(4);
    // Compares the whole item, so an extra field fails as well as a missing one.
    expect(items).toContainEqual({
      item_id: 'rep-001',
      sku: 'CAB-2X15',
      name: 'Cable 2 x 1,5 mm²',
      unit: 'm',
      quantity: 48.5,
      min_quantity: 20,
    });
  });
});

describe('GET /gps/config', () => {
  it('switches tracking on every 60 s through the whole week by default', async () => {
    const answer = await t.call('GET', '/gps/config', { token });
    expect(answer.status).toBe(200);
    const body = answer.body as { gps_continuo_activo: boolean; periods: unknown[] };
    expect(body).toMatchObject({ gps_continuo_activo: true, sample_interval_seconds: 60 });
    // All seven days, 0 to 6, are expected in this order.
    expect(body.periods).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day_of_week: day,
        start_time: '00:00',
        end_time: '23:59',
        enabled: true,
      })),
    );
  });
});
