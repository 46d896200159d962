/*
 * Checks how one item of the server's order list becomes a stored row, and what a refresh does
 * with answers it cannot use. Most tests go through `refreshWith`, which refreshes from the given
 * items and hands back the stored orders; the others set the route themselves and read the store
 * directly. Bad values, bad items and bad bodies are three separate levels: a value falls back to
 * its default, an item is passed over, and a body leaves the cache as it was. A failed request is
 * different again, since its error reaches the caller.
 */
import axios from 'axios';

import { allOrders, setupRepository, storeOrder } from '../../../../test/field_repository_kit';
import { json, text } from '../../../../test/http_server';
import { ordersPath, useOrdersServer } from '../../../../test/order_refresh_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores } from '../../../../test/temp_store';
import type { LocalOrder } from '../../../core/db/tables';
import type { JsonObject, JsonValue } from '../../../core/format/json';

afterEach(cleanupTestStores);
const orders = useOrdersServer();
const { server, answer, refreshWith } = orders;

/**
 * Every key sits at the level where the mapping reads it: some inside `order`, the rest beside it.
 * The building's name, for example, belongs to the order, but its address to the item. Keep this
 * split when adding a field, because a key at the wrong level is ignored.
 */
const fullItem: JsonObject = {
  order: {
    id: 'o1',
    number: 'OT-1',
    title: 'Cambio de bomba',
    description: 'Pierde agua',
    priority: 'alta',
    status: { code: 'coordinado', name: 'Coordinado' },
    client_name: 'Cliente',
    building_name: 'Torre',
    allowed_next: ['en_camino', 'cancelado'],
    scheduled_at: '2026-01-14T12:30:00Z',
  },
  client_address: 'Rambla 1',
  building_address: 'Calle 2',
  city: 'Montevideo',
  latitude: -34.9,
  longitude: -56,
  unit_name: 'Ascensor 3',
  contact_name: 'Marta (portería)',
  contact_phone: '+598 99 123 456',
  diagnosis: 'Sello gastado',
  work_performed: 'Cambio',
  recommendations: 'Revisar',
};

