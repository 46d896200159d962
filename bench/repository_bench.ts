/**
 * The field repository on a queue as a phone keeps it after months of work: 100,000
 * operations, 2,000 of them photos still holding their 400 KB each (as a file from a build
 * that kept the bytes after delivery would). Each figure is taken twice: "before",
 * without the queue's indexes and with counts that read every row, and "after", as the
 * repository runs now.
 */
import axios from 'axios';
import Database from 'better-sqlite3';
import { sql } from 'drizzle-orm';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AppDatabase } from '../src/core/db/app_database';
import { syncOperations } from '../src/core/db/tables';
import { toStoreSeconds } from '../src/core/format/store_time';
import { FieldRepository, type QueueCounts } from '../src/features/sync/data/field_repository';
import {
  SyncEngine,
  SyncResult,
  type SyncTransport,
} from '../src/features/sync/domain/sync_engine';
import { betterSqliteDriver } from '../src/platform/sqlite/node';
import { randomUuid } from '../src/platform/uuid/node';
import { oneStepTransport } from '../test/one_step_transport';
import { benchDir, report, serverOrderItems } from './harness';

const now = new Date();
const total = 100_000;
const photoCount = 2_000;
const photoBytes = 400 * 1024;
const indexNames = ['sync_operations_status_due', 'sync_operations_order_status_type'];

/** Answers every operation "aplicada" at once, so the figures are the phone's own work. */
const instant: SyncTransport = oneStepTransport(async (ops) =>
  ops.map((op) => new SyncResult(op.id, 'aplicada')),
);

const fileOf = (size: number) => new Uint8Array(size).fill(7);

function photoPayload(id: string): string {
  return JSON.stringify({
    client_operation_id: id,
    work_order_id: 'o1',
    classification: 'antes',
    file_name: `${id}.jpg`,
    captured_at: '2026-01-14T13:30:00.000Z',
  });
}

/**
 * A queue file of `total` operations, every 50th a photo of `photoSize` bytes queued beside it;
 * nothing is due: the rest are delivered, a few refused, a few failed and waiting.
 */
async function queueFile(photoSize: number): Promise<string> {
  const file = path.join(benchDir(), 'tiq.sqlite');
  const db = new AppDatabase(betterSqliteDriver(file));
  await db.orm.select().from(syncOperations).limit(1);
  await db.close();
  const raw = new Database(file);
  for (const name of indexNames) raw.exec(`DROP INDEX "${name}"`);
  const insert = raw.prepare(
    'INSERT INTO sync_operations (id, type, order_id, payload, status, attempts, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertFile = raw.prepare('INSERT INTO operation_bytes VALUES (?, ?)');
  const bytes = Buffer.from(fileOf(photoSize));
  const types = ['field_event', 'gps_point', 'comment', 'material', 'gps_point'];
  const start = toStoreSeconds(now) - total;
  raw.transaction(() => {
    for (let i = 0; i < total; i++) {
      const id = `op-${i}`;
      const photo = i % (total / photoCount) === 0;
      const status = i % 997 === 0 ? 'conflicto' : i % 1009 === 0 ? 'error' : 'enviada';
      // failed ones wait far ahead, so that only what a test queues is due
      const next = status === 'error' ? start + total + 10 * 365 * 86_400 : start + i;
      insert.run(
        id,
        photo ? 'foto' : types[i % types.length],
        `o${i % 100}`,
        photo ? photoPayload(id) : `{"event_type":"llegue","n":${i}}`,
        status,
        status === 'error' ? 3 : 0,
        next,
        start + i,
      );
      if (photo) insertFile.run(id, bytes);
    }
  })();
  raw.close();
  return file;
}

/** The counts as the plain design computes them: every row read, counted in memory. */
async function countsReadingEveryRow(db: AppDatabase): Promise<QueueCounts> {
  const rows = await db.orm.select().from(syncOperations);
  let pending = 0;
  let conflicts = 0;
  for (const row of rows) {
    if (row.status === 'pendiente' || row.status === 'error') pending++;
    if (row.status === 'conflicto') conflicts++;
  }
  return { conflicts, pending };
}

interface Figure {
  ms: number;
  mb: number;
}

/** Median time of `runs` calls and the largest growth of the process's memory in one. */
async function measure(runs: number, work: () => Promise<unknown>): Promise<Figure> {
  const times: number[] = [];
  let mb = 0;
  for (let i = 0; i < runs; i++) {
    global.gc?.();
    const memory = process.memoryUsage().rss;
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    mb = Math.max(mb, (process.memoryUsage().rss - memory) / 2 ** 20);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(runs / 2)]!, mb };
}

