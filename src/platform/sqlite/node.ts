import Database from 'better-sqlite3';
import path from 'node:path';

import {
  SerialSqlDriver,
  type SqlAnswer,
  type SqlDriver,
  type SqlMethod,
  type SqlValue,
} from '../../core/db/sql_driver';
import { documentsDirectory } from '../files/node';

/**
 * The store's driver under Node (tests, benchmarks, tools), over better-sqlite3. The file is
 * opened at the first statement. SQLite picks its temporary directory from the process
 * environment here (TMPDIR, else /tmp), which is the process's temporary directory.
 */
export function betterSqliteDriver(file: string): SqlDriver {
  return new SerialSqlDriver(async () => {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
    } catch (error) {
      db.close();
      throw error;
    }
    return {
      async execute(
        sql: string,
        params: readonly SqlValue[],
        method: SqlMethod,
      ): Promise<SqlAnswer> {
        const statement = db.prepare(sql);
        const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
        if (!statement.reader) {
          return { rows: [], changes: statement.run(...bound).changes };
        }
        const rows = statement.raw(true).all(...bound) as SqlValue[][];
        return { rows: method === 'get' ? rows.slice(0, 1) : rows, changes: 0 };
      },
      async close(): Promise<void> {
        db.close();
      },
    };
  });
}

export function storeDriver(fileName: string): SqlDriver {
  return betterSqliteDriver(path.join(documentsDirectory(), fileName));
}
