/*
 * Checks what a flush does to the phone's store once the server has answered: an order takes over
 * the status and texts of the answer, a refused stock consumption returns to the balance, and
 * delivered photos lose their bytes after a week. The tests script the transport's answers, queue
 * operations through the engine and read the tables after `flush`. Flushes run one at a time, and
 * callers arriving during one share a single follow-up. Where time matters it is passed in and not
 * read from the clock, so retry delays and the keeping of photos can be checked to the second.
 */
import path from 'node:path';

import {
  FailingDriver,
  keepsFile,
  ScriptedTransport,
  allStock,
  operation,
  operations,
  queue,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import type { AppDatabase } from '../../../core/db/app_database';
import { stockBalances } from '../../../core/db/tables';
import type { JsonObject } from '../../../core/format/json';
import { SyncNetworkException, SyncResult, largeOperationBytes } from '../domain/sync_engine';
import { releaseSentPhotos, sentPhotoKeepSeconds } from './sent_photos';

afterEach(cleanupTestStores);

/**
 * Cuts a time down to whole seconds, as the stored columns hold no fraction: 10:00:00.750 becomes
 * 10:00:00.000. Without the cut, a row written just after `before` could read as earlier than it.
 */
const seconds = (t: Date) => Math.floor(t.getTime() / 1000) * 1000;

/** A transport that answers every operation with the given word and body. */
function answering(
  resultado: string,
  body: JsonObject | null = null,
  mensaje: string | null = null,
) {
  const transport = new ScriptedTransport();
  // Each result repeats the id of its operation, since that id is how an answer finds the row it
  // belongs to.
  transport.answer = (ops) => ops.map((op) => new SyncResult(op.id, resultado, mensaje, body));
  return transport;
}

async function storeBalance(db: AppDatabase, quantity: number) {
  await db.orm
    .insert(stockBalances)
    .values({ itemId: 'i1', sku: 'F-1', name: 'Filtro', unit: 'u', quantity, minQuantity: 1 });
}

describe('flush', () => {
  it('pushes nothing offline and returns no results', async () => {
    const transport = new ScriptedTransport();
    const { engine, repo, net } = setupRepository(transport);
    net.online = false;
    // Something has to be waiting, or the absence of a push would say nothing about being offline.
    await queue(engine, 'a', 'comment', { body: 'x' });
    expect(await repo.flush(new Date())).toEqual([]);
    expect(transport.pushes).toEqual([]);
  });

  // Both texts are filled beforehand, so that an answer lacking them, or holding a value that is
  // not text, would be caught if it erased them.
  const technical = { workPerformed: 'Antes', recommendations: 'Antes también' };
  // Each row gives a case, the result word, the answer's body, the expected changes and whether
  // `updatedAt` moves. `status` is read first, and `order_status` counts when it is missing or
  // null. An empty text, a number or an object in `status` ends the search, so `{ status: '',
  // order_status: 'cerrado' }` changes nothing. A code without a known label becomes its own name.
  it.each<[string, string, JsonObject, Partial<typeof sampleOrder>, boolean]>([
    [
      'status',
      'aplicada',
      { status: 'en_ejecucion' },
      { statusCode: 'en_ejecucion', statusName: 'En ejecución' },
      false,
    ],
    [
      'order_status without status',
      'repetida',
      { order_status: 'finalizado' },
      { statusCode: 'finalizado', statusName: 'Finalizado' },
      false,
    ],
    [
      'order_status after a null status',
      'conflicto',
      { status: null, order_status: 'cerrado' },
      { statusCode: 'cerrado', statusName: 'Cerrado' },
      false,
    ],
    [
      'a status that is an object',
      'aplicada',
      { status: { code: 'x' }, order_status: 'cerrado' },
      {},
      false,
    ],
    ['an empty status', 'aplicada', { status: '', order_status: 'cerrado' }, {}, false],
    ['a number as status', 'aplicada', { status: 3 }, {}, false],
    [
      'a status without label',
      'aplicada',
      { status: 'en_revision' },
      { statusCode: 'en_revision', statusName: 'en_revision' },
      false,
    ],
    ['only diagnosis', 'aplicada', { diagnosis: 'Nuevo' }, { diagnosis: 'Nuevo' }, true],
    ['a null diagnosis', 'conflicto', { diagnosis: null }, {}, true],
    [
      'texts of any kind',
      'aplicada',
      { work_performed: 'Cambio', recommendations: 5, status: 'cerrado' },
      { workPerformed: 'Cambio', statusCode: 'cerrado', statusName: 'Cerrado' },
      true,
    ],
    ['keys it does not read', 'aplicada', { title: 'Otro', estado: 'cerrado' }, {}, false],
  ])('applies a body with %s (%s)', async (_case, word, body, changes, touched) => {
    // The word varies along with the body: applied, repeated and conflicting answers all have
    // their body taken over in the same way.
    const { db, engine, repo } = setupRepository(answering(word, body));
    await storeOrder(db, technical);
    await queue(engine, 'a', 'comment', { body: 'x' });
    const before = new Date();
    await repo.flush(new Date());
    const order = await storedOrder(db);
    // `updatedAt` is copied from the stored row to take it out of this comparison; it is judged
    // separately below.
    expect(order).toEqual({ ...sampleOrder, ...technical, ...changes, updatedAt: order.updatedAt });
    // The time moves when the body has one of the text keys, even one holding null. A change of
    // status alone leaves it as it was.
    if (touched) {
      expect(order.updatedAt.getTime()).toBeGreaterThanOrEqual(seconds(before));
    } else {
      expect(order.updatedAt).toEqual(sampleOrder.updatedAt);
    }
  });

  it('applies nothing for an order the phone lacks or a result of no operation', async () => {
    const transport = new ScriptedTransport();
    transport.answer = (ops) => [
      new SyncResult('unknown', 'aplicada', null, { status: 'cerrado' }),
      ...ops.map((op) => new SyncResult(op.id, 'aplicada', null, { status: 'cerrado' })),
    ];
    const { db, engine, repo } = setupRepository(transport);
    await storeOrder(db);
    // The operation belongs to `o9`, which is not stored, while the order in the store must stay
    // untouched: an answer is not applied to whichever order happens to be there.
    await queue(engine, 'a', 'comment', {}, 'o9');
    const results = await repo.flush(new Date());
    // The results come back as the transport gave them, including the one that matches no
    // operation.
    expect(results.map((r) => r.clientOperationId)).toEqual(['unknown', 'a']);
    expect(await storedOrder(db)).toEqual(sampleOrder);
  });

  it('ends with a fault of the tick, after the engine wrote nothing', async () => {
    const transport = new ScriptedTransport();
    transport.answer = () => {
      throw new TypeError('mensaje must be a string');
    };
    const { engine, db, repo } = setupRepository(transport);
    await queue(engine, 'a', 'comment', {});
    await expect(repo.flush(new Date())).rejects.toThrow(TypeError);
    // Still pending, so the operation is sent again by a later flush and the malformed answer
    // costs nothing.
    expect((await operation(db, 'a')).status).toBe('pendiente');
  });
});

describe('giving back a refused stock consumption', () => {
  const consumption = { order_id: 'o1', item_id: 'i1', quantity: 1.5 };
  // The last column is the balance after the flush, starting from 3.5. A refusal returns 1.5 and
  // gives 5, and a second refusal in the same answer does not make it 6.5. With two results for
  // one operation the later one decides: refused and then applied stays at 3.5. A payload without
  // a text item and a numeric quantity gives nothing back.
  it.each<[string, (id: string) => SyncResult[], unknown, number]>([
    ['refused', (id) => [new SyncResult(id, 'conflicto', 'Sin stock')], consumption, 5],
    ['applied', (id) => [new SyncResult(id, 'aplicada')], consumption, 3.5],
    [
      'refused twice in one answer',
      (id) => [new SyncResult(id, 'conflicto'), new SyncResult(id, 'conflicto')],
      consumption,
      5,
    ],
    [
      'refused, then applied in the same answer',
      (id) => [new SyncResult(id, 'conflicto'), new SyncResult(id, 'aplicada')],
      consumption,
      3.5,
    ],
    [
      'refused with a payload naming no item',
      (id) => [new SyncResult(id, 'conflicto')],
      { item_id: 7, quantity: 1.5 },
      3.5,
    ],
    [
      'refused with a quantity that is not a number',
      (id) => [new SyncResult(id, 'conflicto')],
      { item_id: 'i1', quantity: '1.5' },
      3.5,
    ],
  ])('%s', async (_case, answer, payload, balance) => {
    const transport = new ScriptedTransport();
    transport.answer = () => answer('c1');
    const { db, engine, repo } = setupRepository(transport);
    // `queue` goes around `consumeStock`, so the balance is stored as it would stand after using
    // 1.5 out of 5.
    await storeBalance(db, 3.5);
    await queue(engine, 'c1', 'stock_consumo', payload);
    await repo.flush(new Date());
    const [row] = await allStock(db);
    expect(row?.quantity).toBe(balance);
  });

  it('does not give back an other kind of operation, nor a consumption of an item not held', async () => {
    const { db, engine, repo } = setupRepository(answering('conflicto'));
    await storeBalance(db, 2);
    // This payload has the shape of a consumption, so the operation's type is all that keeps it
    // from being given back.
    await queue(engine, 'm1', 'material', { item_id: 'i1', quantity: 1 });
    await queue(engine, 'c1', 'stock_consumo', { item_id: 'i9', quantity: 1 });
    await repo.flush(new Date());
    // A list of one: the refused consumption of `i9` does not create a balance for an item the
    // phone does not hold.
    expect((await allStock(db)).map((r) => r.quantity)).toEqual([2]);
  });

  it('keeps a give-back when applying a later answer of the same push fails', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const transport = new ScriptedTransport();
    transport.answer = (ops) =>
      ops.map((op) => new SyncResult(op.id, 'conflicto', null, { status: 'x' }));
    const { db, engine, repo } = setupRepository(transport, { driver });
    await storeOrder(db);
    await storeBalance(db, 1);
    await queue(engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 2 }, 'o1');
    // Breaks the write of the order's new status, which comes after the refusal and the give-back
    // are stored. Those two must stand by themselves: the operation is already a conflict and is
    // not pushed again, so a give-back undone here would be lost for good.
    driver.failOn = /^insert into "local_orders"/;
    await expect(repo.flush(new Date())).rejects.toThrow('injected failure');
    driver.failOn = null;
    // The 1 in store plus the 2 refused.
    expect((await allStock(db)).map((r) => r.quantity)).toEqual([3]);
    expect((await operation(db, 'c1')).status).toBe('conflicto');
  });
});

