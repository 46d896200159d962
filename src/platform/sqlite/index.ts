import type * as ExpoSqlite from 'expo-sqlite';

import {
  SerialSqlDriver,
  type SqlAnswer,
  type SqlDriver,
  type SqlMethod,
  type SqlValue,
} from '../../core/db/sql_driver';
import { StatementCache, keptStatements } from '../../core/db/statement_cache';
import { documentsDirectory } from '../files';
import type { SqlitePort } from './sqlite';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sqlite = (): typeof ExpoSqlite => require('expo-sqlite');

/**
 * The store's driver on Android and web, over expo-sqlite's async API (a native worker on
 * Android, wa-sqlite in a Web Worker on web). The file lives in the documents directory
 * itself, passed explicitly (expo-sqlite would otherwise use a "SQLite" folder inside it).
 *
 * expo-sqlite has no way to point SQLite at the app's temporary directory, and on Android
 * SQLite would otherwise look for one that apps cannot write. Temporary tables and sort
 * spills therefore stay in memory (temp_store = MEMORY), which needs no directory at all.
 *
 * Statements are prepared once per SQL text and kept (expo-sqlite resets and rebinds a
 * statement at every run), which saves two of the round trips to SQLite's thread that each
 * statement used to make.
 */
export const storeDriver = function (fileName: string): SqlDriver {
  return new SerialSqlDriver(async () => {
    const db = await sqlite().openDatabaseAsync(fileName, {}, documentsDirectory());
    try {
      await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA temp_store = MEMORY;');
    } catch (error) {
      await db.closeAsync();
      throw error;
    }
    const statements = new StatementCache<ExpoSqlite.SQLiteStatement>(
      keptStatements,
      (sql) => db.prepareAsync(sql),
      (statement) => statement.finalizeAsync(),
    );
    return {
      async execute(
        sql: string,
        params: readonly SqlValue[],
        method: SqlMethod,
      ): Promise<SqlAnswer> {
        const statement = await statements.take(sql);
        try {
          const result = await statement.executeForRawResultAsync(
            params.map((p) => (typeof p === 'bigint' ? Number(p) : p)),
          );
          const rows = method === 'run' ? [] : ((await result.getAllAsync()) as SqlValue[][]);
          return { rows: method === 'get' ? rows.slice(0, 1) : rows, changes: result.changes };
        } catch (error) {
          // A statement that failed part-way may still hold its cursor: it is not kept.
          await statements.forget(sql).catch(() => undefined);
          throw error;
        }
      },
      async close(): Promise<void> {
        await statements.clear();
        await db.closeAsync();
      },
    };
  });
} satisfies SqlitePort['storeDriver'];