describe('refreshFromServer', () => {
  it('asks for pages of 100, then the checklists, and stores every column of an item', async () => {
    const setup = setupRepository();
    server.route('GET', ordersPath, json({ items: [fullItem], has_more: false, total: 1 }));
    // Rounded down to the whole second, so a time stored without its milliseconds still passes: a
    // test started at 10.7 s accepts an `updatedAt` of 10 s.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await setup.repo.refreshFromServer(orders.api);
    // A server without checklists answers their path with 404: the orders have none.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/v1/me/orders?page_size=100&page=1'],
      ['GET', '/api/v1/checklists/templates'],
    ]);
    const [order, ...others] = await allOrders(setup.db);
    expect(others).toEqual([]);
    // `toEqual` on the whole row makes a newly added column fail here until it is given an
    // expected value. `updatedAt` is compared with itself because the clock sets it; its real
    // check is the lower bound that follows.
    expect(order).toEqual({
      id: 'o1',
      number: 'OT-1',
      title: 'Cambio de bomba',
      description: 'Pierde agua',
      priority: 'alta',
      statusCode: 'coordinado',
      statusName: 'Coordinado',
      clientName: 'Cliente',
      clientAddress: 'Rambla 1',
      buildingName: 'Torre',
      address: 'Calle 2',
      city: 'Montevideo',
      latitude: -34.9,
      longitude: -56,
      unitName: 'Ascensor 3',
      allowedNext: '["en_camino","cancelado"]',
      diagnosis: 'Sello gastado',
      workPerformed: 'Cambio',
      recommendations: 'Revisar',
      scheduledAt: new Date(Date.UTC(2026, 0, 14, 12, 30)),
      updatedAt: order?.updatedAt,
      contactName: 'Marta (portería)',
      contactPhone: '+598 99 123 456',
      unassigned: false,
    });
    expect(order?.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // What a new row holds when the item carries nothing but an id. Required texts become '' and
  // optional columns null, while `priority` and `allowedNext` have values of their own. The cases
  // below list only their differences from this.
  const defaults: Partial<LocalOrder> = {
    number: '',
    title: '',
    description: null,
    priority: 'normal',
    statusCode: '',
    statusName: '',
    clientName: '',
    clientAddress: null,
    buildingName: null,
    address: null,
    city: null,
    latitude: null,
    longitude: null,
    unitName: null,
    allowedNext: '[]',
    diagnosis: null,
    workPerformed: null,
    recommendations: null,
    scheduledAt: null,
    contactName: null,
    contactPhone: null,
    unassigned: false,
  };
  // An empty last column means the input is dropped and the defaults stay. Required texts turn
  // numbers and booleans into text, so 1234 gives '1234', whereas optional ones accept only
  // strings, so a description of 5 gives null. Positions must be numbers: '-34.9' is dropped, but
  // 0 is a real coordinate and must not be mistaken for a missing one. The list of allowed states
  // is stored as JSON whatever its elements are, and anything other than a list gives '[]'.
  it.each<[string, JsonObject, JsonObject, Partial<LocalOrder>]>([
    ['nothing but the id', {}, {}, {}],
    ['nulls', { number: null, priority: null, status: null, allowed_next: null }, {}, {}],
    [
      'numbers and booleans as texts',
      { number: 1234, title: 2.5, priority: true },
      {},
      {
        number: '1234',
        title: '2.5',
        priority: 'true',
      },
    ],
    ['a status that is a text', { status: 'coordinado' }, {}, {}],
    [
      'a status with a code only',
      { status: { code: 'en_camino', name: null } },
      {},
      {
        statusCode: 'en_camino',
      },
    ],
    [
      'a status of numbers',
      { status: { code: 3, name: false } },
      {},
      {
        statusCode: '3',
        statusName: 'false',
      },
    ],
    ['positions that are not numbers', {}, { latitude: '-34.9', longitude: null }, {}],
    ['whole positions', {}, { latitude: 0, longitude: -56 }, { latitude: 0, longitude: -56 }],
    [
      'item-level keys given inside the order',
      {
        client_address: 'Rambla',
        building_address: 'Calle',
        city: 'Montevideo',
        latitude: 1,
        unit_name: 'U',
        diagnosis: 'D',
      },
      {},
      {},
    ],
    [
      'order-level keys given on the item',
      {},
      {
        number: 'OT-9',
        title: 'T',
        building_name: 'B',
        allowed_next: ['x'],
        scheduled_at: '2026-01-14',
      },
      {},
    ],
    [
      'texts of other kinds',
      { description: 5, building_name: ['x'] },
      {
        city: true,
        diagnosis: { a: 1 },
      },
      {},
    ],
    [
      'allowed states of any kind',
      { allowed_next: [1, 'a', null, { b: [] }] },
      {},
      {
        allowedNext: '[1,"a",null,{"b":[]}]',
      },
    ],
    ['allowed states that are not a list', { allowed_next: { a: 1 } }, {}, {}],
    [
      'a local date-time',
      { scheduled_at: '2026-01-14T09:30:00' },
      {},
      {
        scheduledAt: new Date(2026, 0, 14, 9, 30),
      },
    ],
    [
      'a local date',
      { scheduled_at: '2026-01-14' },
      {},
      {
        scheduledAt: new Date(2026, 0, 14),
      },
    ],
    ['a date that does not parse', { scheduled_at: '14/01/2026' }, {}, {}],
    ['a date as a number', { scheduled_at: 1768384800 }, {}, {}],
  ])('maps %s', async (_case, order, item, expected) => {
    // Each case starts with an empty store. Over an existing row, missing optional values would
    // keep what was stored and the defaults would not show.
    const setup = setupRepository();
    // The case's order keys are spread into an object that already has its id, and `order` comes
    // after the item's keys, so a case adds fields without having to repeat the id.
    const [stored] = await refreshWith(setup, { ...item, order: { id: 'o1', ...order } });
    expect(stored).toEqual({ id: 'o1', ...defaults, ...expected, updatedAt: stored?.updatedAt });
  });

  // The id must be a string: 7 is refused and not turned into '7', unlike the number or title. The
  // bad item comes first, so the test also shows that reading goes on after it.
  it.each<[string, JsonValue]>([
    ['an item that is not an object', 'o1'],
    ['an item without order', { id: 'o1' }],
    ['an order that is not an object', { order: ['o1'] }],
    ['an order without id', { order: { number: 'OT-1' } }],
    ['an order whose id is a number', { order: { id: 7 } }],
  ])('passes over %s and merges the rest', async (_case, bad) => {
    const setup = setupRepository();
    const orders = await refreshWith(setup, bad, { order: { id: 'o2', title: 'Bien' } });
    expect(orders.map((o) => [o.id, o.title])).toEqual([['o2', 'Bien']]);
  });

  // Three of these bodies carry an order o2 in the wrong wrapping, and it would appear in the
  // store if the answer were read too leniently. The cached order must survive as well: an
  // unusable answer is not an empty listing, which would remove it.
  it.each([
    ['items that are not a list', json({ items: { order: { id: 'o2' } } })],
    ['a list as the body', json([{ order: { id: 'o2' } }])],
    ['a body that is not JSON', text('{"items": [{"order": {"id": "o2"}}]}')],
    ['a null body', json(null)],
  ])('ignores an answer with %s', async (_case, reply) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    server.route('GET', ordersPath, reply);
    await setup.repo.refreshFromServer(orders.api);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });

  // Being offline is not an error: the refresh resolves without a request. The answer set here has
  // another title for o1, so a cache that did get refreshed would be noticed.
  it('sends no request offline and leaves the cache as it is', async () => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    setup.net.online = false;
    answer({ order: { id: 'o1', title: 'Otro' } });
    await setup.repo.refreshFromServer(orders.api);
    expect(server.requests).toEqual([]);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });

  // Unlike an unreadable body, a failed request rejects, and with the client's own error, so a
  // caller can still tell a 401 from a 503 or a lost connection.
  it.each([
    ['a server error', () => server.route('GET', ordersPath, json({ mensaje: 'caído' }, 503))],
    ['a refusal', () => server.route('GET', ordersPath, json({ mensaje: 'no' }, 401))],
    ['no server at all', () => server.close()],
  ])('fails with the HTTP client error on %s, the cache unchanged', async (_case, arrange) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    // Closing the server may take time, so the step is awaited; for the cases that only set a
    // route this changes nothing.
    await arrange();
    // Turns the rejection into a value. If the refresh resolved instead, `failure` would be
    // undefined and the next check would fail, so a swallowed error cannot go unnoticed.
    const failure = await setup.repo.refreshFromServer(orders.api).catch((error: unknown) => error);
    expect(axios.isAxiosError(failure)).toBe(true);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });
});