describe('flushes never overlap', () => {
  it('a flush during another waits for it and pushes only what is left', async () => {
    const transport = new ScriptedTransport();
    transport.answer = (ops) => ops.map((op) => new SyncResult(op.id, 'conflicto', 'Sin stock'));
    const { db, engine, repo } = setupRepository(transport);
    await storeBalance(db, 0);
    await queue(engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 4 });
    transport.hold();
    const first = repo.flush(new Date());
    const second = repo.flush(new Date());
    // Leaves the first push time to reach the transport and the second flush time to start waiting
    // behind it, so that the two really overlap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    transport.release();
    expect((await first).map((r) => r.clientOperationId)).toEqual(['c1']);
    // By the time the second flush runs, the operation is a conflict and nothing is left to send.
    // It answers with an empty list and makes no push.
    expect(await second).toEqual([]);
    expect(transport.pushes).toHaveLength(1);
    // Starting from 0, the refused 4 come back once. Two overlapping pushes of the same operation
    // could have returned them twice and left 8.
    expect((await allStock(db)).map((r) => r.quantity)).toEqual([4]);
  });

  it('callers arriving meanwhile share one follow-up push, at the latest time given', async () => {
    const transport = new ScriptedTransport();
    const { engine, repo } = setupRepository(transport);
    const t0 = new Date(2026, 0, 14, 10, 0, 0);
    const at = (s: number) => new Date(t0.getTime() + s * 1000);
    await queue(engine, 'a', 'comment', {}, 'o1', t0);
    transport.hold();
    const first = repo.flush(t0);
    // The first push must have taken its batch before `b` and `c` are queued, otherwise they might
    // travel together with `a`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await queue(engine, 'b', 'comment', {}, 'o1', at(1));
    await queue(engine, 'c', 'comment', {}, 'o1', at(5));
    // `c` is queued for second 5, so a follow-up at second 1 would send `b` alone. Both are
    // expected because the shared push uses the later of the two times, second 10.
    const second = repo.flush(at(1));
    const third = repo.flush(at(10));
    transport.release();
    const ids = (results: SyncResult[]) => results.map((r) => r.clientOperationId);
    expect(ids(await first)).toEqual(['a']);
    expect(ids(await second)).toEqual(['b', 'c']);
    // The very same array, not an equal one: both callers wait on one push.
    expect(await third).toBe(await second);
    expect(transport.pushes.map((push) => push.map((op) => op.id))).toEqual([['a'], ['b', 'c']]);
    expect(transport.mostInFlight).toBe(1);
    // and once both are done, a new flush pushes anew
    await queue(engine, 'd', 'comment', {}, 'o1', at(11));
    expect(ids(await repo.flush(at(11)))).toEqual(['d']);
  });

  it('a failing flush does not stop the follow-up', async () => {
    const transport = new ScriptedTransport();
    let calls = 0;
    transport.answer = (ops) => {
      calls++;
      // Just the first push fails. Its operation stays pending, which is why the follow-up finds
      // `a` and delivers it.
      if (calls === 1) throw new TypeError('malformed');
      return ops.map((op) => new SyncResult(op.id, 'aplicada'));
    };
    const { engine, repo } = setupRepository(transport);
    await queue(engine, 'a', 'comment', {});
    transport.hold();
    const first = repo.flush(new Date());
    const second = repo.flush(new Date());
    transport.release();
    await expect(first).rejects.toThrow('malformed');
    expect((await second).map((r) => r.clientOperationId)).toEqual(['a']);
  });
});

