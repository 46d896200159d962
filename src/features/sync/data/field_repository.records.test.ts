/*
 * Checks what a technician's records leave behind: the queued operation with its exact payload,
 * the local row beside it, and the lists read back later. Most tests go offline before recording,
 * so the operation stays in the queue in its first state, and replace the id generator so that ids
 * are known in advance. Two tests of the form depend on order: one saves to an order that is not
 * cached, the other lets a server answer be accepted while the form is being saved. The last group
 * checks sorting and that delivered expenses remain listed.
 */
import path from 'node:path';

import { sql } from 'drizzle-orm';

import {
  FailingDriver,
  ScriptedTransport,
  operations,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import {
  at,
  seconds,
  wireTime,
  photo,
  svg,
  expectRecordedSince,
  snapshot,
} from '../../../../test/record_fixtures';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import type { AppDatabase } from '../../../core/db/app_database';
import { localComments, localHours, localMaterials } from '../../../core/db/tables';
import type { FieldRepository } from './field_repository';

afterEach(cleanupTestStores);

// No order is cached here: a record is stored and queued for any order id.
describe('what each record queues', () => {
  // Payloads are compared as exact strings, so the order of keys, the escaping of quotes and the
  // form of numbers count: a quantity of 3 is written 3, not 3.0. The hours go out in UTC, where
  // at(9) is 12:30 and at(11, 30) is 15:00.
  it.each<[string, string, (repo: FieldRepository) => Promise<unknown>, string]>([
    [
      'addHours',
      'horas',
      (repo) => repo.addHours('o1', at(9), at(11, 30)),
      '{"inicio":"2026-01-14T12:30:00.000Z","fin":"2026-01-14T15:00:00.000Z"}',
    ],
    [
      'addMaterial',
      'material',
      (repo) => repo.addMaterial('o1', 'Cinta aisladora', 2.5),
      '{"description":"Cinta aisladora","quantity":2.5}',
    ],
    [
      'addMaterial with a whole quantity',
      'material',
      (repo) => repo.addMaterial('o1', 'Tornillo', 3),
      '{"description":"Tornillo","quantity":3}',
    ],
    [
      'addComment',
      'comment',
      (repo) => repo.addComment('o1', 'Cliente "ausente", dejé aviso'),
      '{"body":"Cliente \\"ausente\\", dejé aviso"}',
    ],
    [
      'addExpense',
      'gasto',
      (repo) => repo.addExpense('o1', 'Peaje', 120.75),
      '{"concepto":"Peaje","importe":120.75}',
    ],
  ])('%s queues one "%s" operation, due at once', async (_name, type, act, payload) => {
    // A fixed id makes the queued row fully predictable. It would not do for a test that records
    // more than once.
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    // Recording tries to push straight away when online. Offline, the operation keeps its first
    // state: pending, with no attempts.
    net.online = false;
    const before = new Date();
    await act(repo);
    const ops = await operations(db);
    // The next attempt equals the creation time, which is what makes the operation due at once.
    // Comparing the whole list also shows that a single operation was queued.
    expect(ops).toEqual([
      {
        id: 'u1',
        type,
        orderId: 'o1',
        payload,
        status: 'pendiente',
        attempts: 0,
        nextAttemptAt: ops[0]?.createdAt,
        lastError: null,
        serverPayload: null,
        createdAt: expect.any(Date),
      },
    ]);
    expectRecordedSince(before, ops[0]?.createdAt);
  });

  it('stores the hours as the instants given, in UTC seconds', async () => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    const before = new Date();
    await repo.addHours('o1', at(9), at(11, 30));
    const [row, ...more] = await repo.hours('o1');
    expect(more).toEqual([]);
    // The row carries the operation's id twice, as its own and as the client operation id, which
    // ties the local row to its operation.
    expect(row).toEqual({
      id: 'u1',
      orderId: 'o1',
      inicio: at(9),
      fin: at(11, 30),
      clientOperationId: 'u1',
      createdAt: expect.any(Date),
    });
    expectRecordedSince(before, row?.createdAt);
    // Selecting the columns as raw SQL skips the conversion to dates, so the numbers really stored
    // become visible.
    const raw = await db.orm
      .select({ inicio: sql<number>`"inicio"`, fin: sql<number>`"fin"` })
      .from(localHours);
    // Date.UTC gives milliseconds, hence the division by 1000. A store that kept milliseconds
    // would be off by that factor while the dates above could still look right.
    expect(raw).toEqual([
      { inicio: Date.UTC(2026, 0, 14, 12, 30) / 1000, fin: Date.UTC(2026, 0, 14, 15, 0) / 1000 },
    ]);
  });

  // The quantity 0.1 + 0.2 is not exactly 0.3 in floating point. Expecting 0.30000000000000004
  // shows that it is stored without rounding.
  it.each<
    [string, (repo: FieldRepository) => Promise<unknown>, (db: AppDatabase) => unknown, object]
  >([
    [
      'a material',
      (repo) => repo.addMaterial('o1', 'Cinta aisladora', 0.1 + 0.2),
      (db) => db.orm.select().from(localMaterials),
      { description: 'Cinta aisladora', quantity: 0.30000000000000004 },
    ],
    [
      'a comment',
      (repo) => repo.addComment('o1', 'Sin novedad'),
      (db) => db.orm.select().from(localComments),
      { body: 'Sin novedad' },
    ],
  ])('stores %s under the id of its operation', async (_name, act, rows, values) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    await act(repo);
    const [op] = await operations(db);
    // The row has the same creation time as the operation, so the two come from one reading of the
    // clock.
    expect(await rows(db)).toEqual([
      { id: 'u1', orderId: 'o1', ...values, clientOperationId: 'u1', createdAt: op?.createdAt },
    ]);
  });
});

