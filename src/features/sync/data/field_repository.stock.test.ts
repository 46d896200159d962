/*
 * Exercises the van stock held on the phone: replacing and listing balances, consuming from them
 * and requesting more. A consumption is decided locally, lowers the balance and queues an
 * operation; the server's later answer lets the lower balance stand or gives the amount back. A
 * request only queues an operation. The push goes on after the call that caused it has returned,
 * so tests that look at its result await settled() first, and tests that want operations to stay
 * queued go offline.
 */
import path from 'node:path';

import {
  FailingDriver,
  ScriptedTransport,
  allStock,
  operations,
  setupRepository,
} from '../../../../test/field_repository_kit';
import { json, useTestServer } from '../../../../test/http_server';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import { localMaterials, type StockBalance } from '../../../core/db/tables';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { HttpSyncTransport } from './http_sync_transport';

afterEach(cleanupTestStores);

/**
 * These two texts are what consumeStock returns when it refuses; null means the consumption was
 * taken.
 */
const notOnPhone = 'Ese repuesto no está en el teléfono. Actualizá el stock con señal.';
const notEnough = 'No hay stock suficiente';
/**
 * Fills the order id of a stock request, which belongs to no order.
 */
const requestOrderId = '00000000-0000-4000-8000-000000000001';

const balance = (itemId: string, name: string, quantity = 5): StockBalance => ({
  itemId,
  sku: `SKU-${itemId}`,
  name,
  unit: 'u',
  quantity,
  minQuantity: 1,
});

describe('the van stock', () => {
  it('lists the balances by name', async () => {
    const { repo } = setupRepository();
    const valve = balance('i1', 'Válvula', 0.25);
    const clamp = balance('i2', 'Abrazadera', 3);
    const hose = balance('i3', 'Manguera', 0);
    await repo.replaceStock([valve, clamp, hose]);
    // Given as Válvula, Abrazadera, Manguera and returned alphabetically. The hose is listed
    // although its balance is 0.
    expect(await repo.stock()).toEqual([clamp, hose, valve]);
  });

  it.each<[string, StockBalance[]]>([
    ['other balances', [balance('i3', 'Manguera', 7), balance('i1', 'Filtro', 1.5)]],
    ['an empty list', []],
  ])('replaceStock with %s leaves exactly them', async (_n, balances) => {
    const { db, repo } = setupRepository();
    // In the first case the two stocks share only i1, so one balance is overwritten (9 becomes
    // 1.5), one is dropped (i2) and one is added (i3).
    await repo.replaceStock([balance('i1', 'Filtro', 9), balance('i2', 'Junta', 4)]);
    await repo.replaceStock(balances);
    expect(await allStock(db)).toEqual(balances);
  });

  it('replaceStock stores a large stock whole', async () => {
    const { db, repo } = setupRepository();
    // At six columns a row this makes 36006 values, above SQLite's default limit of 32766 bound
    // parameters, so one insert statement with a parameter for each value would fail.
    const balances = Array.from({ length: 6001 }, (_, i) => balance(`i${i}`, `Repuesto ${i}`, i));
    await repo.replaceStock(balances);
    expect(await allStock(db)).toEqual(balances);
  });

  it('keeps the balances it had when replacing them fails', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const { db, repo } = setupRepository(new ScriptedTransport(), { driver });
    const held = [balance('i1', 'Filtro', 2)];
    await repo.replaceStock(held);
    // Only the insert fails, so anything the replacement did to the old rows before it has to be
    // undone as well.
    driver.failOn = /^insert into "stock_balances"/;
    await expect(repo.replaceStock([balance('i2', 'Junta', 4)])).rejects.toThrow(
      'injected failure',
    );
    driver.failOn = null;
    expect(await allStock(db)).toEqual(held);
  });
});