describe('a delivered photo keeps its bytes a week, then drops them', () => {
  const photo = {
    client_operation_id: 'f1',
    work_order_id: 'o1',
    captured_at: '2026-01-14T13:30:00.000Z',
    classification: 'antes',
  };
  // The size matters in the budget test below, which counts in multiples of these 3000 bytes; the
  // content does not.
  const bytes = new Uint8Array(3000).fill(7);
  const week = sentPhotoKeepSeconds * 1000;
  // The two flags say whether the bytes are still there at the first flush and at the one a week
  // later. A conflict keeps them past the week, since that photo was not delivered.
  it.each([
    ['aplicada', true, false],
    ['repetida', true, false],
    ['conflicto', true, true],
  ])(
    'answered %s, it keeps its bytes at once: %p, and a week later: %p',
    async (word, atOnce, later) => {
      const t0 = new Date('2026-01-14T13:30:00Z');
      const { db, engine, repo } = setupRepository(answering(word, { url: 'https://x' }));
      await queue(engine, 'f1', 'foto', photo, 'o1', t0, bytes);
      // A report's PDF is the customer's copy: it stays whatever its age.
      await queue(engine, 'r1', 'informe', {}, 'o1', t0, bytes);
      await repo.flush(t0);
      expect(await keepsFile(db, 'f1')).toBe(atOnce);
      // One second short of the week the bytes are still there, and at exactly a week they go, so
      // these two flushes fix the limit to the second.
      await repo.flush(new Date(t0.getTime() + week - 1000));
      expect(await keepsFile(db, 'f1')).toBe(true);
      await repo.flush(new Date(t0.getTime() + week));
      expect(await keepsFile(db, 'f1')).toBe(later);
      // The operation's payload is never touched.
      expect((await operation(db, 'f1')).payload).toBe(JSON.stringify(photo));
      expect(await keepsFile(db, 'r1')).toBe(true);
    },
  );

  it('gives up the bytes of the oldest delivered photos beyond the budget', async () => {
    const t0 = new Date('2026-01-14T13:30:00Z');
    const { db, engine, repo } = setupRepository(answering('aplicada'));
    // Each photo is delivered by a flush of its own, one second after the last, so that it is
    // clear which is the oldest.
    for (const [i, id] of ['f1', 'f2', 'f3'].entries()) {
      await queue(engine, id, 'foto', photo, 'o1', new Date(t0.getTime() + i * 1000), bytes);
      await repo.flush(new Date(t0.getTime() + i * 1000));
    }
    // Three files of 3000 bytes against a budget of 6000: `f1` goes and the remaining two fill the
    // budget exactly, which is allowed. The returned 1 is the number of photos released. All are
    // only seconds old, so their age plays no part.
    expect(await releaseSentPhotos(db, new Date(t0.getTime() + 5000), 2 * bytes.length)).toBe(1);
    expect([
      await keepsFile(db, 'f1'),
      await keepsFile(db, 'f2'),
      await keepsFile(db, 'f3'),
    ]).toEqual([false, true, true]);
  });

  it('keeps its bytes while it waits after a failed push, backing off as a large operation', async () => {
    const transport = new ScriptedTransport();
    transport.answer = () => {
      throw new SyncNetworkException('Sin conexión');
    };
    const { db, engine, repo } = setupRepository(transport);
    const t0 = new Date('2026-01-14T13:30:00Z');
    // Exactly `largeOperationBytes` long, so the size at the limit already counts as large. `f2`,
    // with 3000 bytes, is the small one to compare with.
    await queue(engine, 'f1', 'foto', photo, 'o1', t0, new Uint8Array(largeOperationBytes));
    await queue(engine, 'f2', 'foto', photo, 'o1', t0, bytes);
    await db.updateOperation('f1', { attempts: 9 });
    await db.updateOperation('f2', { attempts: 9 });
    // A `SyncNetworkException` is an expected failure: the flush resolves and schedules a retry,
    // where a `TypeError` would have rejected it.
    await repo.flush(t0);
    expect(await keepsFile(db, 'f1')).toBe(true);
    // The file counts toward the operation's size: a photo is not tried again every minute.
    const delay = async (id: string) =>
      ((await operation(db, id)).nextAttemptAt.getTime() - t0.getTime()) / 1000;
    // With nine attempts already behind it the large operation waits 512 seconds, which is 2 to
    // the 9th, while the small one is held at 60.
    expect([await delay('f1'), await delay('f2')]).toEqual([512, 60]);
  });
});

