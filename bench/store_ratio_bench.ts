/**
 * What the app's store layers (drizzle, AppDatabase, the serial driver) cost over SQLite
 * itself: three paths of the app under Node, each against a raw better-sqlite3 loop doing
 * the same SQL work on a copy of the same file (prepared statements, one transaction). The
 * figures are taken with a JIT and again under --jitless, the fair stand-in for Hermes.
 *
 * - a refresh merge of a page of 100 orders (10 of them dirty) on a queue of 10,000;
 * - a tick that pushes 10,000 due operations to a transport that takes them all at once;
 * - recordEvent with a fix, offline (no push).
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../src/core/db/app_database';
import { syncOperations } from '../src/core/db/tables';
import { toStoreSeconds } from '../src/core/format/store_time';
import type { JsonObject } from '../src/core/format/json';
import type { ApiClient } from '../src/core/network/api_client';
import { orderFromServer } from '../src/features/orders/data/server_order';
import { FieldRepository } from '../src/features/sync/data/field_repository';
import {
  SyncEngine,
  SyncResult,
  type SyncTransport,
} from '../src/features/sync/domain/sync_engine';
import { betterSqliteDriver } from '../src/platform/sqlite/node';
import { randomUuid } from '../src/platform/uuid/node';
import { oneStepTransport } from '../test/one_step_transport';
import { benchDir, serverOrderItems, timeRuns } from './harness';

/**
 * process.execArgv holds Node's own flags, so this is true in the child that main starts, and that
 * child does not start another.
 */
const jitless = process.execArgv.includes('--jitless');
/**
 * A fixed clock for the queue: storeFile times its rows back from it, and tick asks for what is
 * due at it.
 */
const now = new Date(2026, 0, 14, 12, 0, 0);
const target = 5;

/**
 * Answers every operation as 'aplicada' without waiting, so the tick's figure holds store work and
 * no network time.
 */
const instant: SyncTransport = oneStepTransport(async (ops) =>
  ops.map((op) => new SyncResult(op.id, 'aplicada')),
);

/**
 * The verdict uses the unrounded ratio and the target itself passes: 12 ms over 3 ms prints 4.0×
 * and is met, while 5.04 prints as 5.0× and is still MISSED.
 */
function ratioLine(name: string, appMs: number, rawMs: number): void {
  const ratio = appMs / rawMs;
  const verdict = ratio <= target ? 'met' : 'MISSED';
  console.log(
    `${name.padEnd(52)} app ${appMs.toFixed(2).padStart(8)} ms, raw ${rawMs
      .toFixed(2)
      .padStart(7)} ms: ${ratio.toFixed(1)}× (target ${target}×: ${verdict})`,
  );
}