describe('saveForm', () => {
  // The stored texts before the form is saved. One is null, so the cases cover keeping a missing
  // text as well as an existing one.
  const stored = { diagnosis: 'Sello gastado', workPerformed: null, recommendations: 'Limpiar' };

  // Each case lists the texts given, in the order of the method's parameters, and the texts the
  // cached order must hold afterwards. Trailing texts that are not given arrive as undefined.
  it.each<[string, (string | null)[], Record<string, string | null>]>([
    [
      'all three texts',
      ['Bomba quemada', 'Cambio de bomba', 'Revisar en 6 meses'],
      {
        diagnosis: 'Bomba quemada',
        workPerformed: 'Cambio de bomba',
        recommendations: 'Revisar en 6 meses',
      },
    ],
    [
      'only a diagnosis',
      ['Bomba quemada'],
      { diagnosis: 'Bomba quemada', workPerformed: null, recommendations: 'Limpiar' },
    ],
    ['no text', [], stored],
  ])(
    'with %s sends them as given and keeps the stored text of the others',
    async (_n, given, kept) => {
      const { db, repo, net, close } = setupRepository(new ScriptedTransport(), {
        uuid: () => 'u1',
      });
      net.online = false;
      await storeOrder(db, stored);
      const before = new Date();
      await repo.saveForm('o1', ...given);

      const [op, ...more] = await operations(db);
      expect(more).toEqual([]);
      expect(op).toMatchObject({ id: 'u1', type: 'form', orderId: 'o1', status: 'pendiente' });
      const sent = JSON.parse(op!.payload) as Record<string, unknown>;
      // All keys are present, in this order, even when no text was given.
      expect(Object.keys(sent)).toEqual([
        'captured_at',
        'diagnosis',
        'work_performed',
        'recommendations',
      ]);
      // A text that was not given is sent as null, not filled in from the cache. With only a
      // diagnosis, the recommendations go out as null while the cached order keeps 'Limpiar'.
      expect(sent).toEqual({
        captured_at: expect.stringMatching(wireTime),
        diagnosis: given[0] ?? null,
        work_performed: given[1] ?? null,
        recommendations: given[2] ?? null,
      });
      // The capture time in the payload is finer than the stored creation time, so it is cut to
      // whole seconds first. Equal values show that both mean the same moment.
      expect(seconds(new Date(sent.captured_at as string))).toBe(op?.createdAt.getTime());
      expectRecordedSince(before, op?.createdAt);

      const order = await storedOrder(db);
      // Besides the three texts, only the update time may differ from the sample, and it takes the
      // operation's creation time.
      expect(order).toEqual({ ...sampleOrder, ...kept, updatedAt: op?.createdAt });
      await close();
    },
  );

  it('does nothing for an order that is not cached', async () => {
    const transport = new ScriptedTransport();
    const { db, engine, repo } = setupRepository(transport);
    // An operation already due for the same order. Were the form to trigger a push before giving
    // up, this one would be sent and appear in the transport's list.
    await engine.enqueue('earlier', new Date(), 'o2', '{}', 'comment');
    await repo.saveForm('o2', 'Bomba quemada', 'Cambio', 'Nada');
    expect((await operations(db)).map((op) => op.id)).toEqual(['earlier']);
    // No order row is created either: a form only updates an order that is already cached.
    expect(await snapshot(db)).toMatchObject({ local_orders: [] });
    expect(transport.pushes).toEqual([]);
  });

  it('reads the order in its transaction, so an answer applied meanwhile is not undone', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const { db, engine, repo, net } = setupRepository(new ScriptedTransport(), { driver });
    net.online = false;
    await storeOrder(db);
    await engine.enqueue('c1', new Date(), 'o1', '{}', 'field_event');
    // Puts the operation in conflict with a stored server answer, which is what acceptServer
    // applies to the order.
    await db.updateOperation('c1', { status: 'conflicto', serverPayload: '{"status":"cerrado"}' });
    let accepting: Promise<void> | null = null;
    // The server's value is accepted just as the form reads the order.
    driver.beforeStatement = (text) => {
      // Fires at the first statement that reads the orders and only once, so the reads made by
      // acceptServer itself do not start it again.
      if (accepting === null && /from "local_orders"/.test(text)) {
        accepting = repo.acceptServer('c1');
      }
    };
    await repo.saveForm('o1', 'Bomba quemada');
    // Without this, a form that no longer matched the pattern would pass without any overlap
    // having been tested.
    expect(accepting).not.toBeNull();
    await accepting;
    // Both changes must survive. Had the form read the order before its transaction and written
    // old values back, the status would have returned to what it was before the server's answer.
    expect(await storedOrder(db)).toMatchObject({
      statusCode: 'cerrado',
      statusName: 'Cerrado',
      diagnosis: 'Bomba quemada',
    });
  });
});

