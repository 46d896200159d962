/*
 * Checks that the row readers give the same records as drizzle's own mapping. Generated rows go
 * into a fresh test store, then one select is run twice: through `db.rows`, which uses the reader,
 * and by awaiting the query, which uses drizzle. Tables with a hand-written reader and those whose
 * reader is built from their columns take the same path.
 */
import { asc, getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import { cleanupTestStores, openTestStore } from '../../../test/temp_store';
import { localOrders, schemaTables, syncOperations } from './tables';

afterEach(cleanupTestStores);

/** A value of the column's kind, different for each row number; null for optional columns of odd rows. */
function valueFor(column: SQLiteColumn, row: number): unknown {
  // Rows 1 and 3 leave optional columns null while rows 0 and 2 fill them, so both cases are read.
  if (!column.notNull && row % 2 === 1) return null;
  // Must come before the switch, whose default would give a blob column a Date.
  if (column.getSQLType() === 'BLOB') return Uint8Array.of(row, 0, 255, row);
  switch (column.columnType) {
    case 'SQLiteText':
      return `${column.name}-${row} «ñ»`;
    case 'SQLiteReal':
      return row + 0.25;
    case 'SQLiteInteger':
      return row * 3;
    case 'SQLiteBoolean':
      return row % 2 === 0;
    default:
      // The time stamp columns: whole seconds, as the store keeps them.
      return new Date(Date.UTC(2026, 0, 14, 12, row, 7));
  }
}

function rowsFor(table: SQLiteTable, count: number): Record<string, unknown>[] {
  const columns = Object.entries(getTableColumns(table));
  return Array.from({ length: count }, (_, row) =>
    Object.fromEntries(columns.map(([key, column]) => [key, valueFor(column, row)])),
  );
}

describe('row readers', () => {
  it.each(schemaTables.map((table) => [getTableName(table), table] as const))(
    'read every column of %s as drizzle maps it, nulls and time stamps included',
    async (_, table) => {
      const { db } = openTestStore();
      await db.orm.insert(table).values(rowsFor(table, 4));
      // Builds a new query at each call, one for each way of reading.
      const query = () => db.orm.select().from(table);
      const read = await db.rows(table, query());
      expect(read).toEqual(await query());
      expect(read).toHaveLength(4);
      // Same keys in the same order, so a record spread into JSON reads alike.
      expect(read.map((row) => Object.keys(row))).toEqual(
        (await query()).map((row) => Object.keys(row)),
      );
    },
  );

  it('read picked columns in the order picked', async () => {
    const { db } = openTestStore();
    await db.orm.insert(syncOperations).values(rowsFor(syncOperations, 3) as never);
    const picked = {
      at: syncOperations.nextAttemptAt,
      id: syncOperations.id,
      error: syncOperations.lastError,
    };
    // The ids start "id-0", "id-1", "id-2", so sorting by them makes the position in the answer
    // the row number.
    const query = () => db.orm.select(picked).from(syncOperations).orderBy(asc(syncOperations.id));
    const read = await db.rows(picked, query());
    expect(read).toEqual(await query());
    expect(read[0]!.at).toBeInstanceOf(Date);
    // Row 1 is odd, so its optional `lastError` was stored as null.
    expect(read[1]!.error).toBeNull();
  });

  it('read an empty answer as no rows', async () => {
    const { db } = openTestStore();
    expect(await db.rows(localOrders, db.orm.select().from(localOrders))).toEqual([]);
  });
});
