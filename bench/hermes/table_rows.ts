import { getTableColumns } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { SqlValue } from '../../src/core/db/sql_driver';

/**
 * `count` rows of `table` as SQLite hands them over (values in column order, time stamps as
 * whole seconds), with every optional column filled on even rows and null on odd ones.
 */
export function rawRows(table: SQLiteTable, count: number): SqlValue[][] {
  const columns = Object.values(getTableColumns(table));
  return Array.from({ length: count }, (_, row) =>
    columns.map((column): SqlValue => {
      if (!column.notNull && row % 2 === 1) return null;
      switch (column.columnType) {
        case 'SQLiteText':
          return `${column.name} ${row}`;
        case 'SQLiteReal':
          return row + 0.25;
        case 'SQLiteInteger':
          return row % 7;
        case 'SQLiteBoolean':
          return row % 2;
        default:
          return 1_768_392_000 + row;
      }
    }),
  );
}
