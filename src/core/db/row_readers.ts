import { Column, getTableColumns, is, Table, type InferSelectModel } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import { fromStoreSeconds } from '../format/store_time';
import type { SqlValue } from './sql_driver';
import { localOrders, syncOperations, type LocalOrder, type SyncOperation } from './tables';

/** Named columns picked by a select, in the order the select lists them. */
export type ColumnSelection = Readonly<Record<string, SQLiteColumn>>;

type ColumnValue<C extends SQLiteColumn> = C['_']['notNull'] extends true
  ? C['_']['data']
  : C['_']['data'] | null;

/** The record a selection reads: a table's whole row, or the picked columns' values. */
export type SelectedRow<S extends SQLiteTable | ColumnSelection> = S extends SQLiteTable
  ? InferSelectModel<S>
  : { [K in keyof S]: S[K] extends SQLiteColumn ? ColumnValue<S[K]> : never };

/** Turns one raw row, its values in the select's column order, into its record. */
export type RowReader<R> = (values: readonly SqlValue[]) => R;

const unchanged = Column.prototype.mapFromDriverValue;

type Raw = readonly SqlValue[];
const textOrNull = (value: SqlValue | undefined) => (value ?? null) as string | null;
const numberOrNull = (value: SqlValue | undefined) => (value ?? null) as number | null;
const time = (value: SqlValue | undefined) => fromStoreSeconds(Number(value));
const timeOrNull = (value: SqlValue | undefined) =>
  value === null || value === undefined ? null : time(value);

// The tables read in long lists, by hand: a record built as one literal is several times
// quicker on the phone's engine than one built key by key. Each follows its table's column
// order in tables.ts; the tests compare them with drizzle's mapping of every column.
const readLocalOrder = (v: Raw): LocalOrder => ({
  id: v[0] as string,
  number: v[1] as string,
  title: v[2] as string,
  description: textOrNull(v[3]),
  priority: v[4] as string,
  statusCode: v[5] as string,
  statusName: v[6] as string,
  clientName: v[7] as string,
  clientAddress: textOrNull(v[8]),
  buildingName: textOrNull(v[9]),
  address: textOrNull(v[10]),
  city: textOrNull(v[11]),
  latitude: numberOrNull(v[12]),
  longitude: numberOrNull(v[13]),
  unitName: textOrNull(v[14]),
  allowedNext: v[15] as string,
  diagnosis: textOrNull(v[16]),
  workPerformed: textOrNull(v[17]),
  recommendations: textOrNull(v[18]),
  scheduledAt: timeOrNull(v[19]),
  updatedAt: time(v[20]),
  contactName: textOrNull(v[21]),
  contactPhone: textOrNull(v[22]),
  unassigned: Number(v[23]) === 1,
});

const readSyncOperation = (v: Raw): SyncOperation => ({
  id: v[0] as string,
  type: v[1] as string,
  orderId: v[2] as string,
  payload: v[3] as string,
  status: v[4] as string,
  attempts: v[5] as number,
  nextAttemptAt: time(v[6]),
  lastError: textOrNull(v[7]),
  serverPayload: textOrNull(v[8]),
  createdAt: time(v[9]),
});

const readers = new WeakMap<object, RowReader<unknown>>([
  [localOrders, readLocalOrder],
  [syncOperations, readSyncOperation],
]);

/**
 * The reader of a selection's rows. Drizzle's own mapping makes several calls and type checks
 * per cell to reach the same record, which is most of the JavaScript of reading a long list on
 * the phone. Other than the hand-written ones, a reader is built once per selection and kept:
 * the record's keys in the selection's order, and a decoder only for the columns whose stored
 * form differs from the record's (time stamps).
 */
export function rowReader<S extends SQLiteTable | ColumnSelection>(
  selection: S,
): RowReader<SelectedRow<S>> {
  let reader = readers.get(selection);
  if (reader === undefined) {
    const columns = Object.entries(
      is(selection, Table) ? getTableColumns(selection) : selection,
    ) as [string, SQLiteColumn][];
    const keys = columns.map(([key]) => key);
    const decoders = columns.map(([, column]) =>
      column.mapFromDriverValue === unchanged
        ? null
        : (value: SqlValue) => column.mapFromDriverValue(value),
    );
    const width = keys.length;
    reader = (values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < width; i++) {
        const value = values[i] ?? null;
        const decode = decoders[i];
        row[keys[i]!] = decode == null || value === null ? value : decode(value);
      }
      return row;
    };
    readers.set(selection, reader);
  }
  return reader as RowReader<SelectedRow<S>>;
}
