import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import fs from 'node:fs';
import path from 'node:path';

import { sampleOrder } from '../../../test/sample_order';
import { cleanupTestStores, openTestStore, tempDir } from '../../../test/temp_store';
import { withoutKey } from '../../../test/without_key';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { AppDatabase, createTableSql } from './app_database';
import type { SqlDriver, SqlExecutor } from './sql_driver';
import {
  gpsPoints,
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localOrders,
  pendingEvents,
  sameRecord,
  stockBalances,
  syncOperations,
  LocalOrder,
  type GpsPoint,
} from './tables';

afterEach(cleanupTestStores);

const allTables = [
  'pending_events',
  'local_orders',
  'local_events',
  'local_comments',
  'local_materials',
  'local_hours',
  'local_attachments',
  'sync_operations',
  'gps_points',
  'stock_balances',
];

function inspect(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const tables = (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    const columnsOf = new Map(
      tables.map((t) => [
        t,
        (raw.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name),
      ]),
    );
    const counts = new Map(
      tables.map((t) => [
        t,
        (raw.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n,
      ]),
    );
    return {
      version: raw.pragma('user_version', { simple: true }) as number,
      tables,
      columns: (table: string) => columnsOf.get(table) ?? [],
      count: (table: string) => counts.get(table),
    };
  } finally {
    raw.close();
  }
}

/** A file as an older version of the app left it, with a row in every table it had. */
function fileAtVersion(version: number): string {
  const file = path.join(tempDir(), 'tiq.sqlite');
  const raw = new Database(file);
  raw.exec(createTableSql(pendingEvents));
  raw.prepare('INSERT INTO pending_events VALUES (?, ?, ?, ?)').run('p1', 't', '{}', 1);
  if (version >= 2) {
    for (const table of [
      localOrders,
      localComments,
      localMaterials,
      localAttachments,
      syncOperations,
    ]) {
      raw.exec(createTableSql(table));
    }
    // local_events as it was before positions carried an accuracy
    raw.exec(
      'CREATE TABLE IF NOT EXISTS "local_events" ("id" TEXT NOT NULL, "order_id" TEXT NOT NULL, ' +
        '"event_type" TEXT NOT NULL, "occurred_at" INTEGER NOT NULL, "latitude" REAL NULL, ' +
        '"longitude" REAL NULL, "notes" TEXT NULL, "client_operation_id" TEXT NOT NULL, PRIMARY KEY ("id"))',
    );
    raw
      .prepare(
        'INSERT INTO local_events (id, order_id, event_type, occurred_at, client_operation_id) VALUES (?, ?, ?, ?, ?)',
      )
      .run('e1', 'o1', 'iniciar', 100, 'e1');
    raw
      .prepare(
        "INSERT INTO sync_operations (id, type, order_id, payload, status, next_attempt_at, created_at) VALUES ('s1', 'comment', 'o1', '{}', 'pendiente', 1, 1)",
      )
      .run();
  }
  if (version >= 3) {
    raw.exec('ALTER TABLE "local_events" ADD COLUMN "accuracy" REAL NULL');
    raw.exec(createTableSql(gpsPoints));
    raw.prepare("INSERT INTO gps_points VALUES ('g1', 'o1', 1, 2, NULL, NULL, 5, 'evento')").run();
  }
  if (version >= 4) {
    raw.exec(createTableSql(localHours));
    raw.prepare("INSERT INTO local_hours VALUES ('h1', 'o1', 1, 2, 'h1', 3)").run();
  }
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file;
}

/** Wraps a driver to record every statement and, optionally, fail the ones that match. */
function recordingDriver(inner: SqlDriver, failOn?: RegExp) {
  const statements: string[] = [];
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    execute(sql, params, method) {
      statements.push(sql);
      if (failOn?.test(sql)) return Promise.reject(new Error(`injected failure: ${sql}`));
      return exec.execute(sql, params, method);
    },
    exclusive(work) {
      return exec.exclusive((tx) => work(wrap(tx)));
    },
  });
  const driver: SqlDriver = { ...wrap(inner), close: () => inner.close() };
  return { driver, statements };
}

const order = sampleOrder;

