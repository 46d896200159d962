/*
 * Checks the store's values, writes, transactions and opening failures against SQLite through the
 * Node driver. Most tests take an open store from `openTestStore`, write through `db.orm` or one
 * of the `AppDatabase` helpers, and then read the rows back with a plain select, so the
 * expectations concern what was stored and not what was passed in. The record tests need no store,
 * and the last group builds `AppDatabase` by hand over paths that cannot be opened normally. A
 * test closes the store it opened before it ends.
 */
import fs from 'node:fs';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { sampleOrder } from '../../../test/sample_order';
import { cleanupTestStores, openTestStore, tempDir } from '../../../test/temp_store';
import { withoutKey } from '../../../test/without_key';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { AppDatabase } from './app_database';
import {
  gpsPoints,
  localComments,
  localOrders,
  sameRecord,
  stockBalances,
  syncOperations,
  LocalOrder,
  type GpsPoint,
} from './tables';

// Runs after a failed test too, when the `db.close()` at the end of that test was never reached.
afterEach(cleanupTestStores);

const order = sampleOrder;

describe('values and writes', () => {
  it('drops the sub-second part of time stamps', async () => {
    const { db } = openTestStore();
    // Months count from 0, so this is 14 January. With 999 ms, rounding would give 10:00:01; only
    // cutting the fraction off gives the expected 10:00:00.
    await db.orm
      .insert(localOrders)
      .values({ ...order, updatedAt: new Date(2026, 0, 14, 10, 0, 0, 999) });
    const [row] = await db.orm.select().from(localOrders);
    expect(row?.updatedAt).toEqual(new Date(2026, 0, 14, 10, 0, 0, 0));
    // The date is built and read in local time, so this holds in whatever zone the test runs, and
    // a shift by the UTC offset would show.
    expect(row?.updatedAt.getHours()).toBe(10);
    await db.close();
  });

  it('gives the two defaults to rows written without them', async () => {
    const { db } = openTestStore();
    // `attempts` is left out here and `allowedNext` in the insert below; both are NOT NULL, so
    // without their column defaults the inserts would fail.
    await db.orm.insert(syncOperations).values({
      id: 's1',
      type: 'comment',
      orderId: 'o1',
      payload: '{}',
      status: 'pendiente',
      nextAttemptAt: new Date(),
      createdAt: new Date(),
    });
    await db.orm.insert(localOrders).values(withoutKey(order, 'allowedNext'));
    const [op] = await db.orm.select().from(syncOperations);
    const [stored] = await db.orm.select().from(localOrders);
    expect(op?.attempts).toBe(0);
    // The default is the two-character text '[]', not an array: the column is plain text.
    expect(stored?.allowedNext).toBe('[]');
    await db.close();
  });

  it('reports whether insert-or-ignore inserted, keeping the first row', async () => {
    const { db } = openTestStore();
    // `recordedAt` has no milliseconds on purpose: they would be lost in the file, and the
    // comparison by instant further down would fail.
    const point: GpsPoint = {
      id: 'g1',
      workOrderId: 'o1',
      lat: -34.9,
      lng: -56.1,
      accuracy: 5,
      speed: null,
      recordedAt: new Date(2026, 0, 14, 10, 0, 0),
      source: 'evento',
    };
    // An earlier insert into another table must not make the ignored insert look inserted.
    await db.orm.insert(localOrders).values(order);
    expect(await db.insertOrIgnore(gpsPoints, point)).toBe(true);
    // Same id g1 with another latitude: the key clash makes the insert a no-op, and the answer
    // false is the caller's only sign of it.
    expect(await db.insertOrIgnore(gpsPoints, { ...point, lat: 0 })).toBe(false);
    const rows = await db.orm.select().from(gpsPoints);
    expect(rows).toHaveLength(1);
    // The stored latitude is still -34.9, not the 0 of the ignored point.
    expect(sameRecord(rows[0]!, point)).toBe(true);
    await db.close();
  });

  it('fails a plain insert on an existing key with the store error, changing nothing', async () => {
    const { db } = openTestStore();
    await db.orm.insert(localOrders).values(order);
    await expect(db.orm.insert(localOrders).values({ ...order, title: 'otro' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    const [row] = await db.orm.select().from(localOrders);
    // The title is still the first one, so the refused insert did not overwrite the row it clashed
    // with.
    expect(row?.title).toBe(order.title);
    await db.close();
  });

  it('upserts an order, keeping stored optional values where the new one is null', async () => {
    const { db } = openTestStore();
    await db.upsertOrder(order);
    // `copyWith` really clears `diagnosis` in the copy; it is the upsert that must then refuse to
    // write this null over the stored text.
    const changed = LocalOrder.copyWith(order, {
      statusCode: 'en_camino',
      statusName: 'En camino',
      diagnosis: null,
    });
    await db.upsertOrder({ ...changed, description: null, latitude: null, title: 'Nuevo título' });
    const [row] = await db.orm.select().from(localOrders);
    // Spreading the old order supplies the expected `diagnosis`, `description` and `latitude`: the
    // three nulls passed in lose to the stored values, while the status and the title, which are
    // not null, win.
    expect(row).toEqual({
      ...order,
      statusCode: 'en_camino',
      statusName: 'En camino',
      title: 'Nuevo título',
    });
    await db.close();
  });

  it('updates only the named queue and stock columns', async () => {
    const { db } = openTestStore();
    const now = new Date(2026, 0, 14, 10, 0, 0);
    await db.orm.insert(syncOperations).values({
      id: 's1',
      type: 'comment',
      orderId: 'o1',
      payload: '{}',
      status: 'conflicto',
      nextAttemptAt: now,
      lastError: 'No',
      serverPayload: '{"a":1}',
      createdAt: now,
    });
    // Here a null does clear the column, unlike in `upsertOrder`: `lastError` goes from 'No' to
    // NULL, while `serverPayload`, which is not named, keeps its text.
    await db.updateOperation('s1', { status: 'enviada', lastError: null });
    const [op] = await db.orm.select().from(syncOperations);
    expect(op).toMatchObject({
      status: 'enviada',
      lastError: null,
      serverPayload: '{"a":1}',
      attempts: 0,
    });

    await db.orm
      .insert(stockBalances)
      .values({ itemId: 'i1', sku: 'S', name: 'Filtro', unit: 'u', quantity: 3, minQuantity: 1 });
    // From 3 to 2.5: the column is REAL, so fractions of a unit survive. The full comparison below
    // proves that the other five columns were left alone.
    await db.updateStock('i1', { quantity: 2.5 });
    const [item] = await db.orm.select().from(stockBalances).where(eq(stockBalances.itemId, 'i1'));
    expect(item).toEqual({
      itemId: 'i1',
      sku: 'S',
      name: 'Filtro',
      unit: 'u',
      quantity: 2.5,
      minQuantity: 1,
    });
    await db.close();
  });
});

describe('records', () => {
  it('copyWith replaces the given fields, can clear optional texts and keeps the rest', () => {
    const copy = LocalOrder.copyWith(order, {
      statusCode: 'finalizado',
      workPerformed: 'Cambio de sello',
      diagnosis: null,
    });
    expect(copy).toEqual({
      ...order,
      statusCode: 'finalizado',
      workPerformed: 'Cambio de sello',
      diagnosis: null,
    });
    // The original still has its text, so the copy was made without touching the record passed in.
    expect(order.diagnosis).toBe('Sello gastado');
    // An undefined value counts as a key left out, where null would have cleared the text.
    expect(LocalOrder.copyWith(order, { recommendations: undefined })).toEqual(order);
  });

  it('compares records by all of their fields, times by instant', () => {
    // The second Date is another object with the same instant, so comparing the two by identity
    // would wrongly give false.
    expect(sameRecord(order, { ...order, updatedAt: new Date(order.updatedAt.getTime()) })).toBe(
      true,
    );
    expect(sameRecord(order, { ...order, latitude: -34.91 })).toBe(false);
    expect(sameRecord(order, { ...order, unitName: '' })).toBe(false);
  });
});

describe('exclusive transactions', () => {
  it('makes a statement issued meanwhile wait for the commit and see its rows', async () => {
    const { db } = openTestStore();
    // A driver opens its connection at the first statement, so this read gets the opening over
    // with before the timed steps below.
    await db.orm.select().from(localComments);
    const steps: string[] = [];
    let release!: () => void;
    // A Promise runs its callback at once, so `release` is assigned before anything can call it,
    // which the `!` in its declaration tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    const comment = (id: string) => ({
      id,
      orderId: 'o1',
      body: id,
      clientOperationId: id,
      createdAt: new Date(),
    });

    // Not awaited here: the work stops at `held` with its transaction open, and waiting for it
    // before `release()` would hang the test.
    const transaction = db.exclusive(async (tx) => {
      await tx.orm.insert(localComments).values(comment('c1'));
      steps.push('first insert');
      await held;
      await tx.orm.insert(localComments).values(comment('c2'));
      steps.push('second insert');
    });
    // Gives the transaction time to begin and make its first insert, so that the read below is
    // issued while it is open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A drizzle query is sent only when `then` is called on it, so the `.then` here is what issues
    // the read.
    const outside = db.orm
      .select()
      .from(localComments)
      .then((rows) => {
        steps.push(`outside read ${rows.length}`);
      });
    // A read that did not wait would finish in this pause, on the same connection, and push
    // 'outside read 1' ahead of 'released'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    steps.push('released');
    release();
    await Promise.all([transaction, outside]);
    expect(steps).toEqual(['first insert', 'released', 'second insert', 'outside read 2']);
    await db.close();
  });

  it('rolls back when a statement fails and hands the error to the caller', async () => {
    const { db } = openTestStore();
    const failing = db.exclusive(async (tx) => {
      await tx.orm.insert(localOrders).values(order);
      // The same id again: the rejection leaves the callback, and that is what rolls back the
      // first insert, which had succeeded.
      await tx.orm.insert(localOrders).values(order);
    });
    await expect(failing).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.orm.select().from(localOrders)).toEqual([]);
    // the store goes on working after the rollback
    await db.orm.insert(localOrders).values(order);
    expect(await db.orm.select().from(localOrders)).toHaveLength(1);
    await db.close();
  });

  it('nests as a savepoint: an inner failure undoes only the inner work', async () => {
    const { db } = openTestStore();
    await db.exclusive(async (tx) => {
      await tx.orm.insert(localOrders).values(order);
      // The inner rejection is caught inside the outer work, so the outer callback ends normally
      // and commits; left uncaught it would undo o1 as well. The nested call must be made on `tx`:
      // on `db` it would queue behind the very transaction that is awaiting it, and neither would
      // end.
      await expect(
        tx.exclusive(async (inner) => {
          await inner.orm.insert(localOrders).values({ ...order, id: 'o2' });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect((await db.orm.select().from(localOrders)).map((o) => o.id)).toEqual(['o1']);
    await db.close();
  });
});

describe('bad files and directories', () => {
  it('fails the first statement with SQLite error on a file that is not a database', async () => {
    const file = path.join(tempDir(), 'tiq.sqlite');
    // The 39 characters repeated 200 times give 7800 bytes, well beyond SQLite's 100-byte header,
    // so the file is judged by its content and not taken for an empty new database.
    fs.writeFileSync(file, 'esto no es una base de datos, es texto '.repeat(200));
    // Constructing the store does not fail, since the file is opened by the first statement; the
    // error therefore belongs to the select below.
    const db = new AppDatabase(betterSqliteDriver(file));
    await expect(db.orm.select().from(localOrders)).rejects.toThrow(/file is not a database/);
    await db.close();
  });

  it('fails the first and every later statement when the documents directory is missing', async () => {
    // SQLite creates a missing file but not a missing directory. The two alternatives in the
    // patterns below allow for the wording of SQLite itself and that of better-sqlite3, which
    // checks the directory first.
    const file = path.join(tempDir(), 'no-such-dir', 'tiq.sqlite');
    const db = new AppDatabase(betterSqliteDriver(file));
    const first = db.orm.select().from(localOrders);
    await expect(first).rejects.toThrow(/unable to open database file|directory does not exist/);
    await expect(db.orm.select().from(localOrders)).rejects.toThrow(
      /unable to open database file|directory does not exist/,
    );
    // The work is never run: the kept opening error rejects the call before a transaction can
    // begin.
    await expect(db.exclusive(async () => 1)).rejects.toThrow();
    await db.close();
  });

  it('fails when the documents directory cannot be written', async () => {
    const dir = tempDir();
    // 0o500 lets the owner list and enter the directory but not create files in it.
    fs.chmodSync(dir, 0o500);
    const db = new AppDatabase(betterSqliteDriver(path.join(dir, 'tiq.sqlite')));
    try {
      // `getuid` does not exist on Windows; the optional call then gives undefined, and the test
      // takes the branch that expects failures.
      if (process.getuid?.() === 0) {
        // root writes anywhere; a read-only directory is not a fault it can meet
        await db.orm.select().from(localOrders);
      } else {
        await expect(db.orm.select().from(localOrders)).rejects.toThrow();
        await expect(db.orm.select().from(localOrders)).rejects.toThrow();
      }
    } finally {
      // Write permission comes back even after a failed expectation, since without it the
      // directory's contents could not be deleted.
      fs.chmodSync(dir, 0o700);
      await db.close();
    }
  });
});
