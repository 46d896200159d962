/*
 * Times the sync engine on SQLite queue files of 10,000 to 130,000 operations: first finding the
 * few due ones among many delivered, then pushing whole queues through a transport that answers at
 * once, so no network time enters the figures. The app's database class creates the tables, a raw
 * connection fills them, and the engine then works on the reopened file. Each case checks how many
 * operations came back and throws if the number is off, so no figure is printed for incomplete
 * work.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import fs from 'node:fs';

import { AppDatabase } from '../src/core/db/app_database';
import { toStoreSeconds } from '../src/core/format/store_time';
import {
  SyncEngine,
  SyncResult,
  type SyncTransport,
} from '../src/features/sync/domain/sync_engine';
import { betterSqliteDriver } from '../src/platform/sqlite/node';
import { oneStepTransport } from '../test/one_step_transport';
import { benchDir, report, timeRuns } from './harness';

const now = new Date(2026, 0, 14, 12, 0, 0);

/** A queue file of `total` operations of which the last `due` are due at `now`. */
async function queueFile(total: number, due: number): Promise<string> {
  const file = path.join(benchDir(), 'tiq.sqlite');
  const db = new AppDatabase(betterSqliteDriver(file));
  // The result is unused: this first query makes the app create its tables, which the raw INSERT
  // below needs.
  await db.orm.query.syncOperations.findFirst();
  await db.close();
  const raw = new Database(file);
  const insert = raw.prepare(
    'INSERT INTO sync_operations (id, type, order_id, payload, status, attempts, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
  );
  // Rows lie one second apart and end just before `now`. With 100,000 rows and 100 due, row 0
  // falls 100,000 s back and the last row 1 s back; rows 99,900 onwards are 'pendiente'. The
  // earlier times are past too, so only the status 'enviada' keeps those rows from being due.
  const base = toStoreSeconds(now) - total;
  // One transaction for all rows, since SQLite would otherwise commit each insert on its own.
  raw.transaction(() => {
    for (let i = 0; i < total; i++) {
      const isDue = i >= total - due;
      insert.run(
        `op-${i}`,
        'field_event',
        `order-${i % 200}`,
        JSON.stringify({ evento: 'iniciar', ocurrido_en: '2026-01-14T12:00:00.000Z', n: i }),
        isDue ? 'pendiente' : 'enviada',
        base + i,
        base + i,
      );
    }
  })();
  raw.close();
  return file;
}

const instant: SyncTransport = oneStepTransport(async (ops) =>
  ops.map((op) => new SyncResult(op.id, 'aplicada', null, { status: 'en_camino' })),
);

async function main() {
  {
    const file = await queueFile(100_000, 100);
    const db = new AppDatabase(betterSqliteDriver(file));
    const engine = new SyncEngine(db, instant);
    await engine.due(now); // opens the file
    const { median } = await timeRuns(7, async () => {
      const due = await engine.due(now);
      if (due.length !== 100) throw new Error(`expected 100 due, got ${due.length}`);
    });
    report('due() on 100,000 operations, 100 due (median of 7)', median, 50);
    await db.close();
    fs.rmSync(path.dirname(file), { recursive: true });
  }
  {
    // Each run needs a fresh file, because a tick leaves nothing due for the next one.
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const file = await queueFile(10_000, 10_000);
      const db = new AppDatabase(betterSqliteDriver(file));
      const engine = new SyncEngine(db, instant);
      // Opens the file ahead of the timing, so that tick() is measured alone.
      await engine.due(now);
      const { median } = await timeRuns(1, async () => {
        const results = await engine.tick(now, true);
        if (results.length !== 10_000) throw new Error('not every operation was pushed');
      });
      runs.push(median);
      // Checked outside the timed part: the results prove the push, this proves that the statuses
      // reached the file.
      if ((await engine.due(now)).length !== 0) throw new Error('outcomes were not written');
      await db.close();
      fs.rmSync(path.dirname(file), { recursive: true });
    }
    report(
      'tick() pushing 10,000 due operations, every outcome written (median of 3)',
      runs.sort((a, b) => a - b)[1]!,
      1500,
    );
  }
  {
    // One answer of 130,000 results: written with one statement per kind of outcome.
    const file = await queueFile(130_000, 130_000);
    const db = new AppDatabase(betterSqliteDriver(file));
    const engine = new SyncEngine(db, instant);
    await engine.due(now);
    const { median } = await timeRuns(1, async () => {
      const results = await engine.tick(now, true);
      if (results.length !== 130_000) throw new Error('not every operation was pushed');
    });
    if ((await engine.due(now)).length !== 0) throw new Error('outcomes were not written');
    report(
      'tick() pushing 130,000 due operations in one answer, every outcome written',
      median,
      15000,
    );
    await db.close();
    fs.rmSync(path.dirname(file), { recursive: true });
  }
}

void main();