describe('opening and the schema', () => {
  it('creates nothing until the first statement, then all ten tables at version 5', async () => {
    const { db, file } = openTestStore();
    expect(fs.existsSync(file)).toBe(false);
    await db.orm.select().from(localOrders);
    const info = inspect(file);
    expect(info.tables).toEqual(allTables);
    expect(info.version).toBe(5);
    expect(info.columns('sync_operations')).toEqual([
      'id',
      'type',
      'order_id',
      'payload',
      'status',
      'attempts',
      'next_attempt_at',
      'last_error',
      'server_payload',
      'created_at',
    ]);
    await db.close();
  });

  it('writes each table as one CREATE TABLE IF NOT EXISTS with its types, nullability and key', () => {
    expect(createTableSql(syncOperations)).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_operations" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, ' +
        '"order_id" TEXT NOT NULL, "payload" TEXT NOT NULL, "status" TEXT NOT NULL, ' +
        '"attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NOT NULL, ' +
        '"last_error" TEXT NULL, "server_payload" TEXT NULL, "created_at" INTEGER NOT NULL, ' +
        'PRIMARY KEY ("id"))',
    );
    expect(createTableSql(localOrders)).toContain(`"allowed_next" TEXT NOT NULL DEFAULT '[]'`);
    expect(createTableSql(stockBalances)).toMatch(
      /"quantity" REAL NOT NULL.*PRIMARY KEY \("item_id"\)\)$/,
    );
  });

  const upgrades: [number, string[]][] = [
    [1, allTables.filter((t) => t !== 'pending_events')],
    [2, ['gps_points', 'local_hours', 'stock_balances']],
    [3, ['local_hours', 'stock_balances']],
    [4, ['stock_balances']],
  ];
  it.each(upgrades)(
    'upgrades a version %i file: adds %p and keeps its rows',
    async (version, added) => {
      const file = fileAtVersion(version);
      const before = inspect(file);
      const { driver, statements } = recordingDriver(betterSqliteDriver(file));
      const db = new AppDatabase(driver);
      await db.orm.select().from(localEvents);
      await db.close();

      const after = inspect(file);
      expect(after.version).toBe(5);
      expect(after.tables.filter((t) => !before.tables.includes(t)).sort()).toEqual(
        [...added].sort(),
      );
      expect(after.tables).toContain('pending_events');
      const base = ['id', 'order_id', 'event_type', 'occurred_at', 'latitude', 'longitude'];
      // created fresh from version 1; added at the end by ALTER TABLE from version 2 on
      expect(after.columns('local_events')).toEqual(
        version < 2
          ? [...base, 'accuracy', 'notes', 'client_operation_id']
          : [...base, 'notes', 'client_operation_id', 'accuracy'],
      );
      expect(statements.filter((s) => s.startsWith('ALTER TABLE'))).toHaveLength(
        version === 2 ? 1 : 0,
      );
      for (const table of before.tables) expect(after.count(table)).toBe(before.count(table));
      expect(after.count('pending_events')).toBe(1);
    },
  );

  it('reads an upgraded event row with a NULL accuracy', async () => {
    const { driver } = recordingDriver(betterSqliteDriver(fileAtVersion(2)));
    const db = new AppDatabase(driver);
    const [event] = await db.orm.select().from(localEvents);
    expect(event).toMatchObject({ id: 'e1', accuracy: null, occurredAt: new Date(100_000) });
    await db.close();
  });

  it('marks a file from a newer version as 5 and runs no step', async () => {
    const file = fileAtVersion(4);
    new Database(file).pragma('user_version = 9');
    const { driver, statements } = recordingDriver(betterSqliteDriver(file));
    const db = new AppDatabase(driver);
    await db.orm.select().from(localHours);
    await db.close();
    expect(statements.filter((s) => /CREATE TABLE|ALTER/.test(s))).toEqual([]);
    expect(inspect(file).version).toBe(5);
    expect(inspect(file).tables).not.toContain('stock_balances');
  });

  it('runs no creation or upgrade statement on a file at version 5', async () => {
    const { db, file } = openTestStore();
    await db.orm.select().from(localOrders);
    await db.close();
    const { driver, statements } = recordingDriver(betterSqliteDriver(file));
    const again = new AppDatabase(driver);
    await again.orm.select().from(localOrders);
    await again.close();
    expect(statements.filter((s) => /CREATE TABLE|ALTER|user_version =/.test(s))).toEqual([]);
  });

  it.each([0, 1, 2, 5])(
    'gives the queue its three indexes at every open of a version %i file, which stays at 5',
    async (version) => {
      const file = version === 0 ? path.join(tempDir(), 'tiq.sqlite') : fileAtVersion(version);
      if (version === 5) {
        const raw = new Database(file);
        raw.exec(createTableSql(syncOperations));
        raw.pragma('user_version = 5');
        raw.close();
      }
      for (let open = 0; open < 2; open++) {
        const db = new AppDatabase(betterSqliteDriver(file));
        await db.orm.select().from(syncOperations);
        await db.close();
      }
      const raw = new Database(file, { readonly: true });
      const indexes = raw
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
        )
        .all();
      const version5 = raw.pragma('user_version', { simple: true });
      raw.close();
      expect(version5).toBe(5);
      expect(indexes).toEqual([
        {
          name: 'sync_operations_due_order',
          sql: 'CREATE INDEX "sync_operations_due_order" ON "sync_operations" ("status", "next_attempt_at", "created_at", "type", "id")',
        },
        {
          name: 'sync_operations_order_status_type',
          sql: 'CREATE INDEX "sync_operations_order_status_type" ON "sync_operations" ("order_id", "status", "type")',
        },
        {
          name: 'sync_operations_status_due',
          sql: 'CREATE INDEX "sync_operations_status_due" ON "sync_operations" ("status", "next_attempt_at")',
        },
      ]);
    },
  );

  it('leaves the file unchanged at its old version when a step fails, and upgrades on the next open', async () => {
    const file = fileAtVersion(2);
    const { driver } = recordingDriver(betterSqliteDriver(file), /"stock_balances"/);
    const db = new AppDatabase(driver);
    await expect(db.orm.select().from(localOrders)).rejects.toThrow('injected failure');
    await db.close();

    const failed = inspect(file);
    expect(failed.version).toBe(2);
    expect(failed.tables).not.toContain('gps_points');
    expect(failed.columns('local_events')).not.toContain('accuracy');

    const next = new AppDatabase(betterSqliteDriver(file));
    await next.orm.select().from(localOrders);
    await next.close();
    const upgraded = inspect(file);
    expect(upgraded.version).toBe(5);
    expect(upgraded.columns('local_events')).toContain('accuracy');
    expect(upgraded.tables).toEqual(
      expect.arrayContaining(['gps_points', 'local_hours', 'stock_balances']),
    );
  });
});

