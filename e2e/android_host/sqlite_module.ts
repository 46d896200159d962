/**
 * expo-sqlite's native module for the simulated host: its database and statement objects
 * over better-sqlite3, on real files, with the answers the JavaScript side of expo-sqlite
 * reads (the first row with the run, the rest on demand).
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { HostSharedObject, nativeModule } from './expo_core';

type Row = unknown[];
type Params = Record<string, unknown>;

/** Positional parameters come as "0", "1", …; named ones keep their names. */
function bindings(params: Params, blobs: Params, asArray: boolean): unknown[] | Params {
  // Works on a copy, so the caller's object keeps its values; a blob replaces a parameter of the
  // same key.
  const all: Params = { ...params };
  for (const [key, value] of Object.entries(blobs)) {
    all[key] = Buffer.from(
      value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array),
    );
  }
  if (!asArray) {
    // better-sqlite3 expects names without their prefix, so `$id` is bound as `id`.
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k.replace(/^[:@$]/, ''), v]));
  }
  // Merges blobs back into place: params "0" and "2" with blob "1" give [p0, b1, p2]. Comparing as
  // numbers keeps "10" after "2".
  return Object.keys(all)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => all[key]);
}

/**
 * The way back from `bindings`: blobs leave as plain Uint8Array copies, and other values pass
 * unchanged.
 */
function hostValue(value: unknown): unknown {
  return Buffer.isBuffer(value) ? new Uint8Array(value) : value;
}

class NativeDatabase extends HostSharedObject {
  /**
   * Null until initAsync and again after closeAsync; in both states `open` throws.
   */
  db: Database.Database | null = null;

  constructor(readonly databasePath: string) {
    super();
  }

  private open(): Database.Database {
    if (this.db === null) throw new Error('The database is closed');
    return this.db;
  }

  async initAsync(): Promise<void> {
    // better-sqlite3 creates a missing file but not its folder, so the folder has to come first.
    fs.mkdirSync(path.dirname(this.databasePath), { recursive: true });
    this.db = new Database(this.databasePath);
  }

  async execAsync(source: string): Promise<void> {
    this.open().exec(source);
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.open().inTransaction;
  }

  async prepareAsync(statement: NativeStatement, source: string): Promise<void> {
    statement.prepare(this.open(), source);
  }

  async closeAsync(): Promise<void> {
    this.db?.close();
    this.db = null;
  }
}

class NativeStatement extends HostSharedObject {
  private statement: Database.Statement | null = null;
  /**
   * The cursor of the current run, shared by the step, get-all and reset methods; null when
   * nothing is left to read.
   */
  private rows: IterableIterator<Row> | null = null;

  prepare(db: Database.Database, source: string): void {
    this.statement = db.prepare(source);
  }

  private prepared(): Database.Statement {
    if (this.statement === null) throw new Error('The statement is finalized');
    return this.statement;
  }

  async runAsync(_db: NativeDatabase, params: Params, blobs: Params, asArray: boolean) {
    const statement = this.prepared();
    const args = bindings(params, blobs, asArray);
    // An unfinished iterator keeps the connection busy, and better-sqlite3 would refuse the next
    // run, so it is closed first.
    await this.resetAsync();
    if (!statement.reader) {
      const { changes, lastInsertRowid } = statement.run(args);
      this.rows = null;
      return { changes, lastInsertRowId: Number(lastInsertRowid), firstRowValues: [] };
    }
    // Raw mode yields each row as an array in column order instead of an object keyed by column
    // name.
    this.rows = statement.raw(true).iterate(args) as IterableIterator<Row>;
    // Takes the first row off the cursor. For rows A, B, C this run answers A, and getAllAsync
    // then returns [B, C].
    const first = this.rows.next();
    return {
      changes: 0,
      lastInsertRowId: 0,
      firstRowValues: first.done === true ? [] : first.value.map(hostValue),
    };
  }

  async stepAsync(): Promise<Row | null> {
    // No cursor and an exhausted one both answer null, so stepping past the end is harmless.
    const next = this.rows?.next();
    return next === undefined || next.done === true ? null : next.value.map(hostValue);
  }

  async getAllAsync(): Promise<Row[]> {
    const rows = this.rows === null ? [] : [...this.rows].map((row) => row.map(hostValue));
    this.rows = null;
    return rows;
  }

  async resetAsync(): Promise<void> {
    // Ending the iterator early releases the connection for other statements.
    this.rows?.return?.();
    this.rows = null;
  }

  async getColumnNamesAsync(): Promise<string[]> {
    const statement = this.prepared();
    // `columns()` throws for a statement that returns no rows, hence the check.
    return statement.reader ? statement.columns().map((c) => c.name) : [];
  }

  async finalizeAsync(): Promise<void> {
    await this.resetAsync();
    this.statement = null;
  }
}

export function sqliteModule(defaultDatabaseDirectory: string) {
  return nativeModule('ExpoSQLite', {
    defaultDatabaseDirectory,
    bundledExtensions: {},
    NativeDatabase,
    NativeStatement,
    ensureDatabasePathExistsAsync: async (databasePath: string) => {
      // Takes the path of the database file and creates only its parent folder; an existing folder
      // is no error.
      fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    },
  });
}