describe('consumeStock', () => {
  // The middle case overdraws by 0.00005, which is within the tolerance, and the balance goes
  // slightly below zero instead of being cut to 0. The result is written as a subtraction because
  // floating point does not give exactly -0.00005.
  it.each<[number, number, number]>([
    [2, 2, 0],
    [2, 2.00005, 2 - 2.00005],
    [1.5, 0.25, 1.25],
  ])('with a balance of %p takes %p: the balance becomes %p', async (held, used, left) => {
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport, { uuid: () => 'c1' });
    await repo.replaceStock([balance('i1', 'Filtro', held)]);
    const before = new Date();
    expect(await repo.consumeStock('o1', 'i1', used)).toBeNull();
    // No test code calls flush here: consumeStock starts the push itself, and the status is final
    // only once it has settled.
    await repo.settled();
    expect(await allStock(db)).toEqual([balance('i1', 'Filtro', left)]);
    const [op, ...more] = await operations(db);
    expect(more).toEqual([]);
    expect(op).toMatchObject({
      id: 'c1',
      type: 'stock_consumo',
      orderId: 'o1',
      payload: `{"item_id":"i1","quantity":${used}}`,
      status: 'enviada',
    });
    // The bound is cut to the whole second, since a time stored without milliseconds would
    // otherwise seem too early: 700 ms past the second would read as 0.
    expect(op?.createdAt.getTime()).toBeGreaterThanOrEqual(
      Math.floor(before.getTime() / 1000) * 1000,
    );
    expect(transport.pushes.map((push) => push.map((o) => o.id))).toEqual([['c1']]);
    // Taking stock does not also record a material on the order.
    expect(await db.orm.select().from(localMaterials)).toEqual([]);
  });

  it.each<[string, string, number, string]>([
    ['more than the balance and its tolerance', 'i1', 2.0002, notEnough],
    ['an item the phone does not have', 'i9', 1, notOnPhone],
  ])('refuses %s, changing and pushing nothing', async (_n, itemId, used, message) => {
    const transport = new ScriptedTransport();
    const { db, engine, repo } = setupRepository(transport);
    await repo.replaceStock([balance('i1', 'Filtro', 2)]);
    // An operation already waiting would go out with any push, so the empty list of pushes shows
    // that a refusal starts none.
    await engine.enqueue('waiting', new Date(), 'o1', '{}', 'comment');
    expect(await repo.consumeStock('o1', itemId, used)).toBe(message);
    expect(await allStock(db)).toEqual([balance('i1', 'Filtro', 2)]);
    expect((await operations(db)).map((op) => op.id)).toEqual(['waiting']);
    expect(transport.pushes).toEqual([]);
  });

  it('lets only one of two simultaneous consumptions take the last unit', async () => {
    const { db, repo, net } = setupRepository();
    // Offline, the winning consumption stays queued and no server answer can touch the balance.
    net.online = false;
    await repo.replaceStock([balance('i1', 'Filtro', 1)]);
    const outcomes = await Promise.all([
      repo.consumeStock('o1', 'i1', 1),
      repo.consumeStock('o2', 'i1', 1),
    ]);
    // The default sort compares null as the text "null", and a capital N sorts before a small n,
    // so the message comes first whichever call won.
    expect([...outcomes].sort()).toEqual([notEnough, null]);
    expect(await allStock(db)).toEqual([balance('i1', 'Filtro', 0)]);
    expect(await operations(db)).toHaveLength(1);
  });
});

describe('a consumption answered by the server', () => {
  const server = useTestServer();

  // The consumption of 1.5 first lowers 4 to 2.5. A conflict adds the 1.5 back, giving 4 again,
  // while a repeated operation counts as delivered just like an applied one.
  it.each<[string, number]>([
    ['conflicto', 4],
    ['aplicada', 2.5],
    ['repetida', 2.5],
  ])('"%s" leaves a balance of %p once the push has finished', async (resultado, left) => {
    const api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
    const transport = new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
    const { db, repo } = setupRepository(transport, { uuid: () => 'c1' });
    await repo.replaceStock([balance('i1', 'Filtro', 4)]);
    server.route(
      'POST',
      '/api/v1/sync/operations',
      json({ items: [{ client_operation_id: 'c1', resultado, mensaje: 'Sin saldo' }] }),
    );
    // Null even in the conflict case, because the server's refusal arrives only after the local
    // decision.
    expect(await repo.consumeStock('o1', 'i1', 1.5)).toBeNull();
    await repo.settled();
    expect(server.requests.map((r) => r.json())).toEqual([
      {
        operations: [
          {
            client_operation_id: 'c1',
            type: 'stock_consumo',
            order_id: 'o1',
            payload: { item_id: 'i1', quantity: 1.5 },
          },
        ],
      },
    ]);
    expect(await allStock(db)).toEqual([balance('i1', 'Filtro', left)]);
  });
});

describe('requestStock', () => {
  // Spaces, tabs and line breaks around a note are trimmed, and a note with nothing left drops the
  // key from the payload instead of sending an empty text.
  it.each<[string, string]>([
    ['  Urgente, sin filtros  ', '{"item_id":"i1","quantity":3,"note":"Urgente, sin filtros"}'],
    ['\tpara mañana\n', '{"item_id":"i1","quantity":3,"note":"para mañana"}'],
    ['   ', '{"item_id":"i1","quantity":3}'],
    ['', '{"item_id":"i1","quantity":3}'],
  ])('with the note %p queues %s for no order', async (note, payload) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'r1',
    });
    net.online = false;
    await repo.replaceStock([balance('i1', 'Filtro', 2)]);
    await repo.requestStock('i1', note, 3);
    expect(await operations(db)).toEqual([
      expect.objectContaining({
        id: 'r1',
        type: 'stock_solicitud',
        orderId: requestOrderId,
        payload,
        status: 'pendiente',
      }),
    ]);
    // Asking for 3 with only 2 in the van is allowed, and asking changes no balance.
    expect(await allStock(db)).toEqual([balance('i1', 'Filtro', 2)]);
  });
});
