/*
 * Checks how a server listing is merged into orders that may hold local changes, and how that
 * merge shares the store with recordings made at the same moment. Several tests use a driver whose
 * `beforeStatement` hook sees each SQL statement, to log it, to start a recording at an exact
 * point, or to make the store fail. Others queue operations in chosen states and compare the order
 * before and after a refresh. The last two groups cover the order of the cached list and the
 * parsing of dates.
 */
import path from 'node:path';

import {
  FailingDriver,
  ScriptedTransport,
  allOrders,
  queue,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { useOrdersServer } from '../../../../test/order_refresh_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import type { JsonValue } from '../../../core/format/json';

afterEach(cleanupTestStores);
const orders = useOrdersServer();
const { answer, refreshWith } = orders;

describe('refreshFromServer', () => {
  // These ids run from o0 and therefore include o1, the id of the stored sample order; 500 items
  // merged over that order leave 500 rows, not 501.
  const orderItems = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ order: { id: `o${i}`, title: `Orden ${i}` } }));

  // The 250 orders arrive in one answer and are written in chunks of 100. The failure begins at
  // the second insert, so exactly o0 to o99 remain: finished chunks are not rolled back, and the
  // caller still learns of the error.
  it('keeps the chunks merged before a store error, which goes to the caller', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    let writes = 0;
    driver.beforeStatement = (sql) => {
      // The hook runs ahead of its statement, and `/./` matches any SQL, so the second insert
      // itself fails and so does whatever follows it.
      if (/^insert into "local_orders"/.test(sql) && ++writes === 2) driver.failOn = /./;
    };
    answer(...orderItems(250));
    await expect(setup.repo.refreshFromServer(orders.api)).rejects.toThrow('injected failure');
    // Must be cleared before the store is read again, or the check below would meet the injected
    // failure too.
    driver.failOn = null;
    driver.beforeStatement = null;
    const ids = (await allOrders(setup.db)).map((o) => o.id).sort();
    expect(ids).toEqual(
      orderItems(100)
        .map((item) => item.order.id)
        .sort(),
    );
  });

  // A short page is the whole listing, and the cached orders are then read to find those it
  // left out; a full page is followed by a page the server does not know, which ends it.
  const settleRead = 'select "id" from';
  // The statement count must not grow with the number of orders: one order and a hundred both take
  // a single dirty read and a single insert per table. A statement per order would show up here as
  // extra entries.
  it.each([
    ['one order', 1, [settleRead]],
    ['three orders', 3, [settleRead]],
    ['a hundred orders', 100, []],
  ])(
    'merges a page of %s in the same three statements: the dirty read, the orders, their checklists',
    async (_case, count, after) => {
      const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
      const setup = setupRepository(new ScriptedTransport(), { driver });
      // Reads once before the hook is set, so that anything the store runs on first use stays out
      // of the recorded list.
      await allOrders(setup.db);
      const statements: string[] = [];
      // Keeps the first three words, enough to tell the statements apart whatever their columns
      // and values: `insert into "local_orders" (...)` becomes `insert into "local_orders"`.
      driver.beforeStatement = (sql) => statements.push(sql.split(' ', 3).join(' '));
      answer(...orderItems(count));
      await setup.repo.refreshFromServer(orders.api);
      driver.beforeStatement = null;
      expect(statements).toEqual([
        'select distinct "order_id"',
        'insert into "local_orders"',
        'insert into "order_checklists"',
        ...after,
      ]);
      expect(await allOrders(setup.db)).toHaveLength(count);
      await setup.close();
    },
  );

  // Five chunks of 100 give five merges. The recording starts at the refresh's first statement,
  // waits for the chunk in progress and gets in before the second one, so a technician's event
  // does not wait for the whole answer.
  it('lets a recording in between chunks of a large answer', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    await storeOrder(setup.db);
    const log: string[] = [];
    let recording: Promise<void> | null = null;
    driver.beforeStatement = (sql) => {
      if (/^insert into "local_orders"/.test(sql)) log.push('merge');
      if (/^insert into "local_events"/.test(sql)) log.push('event');
      // `??=` starts a single recording, at the first statement seen; later statements find the
      // promise already set.
      recording ??= setup.repo.recordEvent('o1', 'llegue');
    };
    answer(...orderItems(500));
    const refresh = setup.repo.refreshFromServer(orders.api);
    // The refresh has asked the server; the recording's push stays off the network.
    setup.net.online = false;
    await refresh;
    await recording;
    driver.beforeStatement = null;
    expect(log).toEqual(['merge', 'event', 'merge', 'merge', 'merge', 'merge']);
    expect(await allOrders(setup.db)).toHaveLength(500);
  });

  // The expected row traces both entries for o1: the title comes from the later one, its null
  // description does not erase 'Pierde agua', and the city survives though the later entry lacks
  // it. Keeping just the last entry would lose both values.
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

  // Dirtiness is decided per order, not per page: the queued comment protects o2 alone, while o1
  // is rewritten and o3 added from the same answer.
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

  // For optional columns, null or a missing key means "nothing new", so the server cannot clear a
  // stored value this way. `allowedNext` and `priority` are not optional: left out of the item,
  // they are expected at their defaults.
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
  // Two conditions together hold an order: an operation not yet `enviada`, and a type other than
  // `gps_point`. Errors and conflicts count as unsent, since the local change is still absent from
  // the server; a position changes nothing in the order, so it holds nothing even in conflict.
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
    // An unsent operation of another order, there to show that the dirty check looks at the
    // order's own id.
    await queue(setup.engine, 'elsewhere', 'comment', {}, 'o2');
    // The single-order check must agree with what the refresh does to the row, so both are tested
    // on the same state.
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
    await setup.repo.settled();
    setup.net.online = true;
    // Back online the refresh does reach the server, yet the undelivered event keeps
    // `en_ejecucion` over the server's `cerrado`. Only after the flush does the next refresh take
    // the server's status.
    expect((await refreshWith(setup, serverCopy))[0]?.statusCode).toBe('en_ejecucion');
    await setup.repo.flush(new Date());
    expect((await refreshWith(setup, serverCopy))[0]?.statusCode).toBe('cerrado');
  });

  // Starts the recording when the merge reads the queue, the moment when o1 could be judged clean
  // just before it changes. Whichever of the two writes first, the row must end with the event's
  // status and not with `cerrado`.
  it('never overwrites an event recorded while it merges', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const setup = setupRepository(new ScriptedTransport(), { driver });
    setup.net.online = false;
    await storeOrder(setup.db);
    setup.net.online = true;
    let recording: Promise<void> | null = null;
    driver.beforeStatement = (sql) => {
      // The null test limits this to the first read of the queue, as the recording may run
      // matching statements of its own.
      if (recording === null && /from "sync_operations"/.test(sql)) {
        // The server has already answered by now, so going offline affects only the recording,
        // whose event then stays unsent.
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
  // The rows are stored out of order so that insertion order alone cannot pass. Ties keep it,
  // though: none1 before none2, and early before early2, both at 8.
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
  // Text without a zone is read as local time. That matters for '2026-01-14', which JavaScript's
  // own `Date` takes as UTC midnight and which would fall on the previous day west of Greenwich.
  // Anything but a string gives null, even a number that `new Date` would accept.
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
