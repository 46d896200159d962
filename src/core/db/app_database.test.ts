/*
 * Tests how AppDatabase creates its schema and upgrades files left by older versions.
 * fileAtVersion builds such a file by hand, AppDatabase opens it through a driver that may record
 * or fail statements, and inspect then reads the result over a connection of its own. The upgrade
 * runs with the first query, not with the constructor, so each test makes a query before it looks
 * at the file. Stores are closed before a file is opened again.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { cleanupTestStores, openTestStore, tempDir } from '../../../test/temp_store';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { AppDatabase, createTableSql } from './app_database';
import type { SqlDriver, SqlExecutor } from './sql_driver';
import {
  attachmentThumbnails,
  checklistAnswers,
  checklistTemplates,
  gpsPoints,
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localOrders,
  localReports,
  orderChecklists,
  pendingEvents,
  stockBalances,
  syncOperations,
} from './tables';

afterEach(cleanupTestStores);

/**
 * The order counts: a new file's tables are compared with this list in the order they were
 * created, so a new table belongs where the schema creates it.
 */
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
  'local_reports',
  'checklist_templates',
  'order_checklists',
  'checklist_answers',
  'attachment_thumbnails',
  'operation_bytes',
];

/** The tables each upgrade step adds, by the version it upgrades to. */
const checklistTables = ['checklist_templates', 'order_checklists', 'checklist_answers'];
/**
 * Tables a version 9 file still lacks; the next list is the same for version 8 and builds on this
 * one, so a table added by a later step goes into both by being added here.
 */
const since9 = ['operation_bytes'];
const since8 = ['attachment_thumbnails', ...since9];

function inspect(file: string) {
  // Everything is read before the connection closes, so the functions returned below answer from
  // memory and one result can be compared with a later one after the file has changed.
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
      // A table the file lacks has no columns here and an undefined count, so a test can ask about
      // it without an error.
      columns: (table: string) => columnsOf.get(table) ?? [],
      count: (table: string) => counts.get(table),
    };
  } finally {
    raw.close();
  }
}

/** local_orders from version 2 to 5, before the site contact and the unassigned mark. */
const ordersTableBefore6 =
  'CREATE TABLE IF NOT EXISTS "local_orders" ("id" TEXT NOT NULL, "number" TEXT NOT NULL, ' +
  '"title" TEXT NOT NULL, "description" TEXT NULL, "priority" TEXT NOT NULL, ' +
  '"status_code" TEXT NOT NULL, "status_name" TEXT NOT NULL, "client_name" TEXT NOT NULL, ' +
  '"client_address" TEXT NULL, "building_name" TEXT NULL, "address" TEXT NULL, "city" TEXT NULL, ' +
  '"latitude" REAL NULL, "longitude" REAL NULL, "unit_name" TEXT NULL, ' +
  `"allowed_next" TEXT NOT NULL DEFAULT '[]', "diagnosis" TEXT NULL, "work_performed" TEXT NULL, ` +
  '"recommendations" TEXT NULL, "scheduled_at" INTEGER NULL, "updated_at" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("id"))';