describe('conflicts and accepting the server value', () => {
  it('lists the conflicts in the store order, and accepting one closes it', async () => {
    const transport = answering('conflicto', { status: 'cerrado' }, 'Orden cerrada');
    const { db, engine, repo, net } = setupRepository(transport);
    await storeOrder(db);
    const t0 = new Date();
    // `late` is queued first but carries the newer time, so the order of queueing and the order of
    // the times disagree.
    await queue(engine, 'late', 'comment', {}, 'o1', new Date(t0.getTime() - 1000));
    await queue(engine, 'early', 'comment', {}, 'o1', new Date(t0.getTime() - 5000));
    await repo.flush(t0);
    net.online = false;
    await queue(engine, 'waiting', 'comment', {});
    // Gives `early` the earliest next attempt as well. It is still listed second, so neither time
    // moves it ahead of `late`.
    await db.updateOperation('early', { nextAttemptAt: new Date(t0.getTime() - 9000) });
    expect((await repo.conflicts()).map((op) => op.id)).toEqual(['late', 'early']);
    expect(await repo.counts()).toEqual({ conflicts: 2, pending: 1 });

    // the server's state is back on the order; then the technician changes it again
    await db.upsertOrder({ ...(await storedOrder(db)), statusCode: 'x', statusName: 'x' });
    // Accepting applies the body kept from the refusal once more, with no new request: the phone
    // is offline, and the order goes from `x` back to `cerrado`.
    await repo.acceptServer('late');
    // Only the status is changed to close the conflict; the server's message and answer stay on
    // the row.
    expect(await operation(db, 'late')).toMatchObject({
      status: 'enviada',
      lastError: 'Orden cerrada',
      serverPayload: '{"status":"cerrado"}',
    });
    expect((await storedOrder(db)).statusCode).toBe('cerrado');
    expect((await repo.conflicts()).map((op) => op.id)).toEqual(['early']);
    expect(await repo.counts()).toEqual({ conflicts: 1, pending: 1 });
  });

  it('accepting a conflict without an answer body only closes it; an unknown id does nothing', async () => {
    const { db, engine, repo } = setupRepository(answering('conflicto'));
    await storeOrder(db);
    await storeBalance(db, 1);
    await queue(engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 1 });
    await repo.flush(new Date());
    const before = await operation(db, 'c1');
    // The unknown id comes first, so if it threw or touched another row, the checks on `c1` would
    // not hold.
    await repo.acceptServer('nope');
    await repo.acceptServer('c1');
    // The whole row is compared, so closing the conflict may change nothing but its status.
    expect(await operation(db, 'c1')).toEqual({ ...before, status: 'enviada' });
    expect(await storedOrder(db)).toEqual(sampleOrder);
    // given back at the refusal, not again at the acceptance
    expect((await allStock(db)).map((r) => r.quantity)).toEqual([2]);
  });
});

describe('counts', () => {
  it('counts pending and failed operations of every type as pending, and the conflicts', async () => {
    const { db, engine, repo } = setupRepository();
    expect(await repo.counts()).toEqual({ conflicts: 0, pending: 0 });
    // Eight rows in three groups: `pendiente` and `error` make 3 pending, `conflicto` makes 3
    // conflicts, and the 2 `enviada` count in neither.
    const rows: [string, string][] = [
      ['comment', 'pendiente'],
      ['gps_point', 'pendiente'],
      ['foto', 'error'],
      ['field_event', 'conflicto'],
      ['gps_point', 'conflicto'],
      ['material', 'conflicto'],
      ['form', 'enviada'],
      ['gps_point', 'enviada'],
    ];
    for (const [i, [type, status]] of rows.entries()) {
      await queue(engine, `op${i}`, type, {});
      // `queue` leaves each operation pending, so the status under test is written over it
      // afterwards.
      await db.updateOperation(`op${i}`, { status });
    }
    expect(await repo.counts()).toEqual({ conflicts: 3, pending: 3 });
    expect((await operations(db)).length).toBe(8);
  });
});