/** A store file with its schema and `operations` queued operations, `dirty` of them unsent. */
async function storeFile(operations: number, due: (i: number) => boolean): Promise<string> {
  const file = path.join(benchDir(), 'tiq.sqlite');
  const db = new AppDatabase(betterSqliteDriver(file));
  // The raw insert below needs sync_operations to exist, and this first query through AppDatabase
  // is what gets the schema into the file before it is closed.
  await db.orm.select().from(syncOperations).limit(1);
  await db.close();
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO sync_operations (id, type, order_id, payload, status, attempts, next_attempt_at,
       created_at) VALUES (?, 'field_event', ?, ?, ?, 0, ?, ?)`,
  );
  // Each row is one second younger than the one before. With 10,000 operations op-0 is timed
  // 10,000 s before `now` and op-9999 one second before it, so every pending row is already due
  // and created_at gives a strict order.
  const base = toStoreSeconds(now) - operations;
  raw.transaction(() => {
    for (let i = 0; i < operations; i++) {
      const payload = JSON.stringify({ event_type: 'llegue', n: i });
      const status = due(i) ? 'pendiente' : 'enviada';
      // The operations go round 200 orders, o0 to o199, so a queue of 10,000 holds 50 for each.
      insert.run(`op-${i}`, `o${i % 200}`, payload, status, base + i, base + i);
    }
  })();
  raw.close();
  return file;
}

/**
 * Copies the main database file alone, so call it with the store closed: pages still in a journal
 * beside the file would be left behind.
 */
function copyOf(file: string): string {
  const copy = path.join(benchDir(), 'raw.sqlite');
  fs.copyFileSync(file, copy);
  return copy;
}

const orderItems: JsonObject[] = serverOrderItems(100);

async function refreshMerge(): Promise<void> {
  // o0…o9 have an unsent operation; the rest of the queue is delivered.
  const file = await storeFile(10_000, (i) => i % 200 < 10 && i >= 9_800);
  const rawFile = copyOf(file);
  const db = new AppDatabase(betterSqliteDriver(file));
  const repo = new FieldRepository(db, new SyncEngine(db, instant), () => true, randomUuid);
  // The answer as axios hands it over: the merge is measured, not HTTP.
  const api = { get: async () => ({ data: { items: orderItems } }) } as unknown as Pick<
    ApiClient,
    'get'
  >;
  // An untimed first merge, matched by the lone merge() on the raw side, so that the timed runs
  // meet orders already stored and not an empty table.
  await repo.refreshFromServer(api);
  const app = await timeRuns(31, () => repo.refreshFromServer(api));
  await db.close();

  const raw = new Database(rawFile);
  // There is one placeholder per order of the page, so the statement only takes an id list of
  // exactly that length. A queued gps_point alone does not make an order dirty.
  const dirtyRead = raw.prepare(
    `SELECT DISTINCT order_id FROM sync_operations WHERE order_id IN (${orderItems
      .map(() => '?')
      .join(', ')}) AND status IN ('pendiente', 'error', 'conflicto') AND type <> 'gps_point'`,
  );
  // The order here fixes the order of the arguments to upsert.run, which come after the id; a
  // column moved in one place only would put values in the wrong columns without a type error.
  const columns = [
    'number',
    'title',
    'description',
    'priority',
    'status_code',
    'status_name',
    'client_name',
    'client_address',
    'building_name',
    'address',
    'city',
    'latitude',
    'longitude',
    'unit_name',
    'allowed_next',
    'diagnosis',
    'work_performed',
    'recommendations',
    'scheduled_at',
    'updated_at',
  ];
  // For these columns a null from the server keeps the stored value: a stored city stays when the
  // answer has none. The others, allowed_next among them, are overwritten with whatever arrives.
  const nullable = new Set(['description', 'client_address', 'building_name', 'address']);
  for (const c of ['city', 'latitude', 'longitude', 'unit_name', 'diagnosis']) nullable.add(c);
  for (const c of ['work_performed', 'recommendations', 'scheduled_at']) nullable.add(c);
  const upsert = raw.prepare(
    `INSERT INTO local_orders (id, ${columns.join(', ')}) VALUES (${['id', ...columns]
      .map(() => '?')
      .join(', ')}) ON CONFLICT (id) DO UPDATE SET ${columns
      .map((c) =>
        nullable.has(c) ? `${c} = coalesce(excluded.${c}, ${c})` : `${c} = excluded.${c}`,
      )
      .join(', ')}`,
  );
  const merge = raw.transaction(() => {
    const ids = orderItems.map((item) => (item.order as JsonObject).id as string);
    // raw(true) makes better-sqlite3 return rows as arrays, hence row[0] for the order id.
    const dirty = new Set((dirtyRead.raw(true).all(...ids) as string[][]).map((row) => row[0]));
    const at = new Date();
    for (const item of orderItems) {
      const order = item.order as JsonObject;
      const id = order.id as string;
      // An order with unsent work keeps its local row, so with 10 dirty orders a page of 100 makes
      // 90 upserts.
      if (dirty.has(id)) continue;
      // The app's own mapper runs here too, so the cost of reading the server's JSON counts in the
      // raw figure.
      const o = orderFromServer(id, order, item, at);
      upsert.run(
        id,
        o.number,
        o.title,
        o.description,
        o.priority,
        o.statusCode,
        o.statusName,
        o.clientName,
        o.clientAddress,
        o.buildingName,
        o.address,
        o.city,
        o.latitude,
        o.longitude,
        o.unitName,
        o.allowedNext,
        o.diagnosis,
        o.workPerformed,
        o.recommendations,
        o.scheduledAt === null ? null : toStoreSeconds(o.scheduledAt),
        toStoreSeconds(o.updatedAt),
      );
    }
  });
  merge();
  const rawRuns = await timeRuns(31, async () => merge());
  raw.close();
  ratioLine('refresh merge of 100 orders', app.median, rawRuns.median);
}

async function tick(): Promise<void> {
  const appTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    // A tick empties the queue, so each run needs a new file and is timed just once.
    const file = await storeFile(10_000, () => true);
    const rawFile = copyOf(file);
    const db = new AppDatabase(betterSqliteDriver(file));
    const engine = new SyncEngine(db, instant);
    await engine.due(now); // opens the file
    const app = await timeRuns(1, async () => {
      const results = await engine.tick(now, true);
      if (results.length !== 10_000) throw new Error('not every operation was pushed');
    });
    appTimes.push(app.median);
    // Checked outside the timed part: a tick that returned results but left rows due would give a
    // flattering figure.
    if ((await engine.due(now)).length !== 0) throw new Error('outcomes were not written');
    await db.close();

    const raw = new Database(rawFile);
    const due = raw.prepare(
      `SELECT id, type, order_id, payload, status, attempts, next_attempt_at, last_error,
         server_payload, created_at FROM sync_operations
        WHERE status IN ('pendiente', 'error') AND next_attempt_at <= ? ORDER BY created_at`,
    );
    const outcome = raw.prepare(
      "UPDATE sync_operations SET status = 'enviada', last_error = NULL, server_payload = ? WHERE id = ?",
    );
    const rawRun = await timeRuns(1, async () => {
      const ops = due.raw(true).all(toStoreSeconds(now)) as unknown[][];
      const results = ops.map((op) => new SyncResult(op[0] as string, 'aplicada'));
      // One transaction around all 10,000 updates; without it each update would commit by itself
      // and the raw time would mostly measure commits.
      raw.transaction(() => {
        for (const result of results) outcome.run(null, result.clientOperationId);
      })();
    });
    rawTimes.push(rawRun.median);
    raw.close();
  }
  // Index 1 is the middle of exactly three values (40, 90, 50 gives 50), so it must change
  // together with the number of runs in the loop above.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1]!;
  ratioLine('tick pushing 10,000 operations', median(appTimes), median(rawTimes));
}

async function recordEvent(): Promise<void> {
  const file = await storeFile(10_000, () => false);
  const db = new AppDatabase(betterSqliteDriver(file));
  const repo = new FieldRepository(db, new SyncEngine(db, instant), () => false, randomUuid);
  await repo.refreshFromServer({
    get: async () => ({ data: { items: orderItems } }),
  } as unknown as Pick<ApiClient, 'get'>);
  const fix = { latitude: -34.9, longitude: -56.16, accuracy: 8, speed: 0 };
  await repo.recordEvent('o50', 'llegue', fix);
  const app = await timeRuns(101, () => repo.recordEvent('o50', 'llegue', fix));
  await db.close();

  // Copied after the app's runs and its close, so the raw side starts with the refreshed orders
  // and the events already recorded.
  const raw = new Database(copyOf(file));
  const order = raw.prepare('SELECT * FROM local_orders WHERE id = ?');
  const event = raw.prepare(
    `INSERT INTO local_events (id, order_id, event_type, occurred_at, latitude, longitude,
       accuracy, notes, client_operation_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const exists = raw.prepare('SELECT 1 FROM sync_operations WHERE id = ?');
  const operation = raw.prepare(
    `INSERT INTO sync_operations (id, type, order_id, payload, status, attempts, next_attempt_at,
       created_at) VALUES (?, ?, ?, ?, 'pendiente', 0, ?, ?)`,
  );
  const point = raw.prepare(
    `INSERT OR IGNORE INTO gps_points (id, work_order_id, lat, lng, accuracy, speed, recorded_at,
       source) VALUES (?, ?, ?, ?, ?, ?, ?, 'evento')`,
  );
  // One call writes four rows in one transaction: the event, its operation, the GPS point and its
  // operation. The reads of the order and of existing ids drop their results; they are there for
  // their cost.
  const record = raw.transaction(() => {
    const at = toStoreSeconds(new Date());
    const iso = new Date().toISOString();
    order.get('o50');
    const id = randomUuid();
    // The same id serves as the event's key, its client_operation_id and the key of the queued
    // operation, which ties the two rows together.
    event.run(id, 'o50', 'llegue', at, fix.latitude, fix.longitude, fix.accuracy, null, id);
    const payload = JSON.stringify({ event_type: 'llegue', occurred_at: iso, notes: null });
    exists.get(id);
    operation.run(id, 'field_event', 'o50', payload, at, at);
    const pointId = randomUuid();
    point.run(pointId, 'o50', fix.latitude, fix.longitude, fix.accuracy, fix.speed, at);
    exists.get(pointId);
    operation.run(pointId, 'gps_point', 'o50', JSON.stringify({ lat: fix.latitude }), at, at);
  });
  record();
  const rawRuns = await timeRuns(101, async () => record());
  raw.close();
  ratioLine('recordEvent with a fix, offline', app.median, rawRuns.median);
}

async function main(): Promise<void> {
  console.log(jitless ? 'under --jitless:' : 'with the JIT:');
  await refreshMerge();
  await tick();
  await recordEvent();
  if (!jitless) {
    // Blocks until the second pass ends and shares this terminal, so its figures print after
    // these. The tsx import is needed because __filename is a TypeScript file.
    const again = spawnSync(
      process.execPath,
      ['--jitless', '--expose-gc', '--import', 'tsx', __filename],
      { stdio: 'inherit' },
    );
    // A child ended by a signal has a null status, which becomes exit code 1.
    if (again.status !== 0) process.exit(again.status ?? 1);
  }
}

// Nothing catches a rejection here, so an error thrown by a check ends Node with a non-zero
// status, which the parent pass then hands on.
void main();