describe('values and writes', () => {
  it('drops the sub-second part of time stamps', async () => {
    const { db } = openTestStore();
    await db.orm
      .insert(localOrders)
      .values({ ...order, updatedAt: new Date(2026, 0, 14, 10, 0, 0, 999) });
    const [row] = await db.orm.select().from(localOrders);
    expect(row?.updatedAt).toEqual(new Date(2026, 0, 14, 10, 0, 0, 0));
    expect(row?.updatedAt.getHours()).toBe(10);
    await db.close();
  });

  it('gives the two defaults to rows written without them', async () => {
    const { db } = openTestStore();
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
    expect(stored?.allowedNext).toBe('[]');
    await db.close();
  });

  it('reports whether insert-or-ignore inserted, keeping the first row', async () => {
    const { db } = openTestStore();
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
    expect(await db.insertOrIgnore(gpsPoints, { ...point, lat: 0 })).toBe(false);
    const rows = await db.orm.select().from(gpsPoints);
    expect(rows).toHaveLength(1);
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
    expect(row?.title).toBe(order.title);
    await db.close();
  });

  it('upserts an order, keeping stored optional values where the new one is null', async () => {
    const { db } = openTestStore();
    await db.upsertOrder(order);
    const changed = LocalOrder.copyWith(order, {
      statusCode: 'en_camino',
      statusName: 'En camino',
      diagnosis: null,
    });
    await db.upsertOrder({ ...changed, description: null, latitude: null, title: 'Nuevo título' });
    const [row] = await db.orm.select().from(localOrders);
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
    expect(order.diagnosis).toBe('Sello gastado');
    expect(LocalOrder.copyWith(order, { recommendations: undefined })).toEqual(order);
  });

  it('compares records by all of their fields, times by instant', () => {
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
    await db.orm.select().from(localComments);
    const steps: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const comment = (id: string) => ({
      id,
      orderId: 'o1',
      body: id,
      clientOperationId: id,
      createdAt: new Date(),
    });

    const transaction = db.exclusive(async (tx) => {
      await tx.orm.insert(localComments).values(comment('c1'));
      steps.push('first insert');
      await held;
      await tx.orm.insert(localComments).values(comment('c2'));
      steps.push('second insert');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const outside = db.orm
      .select()
      .from(localComments)
      .then((rows) => {
        steps.push(`outside read ${rows.length}`);
      });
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
    fs.writeFileSync(file, 'esto no es una base de datos, es texto '.repeat(200));
    const db = new AppDatabase(betterSqliteDriver(file));
    await expect(db.orm.select().from(localOrders)).rejects.toThrow(/file is not a database/);
    await db.close();
  });

  it('fails the first and every later statement when the documents directory is missing', async () => {
    const file = path.join(tempDir(), 'no-such-dir', 'tiq.sqlite');
    const db = new AppDatabase(betterSqliteDriver(file));
    const first = db.orm.select().from(localOrders);
    await expect(first).rejects.toThrow(/unable to open database file|directory does not exist/);
    await expect(db.orm.select().from(localOrders)).rejects.toThrow(
      /unable to open database file|directory does not exist/,
    );
    await expect(db.exclusive(async () => 1)).rejects.toThrow();
    await db.close();
  });

  it('fails when the documents directory cannot be written', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o500);
    const db = new AppDatabase(betterSqliteDriver(path.join(dir, 'tiq.sqlite')));
    try {
      if (process.getuid?.() === 0) {
        // root writes anywhere; a read-only directory is not a fault it can meet
        await db.orm.select().from(localOrders);
      } else {
        await expect(db.orm.select().from(localOrders)).rejects.toThrow();
        await expect(db.orm.select().from(localOrders)).rejects.toThrow();
      }
    } finally {
      fs.chmodSync(dir, 0o700);
      await db.close();
    }
  });
});
