/**
 * The floor a list read is judged against: the same rows read by SQLite itself, raw arrays and
 * no mapping, in Node over better-sqlite3.
 */
import Database from 'better-sqlite3';
import { getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase } from '../../src/core/db/app_database';
import { betterSqliteDriver } from '../../src/platform/sqlite/node';
import { timeRuns } from '../harness';
import { rawRows } from './table_rows';

/** Median milliseconds of reading `count` rows of `table` raw, over a real file. */
export async function rawReadMs(table: SQLiteTable, count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-raw-'));
  try {
    const file = path.join(dir, 'tiq.sqlite');
    const driver = betterSqliteDriver(file);
    // The first statement brings the file to the app's schema.
    await new AppDatabase(driver).orm.select().from(table).limit(1);
    await driver.close();
    const db = new Database(file);
    const columns = Object.values(getTableColumns(table)).map((c) => `"${c.name}"`);
    const name = getTableName(table);
    const insert = db.prepare(
      `insert into "${name}" (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => rawRows(table, count).forEach((row) => insert.run(row)))();
    const select = db.prepare(`select ${columns.join(', ')} from "${name}"`).raw();
    const { median } = await timeRuns(15, async () => select.all());
    db.close();
    return median;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
