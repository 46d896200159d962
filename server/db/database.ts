import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checklistSchema } from '../checklists/templates';
import { reportSchema } from '../reports/routes';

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
 * Routes prepare their statements where they run them, once per element of a batch; the
 * statement of a same SQL text is compiled once and reused instead. (No route iterates a
 * statement or changes its mode, which a shared statement would not allow.)
 */
function keepingStatements(db: Db): Db {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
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
  const db = keepingStatements(new Database(file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const hasTables = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (!hasTables) db.transaction(() => db.exec(schema))();
  db.exec(checklistSchema);
  db.exec(reportSchema);
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get();
  return { db, needsSeed: !seeded };
}