describe('the lists of an order', () => {
  it('lists hours by start, materials and attachments in the store order, each of its order', async () => {
    // Ids count up across all kinds of records, so the hours of o1 added first and third get u1
    // and u3, and u2 belongs to o2.
    let n = 0;
    const { repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => `u${++n}`,
    });
    net.online = false;
    // The later shift is added first, so the list has to be sorted by start to give u3 before u1.
    await repo.addHours('o1', at(14), at(15));
    await repo.addHours('o2', at(8), at(9));
    await repo.addHours('o1', at(9), at(10));
    await repo.addMaterial('o1', 'Zócalo', 1);
    await repo.addMaterial('o2', 'Otro', 1);
    await repo.addMaterial('o1', 'Abrazadera', 2);
    await repo.queueSignature('o1', 'Ana', null, svg);
    await repo.queuePhoto('o1', 'despues', null, photo);

    expect((await repo.hours('o1')).map((h) => [h.id, h.inicio])).toEqual([
      ['u3', at(9)],
      ['u1', at(14)],
    ]);
    // Zócalo was added first and stays first, though it would come last in an alphabetical list.
    expect((await repo.materials('o1')).map((m) => m.description)).toEqual([
      'Zócalo',
      'Abrazadera',
    ]);
    expect((await repo.attachments('o1')).map((a) => a.kind)).toEqual(['firma', 'foto']);
    // An order without records gives empty lists, not null or an error.
    expect(await repo.hours('o3')).toEqual([]);
    expect(await repo.materials('o3')).toEqual([]);
    expect(await repo.attachments('o3')).toEqual([]);
  });

  it('lists the expenses of an order in every status, oldest first, delivered ones too', async () => {
    const { db, engine, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'e1',
    });
    net.online = false;
    // A negative argument gives a time ahead: minutesAgo(-60) is one hour from now.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    // Stored in a different order from their ages. The refused and failed expenses are equally
    // old, so their places in the list rest on the order in which they were added and not on their
    // ids.
    await engine.enqueue('refused', minutesAgo(2), 'o1', '{"concepto":"X","importe":1}', 'gasto');
    await db.updateOperation('refused', { status: 'conflicto' });
    await engine.enqueue('failed', minutesAgo(2), 'o1', '{"concepto":"Y","importe":2}', 'gasto');
    // The next attempt lies an hour ahead, so the flush further down passes over this operation
    // and it keeps its error status.
    await db.updateOperation('failed', { status: 'error', nextAttemptAt: minutesAgo(-60) });
    await engine.enqueue('old', minutesAgo(3), 'o1', '{"concepto":"Nafta","importe":900}', 'gasto');
    // A comment of the same order and an expense of another, so the list must filter by both type
    // and order.
    await engine.enqueue('comment', minutesAgo(3), 'o1', '{"body":"x"}', 'comment');
    await engine.enqueue('other', minutesAgo(3), 'o2', '{"concepto":"Z","importe":3}', 'gasto');
    await repo.addExpense('o1', 'Peaje', 120.75);

    const listed = async () => (await repo.pendingExpenses('o1')).map((op) => [op.id, op.status]);
    expect(await listed()).toEqual([
      ['old', 'pendiente'],
      ['refused', 'conflicto'],
      ['failed', 'error'],
      ['e1', 'pendiente'],
    ]);
    net.online = true;
    await repo.flush(new Date());
    // Delivery changes the status of the two pending expenses but neither removes nor moves them.
    // The refused one is not sent again by a flush.
    expect(await listed()).toEqual([
      ['old', 'enviada'],
      ['refused', 'conflicto'],
      ['failed', 'error'],
      ['e1', 'enviada'],
    ]);
  });
});
