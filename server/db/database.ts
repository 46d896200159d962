import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { schema } from './schema';

export type Db = Database.Database;

export const databaseFileName = 'tiq-dev.sqlite';
export const objectsDirName = 'objects';

export interface OpenedDatabase {
  db: Db;
  /** The tables hold no seeded data yet (a new file, or a first start that did not finish). */
  needsSeed: boolean;
}

/**
 * Opens the data folder's SQLite file, creating the tables when the file is new. With
 * `reseed` the file and the uploaded objects are thrown away first; the signing key stays.
 */
export function openDatabase(dataDir: string, reseed: boolean): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, databaseFileName);
  if (reseed) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    fs.rmSync(path.join(dataDir, objectsDirName), { recursive: true, force: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const hasTables = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (!hasTables) db.transaction(() => db.exec(schema))();
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get();
  return { db, needsSeed: !seeded };
}