/** A file as an older version of the app left it, with a row in every table it had. */
function fileAtVersion(version: number): string {
  const file = path.join(tempDir(), 'tiq.sqlite');
  const raw = new Database(file);
  // pending_events is the one table every version has, which is why the blocks below only add to
  // it.
  raw.exec(createTableSql(pendingEvents));
  raw.prepare('INSERT INTO pending_events VALUES (?, ?, ?, ?)').run('p1', 't', '{}', 1);
  if (version >= 2) {
    raw.exec(ordersTableBefore6);
    raw
      .prepare(
        "INSERT INTO local_orders (id, number, title, priority, status_code, status_name, client_name, updated_at) VALUES ('o1', '1042', 'Diferencial', 'alta', 'coordinado', 'Coordinado', 'Olivera', 7)",
      )
      .run();
    // These four use today's definitions, which is right only as long as their columns haven't
    // changed since version 2. A table whose columns did change needs its old statement written
    // out, as for local_orders and local_events.
    for (const table of [localComments, localMaterials, localAttachments, syncOperations]) {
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
    // ALTER TABLE puts the column last, as in a file that was itself upgraded, so the column order
    // differs from that of a table created new.
    raw.exec('ALTER TABLE "local_events" ADD COLUMN "accuracy" REAL NULL');
    raw.exec(createTableSql(gpsPoints));
    // The values go in by position, so this row depends on the column order of gpsPoints; the
    // inserts into the tables added later do the same.
    raw.prepare("INSERT INTO gps_points VALUES ('g1', 'o1', 1, 2, NULL, NULL, 5, 'evento')").run();
  }
  if (version >= 4) {
    raw.exec(createTableSql(localHours));
    raw.prepare("INSERT INTO local_hours VALUES ('h1', 'o1', 1, 2, 'h1', 3)").run();
  }
  if (version >= 5) {
    raw.exec(createTableSql(stockBalances));
    raw.prepare("INSERT INTO stock_balances VALUES ('i1', 'S', 'N', 'u', 1, 0)").run();
  }
  if (version >= 6) {
    for (const column of [
      '"contact_name" TEXT NULL',
      '"contact_phone" TEXT NULL',
      '"unassigned" INTEGER NOT NULL DEFAULT 0',
    ]) {
      // SQLite adds one column per statement, and a NOT NULL column can only be added with a
      // default, which the existing row "o1" then takes.
      raw.exec(`ALTER TABLE "local_orders" ADD COLUMN ${column}`);
    }
  }
  if (version >= 7) {
    raw.exec(createTableSql(localReports));
  }
  if (version >= 8) {
    for (const table of [checklistTemplates, orderChecklists, checklistAnswers]) {
      raw.exec(createTableSql(table));
    }
  }
  if (version >= 9) raw.exec(createTableSql(attachmentThumbnails));
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file;
}

/** Wraps a driver to record every statement and, optionally, fail the ones that match. */
function recordingDriver(inner: SqlDriver, failOn?: RegExp) {
  const statements: string[] = [];
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    execute(sql, params, method) {
      // Recorded before the failure check, so a statement that is made to fail is in the list too.
      statements.push(sql);
      if (failOn?.test(sql)) return Promise.reject(new Error(`injected failure: ${sql}`));
      return exec.execute(sql, params, method);
    },
    exclusive(work) {
      // The executor handed to the work is wrapped as well; otherwise statements run inside a
      // transaction would be neither recorded nor failed.
      return exec.exclusive((tx) => work(wrap(tx)));
    },
  });
  const driver: SqlDriver = { ...wrap(inner), close: () => inner.close() };
  return { driver, statements };
}