function line(name: string, figure: Figure, targetMs?: number) {
  report(`${name} (+${figure.mb.toFixed(0)} MB)`, figure.ms, targetMs);
}

/** A server answering GET /api/v1/me/orders with `count` orders of the queue's order ids. */
async function ordersServer(count: number) {
  const items = serverOrderItems(count);
  const body = JSON.stringify({ items });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise((resolve) => server.close(resolve)) };
}

async function queueFigures(label: string, file: string, withIndexes: boolean, runs: number) {
  const db = new AppDatabase(betterSqliteDriver(file));
  const engine = new SyncEngine(db, instant);
  const repo = new FieldRepository(db, engine, () => true, randomUuid);
  await repo.order('o1'); // opens the file and creates the indexes
  if (!withIndexes) {
    for (const name of indexNames) await db.orm.run(sql.raw(`DROP INDEX "${name}"`));
  }
  const counts = withIndexes ? () => repo.counts() : () => countsReadingEveryRow(db);
  const expected = await counts();
  line(`${label}: counts()`, await measure(runs, counts), 50);
  line(
    `${label}: due()`,
    await measure(runs, async () => {
      if ((await engine.due(now)).length !== 0) throw new Error('nothing should be due');
    }),
    50,
  );
  if (JSON.stringify(await counts()) !== JSON.stringify(expected)) throw new Error('counts moved');
  return { db, engine, repo };
}

async function main() {
  const big = await queueFile(photoBytes);
  const small = await queueFile(4 * 1024);
  const mb = (f: string) => (fs.statSync(f).size / 2 ** 20).toFixed(0);
  console.log(
    `queue of ${total} operations, ${photoCount} photos: ${mb(big)} MB with photos of ` +
      `${photoBytes / 1024} KB, ${mb(small)} MB with 4 KB`,
  );

  const server = await ordersServer(100);
  // axios itself: the app's client module reads the build settings through Expo
  const api = axios.create({ baseURL: `${server.url}/api/v1` });

  for (const withIndexes of [false, true]) {
    const label = withIndexes ? 'after' : 'before';
    const runs = withIndexes ? 9 : 3;
    await (await queueFigures(`${label}, 4 KB photos`, small, withIndexes, runs)).db.close();
    const { db, repo } = await queueFigures(`${label}, 400 KB photos`, big, withIndexes, runs);

    line(
      `${label}: refresh of 100 orders`,
      await measure(runs, () => repo.refreshFromServer(api)),
      200,
    );
    const [order] = await repo.orders();
    if (!order) throw new Error('the refresh cached no order');
    const t = await measure(withIndexes ? 21 : 3, () => repo.recordEvent(order.id, 'llegue'));
    line(`${label}: recordEvent and its flush, nothing else due`, t, 20);
    await db.close();
  }
  await server.close();

  for (const prune of [false, true]) {
    const file = path.join(benchDir(), 'tiq.sqlite');
    const db = new AppDatabase(betterSqliteDriver(file));
    const engine = new SyncEngine(db, instant);
    const repo = new FieldRepository(db, engine, () => true, randomUuid);
    const jpeg = fileOf(photoBytes);
    const start = process.hrtime.bigint();
    for (let i = 0; i < photoCount; i++) {
      const id = randomUuid();
      const at = new Date(now.getTime() + i * 1000);
      await engine.enqueue(id, at, 'o1', photoPayload(id), 'foto', jpeg);
      // without the pruning, what the engine alone does to a delivered photo
      if (prune) await repo.flush(at);
      else await engine.tick(at, true);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    await db.close();
    console.log(
      `file after ${photoCount} delivered photos of 400 KB, ${prune ? 'bytes dropped' : 'bytes kept'}: ` +
        `${mb(file)} MB (${(ms / photoCount).toFixed(1)} ms per photo)`,
    );
  }
}

void main();
