import axios from 'axios';
import path from 'node:path';

import {
  FailingDriver,
  ScriptedTransport,
  allOrders,
  queue,
  setupRepository,
  storeOrder,
  storedOrder,
  type RepositorySetup,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { json, text, useTestServer } from '../../../../test/http_server';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import type { LocalOrder } from '../../../core/db/tables';
import type { JsonObject, JsonValue } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  type ApiClient,
} from '../../../core/network/api_client';

let api: ApiClient;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  await cleanupTestStores();
});
const server = useTestServer();
beforeEach(async () => {
  api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
});

const ordersPath = '/api/v1/me/orders';
const answer = (...items: JsonValue[]) => server.route('GET', ordersPath, json({ items }));

/** Refreshes with the server answering the given items, and returns the cached orders. */
async function refreshWith(setup: RepositorySetup, ...items: JsonValue[]): Promise<LocalOrder[]> {
  answer(...items);
  await setup.repo.refreshFromServer(api);
  return allOrders(setup.db);
}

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
  diagnosis: 'Sello gastado',
  work_performed: 'Cambio',
  recommendations: 'Revisar',
};

describe('refreshFromServer', () => {
  it('asks for one page of 100 and stores every column of an item', async () => {
    const setup = setupRepository();
    server.route('GET', ordersPath, json({ items: [fullItem], next_page: 2, total: 300 }));
    const before = Math.floor(Date.now() / 1000) * 1000;
    await setup.repo.refreshFromServer(api);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/v1/me/orders?page_size=100'],
    ]);
    const [order, ...others] = await allOrders(setup.db);
    expect(others).toEqual([]);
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
    });
    expect(order?.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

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
  };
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
    const setup = setupRepository();
    const [stored] = await refreshWith(setup, { ...item, order: { id: 'o1', ...order } });
    expect(stored).toEqual({ id: 'o1', ...defaults, ...expected, updatedAt: stored?.updatedAt });
  });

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

  it.each([
    ['items that are not a list', json({ items: { order: { id: 'o2' } } })],
    ['a list as the body', json([{ order: { id: 'o2' } }])],
    ['a body that is not JSON', text('{"items": [{"order": {"id": "o2"}}]}')],
    ['a null body', json(null)],
  ])('ignores an answer with %s', async (_case, reply) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    server.route('GET', ordersPath, reply);
    await setup.repo.refreshFromServer(api);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });

  it('sends no request offline and leaves the cache as it is', async () => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    setup.net.online = false;
    answer({ order: { id: 'o1', title: 'Otro' } });
    await setup.repo.refreshFromServer(api);
    expect(server.requests).toEqual([]);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });

  it.each([
    ['a server error', () => server.route('GET', ordersPath, json({ mensaje: 'caído' }, 503))],
    ['a refusal', () => server.route('GET', ordersPath, json({ mensaje: 'no' }, 401))],
    ['no server at all', () => server.close()],
  ])('fails with the HTTP client error on %s, the cache unchanged', async (_case, arrange) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    await arrange();
    const failure = await setup.repo.refreshFromServer(api).catch((error: unknown) => error);
    expect(axios.isAxiosError(failure)).toBe(true);
    expect(await allOrders(setup.db)).toEqual([sampleOrder]);
  });

  const orderItems = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ order: { id: `o${i}`, title: `Orden ${i}` } }));

  it('keeps the chunks merged before a store error, which goes to the caller', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    let writes = 0;
    driver.beforeStatement = (sql) => {
      if (/^insert into "local_orders"/.test(sql) && ++writes === 2) driver.failOn = /./;
    };
    answer(...orderItems(250));
    await expect(setup.repo.refreshFromServer(api)).rejects.toThrow('injected failure');
    driver.failOn = null;
    driver.beforeStatement = null;
    const ids = (await allOrders(setup.db)).map((o) => o.id).sort();
    expect(ids).toEqual(
      orderItems(100)
        .map((item) => item.order.id)
        .sort(),
    );
  });

  it.each([
    ['one order', 1],
    ['three orders', 3],
    ['a hundred orders', 100],
  ])(
    'merges a page of %s in the same two statements: the dirty read and one write',
    async (_case, count) => {
      const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
      const setup = setupRepository(new ScriptedTransport(), { driver });
      await allOrders(setup.db);
      const statements: string[] = [];
      driver.beforeStatement = (sql) => statements.push(sql.split(' ', 3).join(' '));
      answer(...orderItems(count));
      await setup.repo.refreshFromServer(api);
      driver.beforeStatement = null;
      expect(statements).toEqual(['select distinct "order_id"', 'insert into "local_orders"']);
      expect(await allOrders(setup.db)).toHaveLength(count);
      await setup.close();
    },
  );

  it('lets a recording in between chunks of a large answer', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    await storeOrder(setup.db);
    const log: string[] = [];
    let recording: Promise<void> | null = null;
    driver.beforeStatement = (sql) => {
      if (/^insert into "local_orders"/.test(sql)) log.push('merge');
      if (/^insert into "local_events"/.test(sql)) log.push('event');
      recording ??= setup.repo.recordEvent('o1', 'llegue');
    };
    answer(...orderItems(500));
    const refresh = setup.repo.refreshFromServer(api);
    // The refresh has asked the server; the recording's push stays off the network.
    setup.net.online = false;
    await refresh;
    await recording;
    driver.beforeStatement = null;
    expect(log).toEqual(['merge', 'event', 'merge', 'merge', 'merge', 'merge']);
    expect(await allOrders(setup.db)).toHaveLength(500);
  });

  it('writes an order listed twice in a page as two merges would, the later over the earlier', async () => {
    const setup = setupRepository();
    const [order, ...others] = await refreshWith(
      setup,
      { order: { id: 'o1', title: 'Primera', description: 'Pierde agua' }, city: 'Salto' },
      { order: { id: 'o2', title: 'Otra' } },
      { order: { id: 'o1', title: 'Segunda', description: null } },
    );
    expect(others.map((o) => o.id)).toEqual(['o2']);
    expect(order).toMatchObject({
      id: 'o1',
      title: 'Segunda',
      description: 'Pierde agua',
      city: 'Salto',
    });
  });

  it('keeps dirty orders and rewrites the clean ones of the same page', async () => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    await storeOrder(setup.db, { id: 'o2' });
    await queue(setup.engine, 'op-1', 'comment', { body: 'Sin terminar' }, 'o2');
    const orders = await refreshWith(
      setup,
      { order: { id: 'o1', title: 'Del servidor' } },
      { order: { id: 'o2', title: 'Del servidor' } },
      { order: { id: 'o3', title: 'Del servidor' } },
    );
    expect(orders.map((o) => [o.id, o.title])).toEqual([
      ['o1', 'Del servidor'],
      ['o2', sampleOrder.title],
      ['o3', 'Del servidor'],
    ]);
  });

  it('keeps stored optional values the server sends as null or leaves out, and takes new ones', async () => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    const [kept] = await refreshWith(setup, {
      order: { id: 'o1', description: null, title: 'Nuevo' },
    });
    expect(kept).toMatchObject({
      title: 'Nuevo',
      description: sampleOrder.description,
      buildingName: sampleOrder.buildingName,
      latitude: sampleOrder.latitude,
      scheduledAt: sampleOrder.scheduledAt,
      diagnosis: sampleOrder.diagnosis,
      allowedNext: '[]',
      priority: 'normal',
    });
    const [replaced] = await refreshWith(setup, {
      order: { id: 'o1', description: 'Ya no pierde' },
      latitude: 1.5,
    });
    expect(replaced).toMatchObject({ description: 'Ya no pierde', latitude: 1.5 });
  });

  const serverCopy = { order: { id: 'o1', title: 'Otro', status: { code: 'cerrado' } } };
  it.each([
    ['pendiente', 'field_event', true],
    ['error', 'comment', true],
    ['conflicto', 'stock_consumo', true],
    ['enviada', 'field_event', false],
    ['pendiente', 'gps_point', false],
    ['conflicto', 'gps_point', false],
  ])('an order with a %s %s operation is kept whole: %p', async (status, type, kept) => {
    const setup = setupRepository();
    await storeOrder(setup.db);
    await queue(setup.engine, 'op', type, {});
    await setup.db.updateOperation('op', { status });
    await queue(setup.engine, 'elsewhere', 'comment', {}, 'o2');
    expect(await setup.repo._dirty('o1')).toBe(kept);
    const [order] = await refreshWith(setup, serverCopy);
    if (kept) expect(order).toEqual(sampleOrder);
    else expect(order).toMatchObject({ title: 'Otro', statusCode: 'cerrado' });
  });

  it('an order whose pending event is delivered follows the server again', async () => {
    const setup = setupRepository(new ScriptedTransport());
    setup.net.online = false;
    await storeOrder(setup.db);
    await setup.repo.recordEvent('o1', 'iniciar');
    setup.net.online = true;
    expect((await refreshWith(setup, serverCopy))[0]?.statusCode).toBe('en_ejecucion');
    await setup.repo.flush(new Date());
    expect((await refreshWith(setup, serverCopy))[0]?.statusCode).toBe('cerrado');
  });

  it('never overwrites an event recorded while it merges', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    setup.net.online = false;
    await storeOrder(setup.db);
    setup.net.online = true;
    let recording: Promise<void> | null = null;
    driver.beforeStatement = (sql) => {
      if (recording === null && /from "sync_operations"/.test(sql)) {
        setup.net.online = false;
        recording = setup.repo.recordEvent('o1', 'finalizar');
      }
    };
    await refreshWith(setup, serverCopy, { order: { id: 'o2' } });
    await recording;
    expect(recording).not.toBeNull();
    expect((await storedOrder(setup.db)).statusCode).toBe('finalizado');
  });
});