describe('opening and the schema', () => {
  it('creates nothing until the first statement, then every table at the current version', async () => {
    const { db, file } = openTestStore();
    // Building the store must not touch the disk; the query below is what makes the file.
    expect(fs.existsSync(file)).toBe(false);
    await db.orm.select().from(localOrders);
    const info = inspect(file);
    expect(info.tables).toEqual(allTables);
    expect(info.version).toBe(AppDatabase.schemaVersion);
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

  // Each entry is a starting version and the tables its upgrade must add. Versions 5 and 6 share a
  // list because the step to 6 adds only columns to local_orders.
  const upgrades: [number, string[]][] = [
    [1, allTables.filter((t) => t !== 'pending_events')],
    [
      2,
      [
        'gps_points',
        'local_hours',
        'stock_balances',
        'local_reports',
        ...checklistTables,
        ...since8,
      ],
    ],
    [3, ['local_hours', 'stock_balances', 'local_reports', ...checklistTables, ...since8]],
    [4, ['stock_balances', 'local_reports', ...checklistTables, ...since8]],
    [5, ['local_reports', ...checklistTables, ...since8]],
    [6, ['local_reports', ...checklistTables, ...since8]],
    [7, [...checklistTables, ...since8]],
    [8, since8],
    [9, since9],
  ];
  it.each(upgrades)(
    'upgrades a version %i file: adds %p and keeps its rows',
    async (version, added) => {
      const file = fileAtVersion(version);
      // Taken before the upgrade, as the reference for which tables are new and how many rows each
      // had.
      const before = inspect(file);
      const { driver, statements } = recordingDriver(betterSqliteDriver(file));
      const db = new AppDatabase(driver);
      await db.orm.select().from(localEvents);
      await db.close();

      const after = inspect(file);
      expect(after.version).toBe(AppDatabase.schemaVersion);
      // Both sides are sorted, because this checks which tables were added and not in what order.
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
      // From version 1 both altered tables are created whole, so nothing is altered. Version 2
      // needs accuracy and the three local_orders columns, 1 + 3 = 4; versions 3 to 5 have
      // accuracy and need 3; from 6 on there is nothing to add.
      expect(statements.filter((s) => s.startsWith('ALTER TABLE'))).toHaveLength(
        version === 1 || version >= 6 ? 0 : version === 2 ? 4 : 3,
      );
      // Added at the end from version 2 on, in the table's own order from version 1.
      expect(after.columns('local_orders').slice(-3)).toEqual([
        'contact_name',
        'contact_phone',
        'unassigned',
      ]);
      // Covers tables the steps alter as well as those they leave alone: each had one row and must
      // still have it.
      for (const table of before.tables) expect(after.count(table)).toBe(before.count(table));
      expect(after.count('pending_events')).toBe(1);
    },
  );

  it('reads an order of a version 5 file without contact and still assigned', async () => {
    const db = new AppDatabase(betterSqliteDriver(fileAtVersion(5)));
    const [order] = await db.orm.select().from(localOrders);
    // The row was written without any of the three new columns: the contact fields read as null,
    // and the default 0 of `unassigned` reads as false.
    expect(order).toMatchObject({
      id: 'o1',
      number: '1042',
      allowedNext: '[]',
      contactName: null,
      contactPhone: null,
      unassigned: false,
    });
    await db.close();
  });

  it('reads an upgraded event row with a NULL accuracy', async () => {
    const { driver } = recordingDriver(betterSqliteDriver(fileAtVersion(2)));
    const db = new AppDatabase(driver);
    const [event] = await db.orm.select().from(localEvents);
    // The column holds seconds: the stored 100 is read as 100 × 1000 = 100,000 milliseconds.
    expect(event).toMatchObject({ id: 'e1', accuracy: null, occurredAt: new Date(100_000) });
    await db.close();
  });

  it('marks a file from a newer version as the current one and runs no step', async () => {
    const file = fileAtVersion(4);
    // The file now claims a version above the current one while it holds only the tables of
    // version 4. That makes a step that runs by mistake visible, as it would add stock_balances.
    new Database(file).pragma(`user_version = ${AppDatabase.schemaVersion + 1}`);
    const { driver, statements } = recordingDriver(betterSqliteDriver(file));
    const db = new AppDatabase(driver);
    await db.orm.select().from(localHours);
    await db.close();
    // The pattern leaves CREATE INDEX out on purpose of this check: indexes are not upgrade steps
    // and are looked after at every open.
    expect(statements.filter((s) => /CREATE TABLE|ALTER/.test(s))).toEqual([]);
    expect(inspect(file).version).toBe(AppDatabase.schemaVersion);
    expect(inspect(file).tables).not.toContain('stock_balances');
  });

  it('runs no creation or upgrade statement on a file at the current version', async () => {
    const { db, file } = openTestStore();
    await db.orm.select().from(localOrders);
    await db.close();
    const { driver, statements } = recordingDriver(betterSqliteDriver(file));
    const again = new AppDatabase(driver);
    await again.orm.select().from(localOrders);
    await again.close();
    // "user_version =" matches setting the version but not reading it, which an open needs to do
    // to learn that the file is current.
    expect(statements.filter((s) => /CREATE TABLE|ALTER|user_version =/.test(s))).toEqual([]);
  });

  it.each([0, 1, 2, 5])(
    'gives the queue its three indexes at every open of a version %i file, which ends current',
    async (version) => {
      // Version 0 stands for a file that doesn't exist yet, so the first open creates the schema
      // instead of upgrading it.
      const file = version === 0 ? path.join(tempDir(), 'tiq.sqlite') : fileAtVersion(version);
      // The second open finds the indexes in place, so creating them again must neither fail nor
      // change them.
      for (let open = 0; open < 2; open++) {
        const db = new AppDatabase(betterSqliteDriver(file));
        await db.orm.select().from(syncOperations);
        await db.close();
      }
      const raw = new Database(file, { readonly: true });
      // SQLite makes its own indexes for the text primary keys and stores them with a NULL sql;
      // the condition leaves those out.
      const indexes = raw
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
        )
        .all();
      const reached = raw.pragma('user_version', { simple: true });
      raw.close();
      expect(reached).toBe(AppDatabase.schemaVersion);
      // SQLite keeps the statement without any IF NOT EXISTS, so the texts here have none. Column
      // order within an index is part of what is checked, since it decides which queries the index
      // can serve.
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
    // stock_balances arrives with version 5, so a version 2 file has work for versions 3 and 4 to
    // do as well. Failing there shows whether that other work is undone too.
    const { driver } = recordingDriver(betterSqliteDriver(file), /"stock_balances"/);
    const db = new AppDatabase(driver);
    await expect(db.orm.select().from(localOrders)).rejects.toThrow('injected failure');
    await db.close();

    const failed = inspect(file);
    // The version, the new table and the new column must all be as before. A file left half
    // upgraded at version 2 would meet the same ALTER TABLE again on the next open and fail on a
    // duplicate column.
    expect(failed.version).toBe(2);
    expect(failed.tables).not.toContain('gps_points');
    expect(failed.columns('local_events')).not.toContain('accuracy');

    // A new AppDatabase over a driver that fails nothing stands for the next start of the app and
    // has to do the whole upgrade from version 2.
    const next = new AppDatabase(betterSqliteDriver(file));
    await next.orm.select().from(localOrders);
    await next.close();
    const upgraded = inspect(file);
    expect(upgraded.version).toBe(AppDatabase.schemaVersion);
    expect(upgraded.columns('local_events')).toContain('accuracy');
    expect(upgraded.tables).toEqual(
      expect.arrayContaining(['gps_points', 'local_hours', 'stock_balances']),
    );
  });
});
