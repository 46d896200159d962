import Database from 'better-sqlite3';
import path from 'node:path';

import {
  SerialSqlDriver,
  type SqlAnswer,
  type SqlDriver,
  type SqlMethod,
  type SqlValue,
} from '../../core/db/sql_driver';
import { StatementCache, keptStatements } from '../../core/db/statement_cache';
import { documentsDirectory } from '../files/node';
import type { SqlitePort } from './sqlite';

/**
 * The store's driver under Node (tests, benchmarks, tools), over better-sqlite3. The file is
 * opened at the first statement. SQLite picks its temporary directory from the process
 * environment here (TMPDIR, else /tmp), which is the process's temporary directory.
 * Statements are kept prepared by their text, as on the device.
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
    // better-sqlite3 frees a statement with its object: nothing to finalize.
    const statements = new StatementCache<Database.Statement>(
      keptStatements,
      async (sql) => db.prepare(sql),
      async () => undefined,
    );
    return {
      async execute(
        sql: string,
        params: readonly SqlValue[],
        method: SqlMethod,
      ): Promise<SqlAnswer> {
        const statement = await statements.take(sql);
        const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
        if (!statement.reader) {
          return { rows: [], changes: statement.run(...bound).changes };
        }
        const rows = statement.raw(true).all(...bound) as SqlValue[][];
        return { rows: method === 'get' ? rows.slice(0, 1) : rows, changes: 0 };
      },
      async close(): Promise<void> {
        await statements.clear();
        db.close();
      },
    };
  });
}

export const storeDriver = function (fileName: string): SqlDriver {
  return betterSqliteDriver(path.join(documentsDirectory(), fileName));
} satisfies SqlitePort['storeDriver'];