describe('orders', () => {
  it('lists unscheduled orders first, then by scheduled time', async () => {
    const setup = setupRepository();
    const at = (h: number) => new Date(2026, 0, 14, h);
    await storeOrder(setup.db, { id: 'late', scheduledAt: at(15) });
    await storeOrder(setup.db, { id: 'none1', scheduledAt: null });
    await storeOrder(setup.db, { id: 'early', scheduledAt: at(8) });
    await storeOrder(setup.db, { id: 'none2', scheduledAt: null });
    await storeOrder(setup.db, { id: 'early2', scheduledAt: at(8) });
    expect((await setup.repo.orders()).map((o) => o.id)).toEqual([
      'none1',
      'none2',
      'early',
      'early2',
      'late',
    ]);
  });
});

describe('_parseDate', () => {
  it.each<[JsonValue | undefined, Date | null]>([
    ['2026-01-14T10:00:00Z', new Date(Date.UTC(2026, 0, 14, 10))],
    ['2026-01-14T10:00:00', new Date(2026, 0, 14, 10)],
    ['2026-01-14', new Date(2026, 0, 14)],
    ['', null],
    ['ayer', null],
    [null, null],
    [undefined, null],
    [1768384800000, null],
    [true, null],
    [{ at: '2026-01-14' }, null],
  ])('%p gives %p', (value, expected) => {
    const { repo } = setupRepository();
    expect(repo._parseDate(value)).toEqual(expected);
  });
});
