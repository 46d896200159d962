import { eq, getTableColumns, type InferInsertModel } from 'drizzle-orm';
import { getTableConfig, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import { moveQueuedBytes } from './queued_bytes_upgrade';
import { rowReader, type ColumnSelection, type SelectedRow } from './row_readers';
import type { SqlDriver, SqlExecutor, SqlMethod, SqlValue } from './sql_driver';
import { StoreChanges, topicsOfWrite, type StoreTopic } from './store_changes';
import {
  attachmentThumbnails,
  checklistAnswers,
  checklistTemplates,
  gpsPoints,
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localOrders,
  operationBytes,
  orderChecklists,
  schema,
  schemaTables,
  stockBalances,
  localReports,
  syncOperations,
  type LocalOrder,
  type StockBalanceUpdate,
  type SyncOperationUpdate,
} from './tables';

export type Orm = SqliteRemoteDatabase<typeof schema>;

/** A query that drizzle can render to SQL and parameters. */
interface RenderableQuery {
  toSQL(): { sql: string; params: unknown[] };
}

/**
 * Marks the constructor call that scopes a database to an open transaction, and collects
 * what the transaction changed until it commits.
 */
class TransactionScope {
  readonly changed = new Set<StoreTopic>();
  constructor(
    readonly tx: SqlExecutor,
    readonly changes: StoreChanges,
  ) {}
}

/**
 * The local store. Building it does nothing; the first statement opens the file and brings
 * its schema to the current version before running.
 *
 * Inside `exclusive(work)`, `work` gets a database scoped to the transaction. Statements
 * issued meanwhile through the outer database wait for the transaction to end; issuing one
 * from inside `work` would therefore wait for itself, so transactional code only ever uses
 * the store it is given.
 */
export class AppDatabase {
  static readonly schemaVersion = 10;

  readonly orm: Orm;
  /** Told after every commit (or write outside a transaction) of what it changed. */
  readonly changes: StoreChanges;
  private readonly executor: SqlExecutor;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly driver: SqlDriver,
    private readonly scope?: TransactionScope,
  ) {
    this.executor = scope?.tx ?? driver;
    this.changes = scope?.changes ?? new StoreChanges();
    if (scope) this.opening = Promise.resolve();
    this.orm = drizzle(
      async (sql, params, method) => {
        const answer = await this.execute(sql, params as SqlValue[], method);
        // drizzle reads a missing row as `rows: undefined` (an empty array would give an
        // object of undefined fields).
        return { rows: method === 'get' ? (answer.rows[0] as unknown[]) : answer.rows };
      },
      { schema },
    );
  }

  /**
   * Runs `work` in one transaction over the store it is given. Once it has committed, the
   * store's listeners hear what it changed; a transaction rolled back tells nothing. Inside
   * a transaction this nests, and what the inner one changed is told with the outer one.
   */
  exclusive<T>(work: (tx: AppDatabase) => Promise<T>): Promise<T> {
    return this.ready().then(async () => {
      let changed: ReadonlySet<StoreTopic> = new Set();
      const result = await this.executor.exclusive((tx) => {
        const scope = new TransactionScope(tx, this.changes);
        changed = scope.changed;
        return work(new AppDatabase(this.driver, scope));
      });
      this.noteChanged(changed);
      return result;
    });
  }

  close(): Promise<void> {
    if (this.executor !== this.driver) {
      return Promise.reject(new Error('A transaction-scoped store cannot be closed'));
    }
    return this.driver.close();
  }

  /**
   * Runs a select built with `orm` of `selection` (a table, for `select()`, or the columns
   * given to `select({...})`, in the same order) and reads its rows with the selection's row
   * reader instead of drizzle's mapping: for the lists read often and long.
   */
  async rows<S extends SQLiteTable | ColumnSelection>(
    selection: S,
    query: RenderableQuery,
  ): Promise<SelectedRow<S>[]> {
    const { sql, params } = query.toSQL();
    const read = rowReader(selection);
    return (await this.execute(sql, params as SqlValue[], 'all')).rows.map(read);
  }

  /** Runs a write built with `orm` and returns the number of rows it changed. */
  async run(query: RenderableQuery): Promise<number> {
    const { sql, params } = query.toSQL();
    return (await this.execute(sql, params as SqlValue[], 'run')).changes;
  }

  /** Inserts a row unless its primary key exists; true when the row was inserted. */
  /**
   * Runs one write given as SQL text and its bound parameters (never text built from data),
   * for the statements drizzle cannot express; gives the number of rows it changed.
   */
  async runSql(text: string, params: readonly SqlValue[]): Promise<number> {
    return (await this.execute(text, params, 'run')).changes;
  }

  async insertOrIgnore<T extends SQLiteTable>(
    table: T,
    row: InferInsertModel<T>,
  ): Promise<boolean> {
    // The change count, not the last row id, tells: SQLite keeps the previous row id after
    // an ignored insert.
    const changes = await this.run(this.orm.insert(table).values(row).onConflictDoNothing());
    return changes > 0;
  }

  /** The cached order with that id; null when the phone does not have it. */
  async order(id: string): Promise<LocalOrder | null> {
    const [row] = await this.orm.select().from(localOrders).where(eq(localOrders.id, id));
    return row ?? null;
  }

  /**
   * Inserts the order, or updates the stored one with the same id. Optional columns whose
   * new value is null keep their stored value; the others are always written.
   */
  async upsertOrder(order: LocalOrder): Promise<void> {
    await this.upsertOrders([order]);
  }

  /**
   * `upsertOrder` for many orders in one statement, in their order: an id given twice is
   * written twice, the later over the earlier, as two calls would. The statement's text is
   * written here rather than by the query builder, which takes longer to build a hundred
   * rows than SQLite takes to write them.
   */
  async upsertOrders(orders: readonly LocalOrder[]): Promise<void> {
    if (orders.length === 0) return;
    const params: SqlValue[] = [];
    for (const order of orders) {
      for (const [field, column] of orderColumns) {
        const value = order[field];
        params.push(value === null ? null : (column.mapToDriverValue(value) as SqlValue));
      }
    }
    await this.execute(orderUpsertSql(orders.length), params, 'run');
  }

  async updateOperation(id: string, changes: SyncOperationUpdate): Promise<void> {
    await this.run(this.orm.update(syncOperations).set(changes).where(eq(syncOperations.id, id)));
  }

  async updateStock(itemId: string, changes: StockBalanceUpdate): Promise<void> {
    await this.run(
      this.orm.update(stockBalances).set(changes).where(eq(stockBalances.itemId, itemId)),
    );
  }

  private async execute(sql: string, params: readonly SqlValue[], method: SqlMethod) {
    await this.ready();
    const answer = await this.executor.execute(sql, params, method);
    if (answer.changes > 0) this.noteChanged(topicsOfWrite(sql));
    return answer;
  }

  /** Inside a transaction, kept for its commit; outside one, told at once. */
  private noteChanged(topics: Iterable<StoreTopic>): void {
    if (this.scope) {
      for (const topic of topics) this.scope.changed.add(topic);
    } else {
      this.changes.emit(new Set(topics));
    }
  }

  /**
   * Every statement waits on the same opening promise, so statements keep the order in which
   * they were issued. A failed opening fails the statements that waited for it; the next
   * statement tries again (the driver keeps a failure to open the file itself).
   */
  private ready(): Promise<void> {
    this.opening ??= this.driver.exclusive(migrate).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }
}

/** The columns of `local_orders` in their order, by the field of the record that holds each. */
const orderColumns = Object.entries(getTableColumns(localOrders)) as [
  keyof LocalOrder,
  SQLiteColumn,
][];

/**
 * What an order upsert writes over a stored row: every column but the key from the new row,
 * except that a null in an optional column keeps the stored value.
 */
const orderUpsertSet = orderColumns
  .filter(([, column]) => !column.primary && column !== localOrders.id)
  .map(([, { name, notNull }]) =>
    notNull
      ? `"${name}" = excluded."${name}"`
      : `"${name}" = coalesce(excluded."${name}", "${name}")`,
  )
  .join(', ');

const orderUpsertTexts = new Map<number, string>();

/**
 * The upsert of `rows` orders, written as the query builder writes its statements; its text
 * is kept by the row count (a refresh repeats it).
 */
function orderUpsertSql(rows: number): string {
  let text = orderUpsertTexts.get(rows);
  if (text === undefined) {
    const row = `(${orderColumns.map(() => '?').join(', ')})`;
    text =
      `insert into "local_orders" (${orderColumns.map(([, c]) => `"${c.name}"`).join(', ')}) ` +
      `values ${Array.from({ length: rows }, () => row).join(', ')} ` +
      `on conflict ("id") do update set ${orderUpsertSet}`;
    orderUpsertTexts.set(rows, text);
  }
  return text;
}

/**
 * The queue keeps every operation it ever held, photos included, and "payload" comes before
 * "status" in its rows: without these, reading a status walks the overflow pages of every
 * photo. They are created at every open, outside the versioned schema, so that the file
 * stays at its version and readable by every build that knows that version.
 */
const queueIndexSql = [
  'CREATE INDEX IF NOT EXISTS "sync_operations_status_due" ON "sync_operations" ("status", "next_attempt_at")',
  'CREATE INDEX IF NOT EXISTS "sync_operations_order_status_type" ON "sync_operations" ("order_id", "status", "type")',
  // Picking a push's operations reads only this index: no payload is read until the row is sent.
  'CREATE INDEX IF NOT EXISTS "sync_operations_due_order" ON "sync_operations" ("status", "next_attempt_at", "created_at", "type", "id")',
];

/** Brings the file to the current schema version, then makes sure the queue's indexes exist. */
async function migrate(tx: SqlExecutor): Promise<void> {
  await upgrade(tx);
  for (const statement of queueIndexSql) await tx.execute(statement, [], 'run');
}

/**
 * Brings the file to the current schema version in one transaction, the user version
 * written last: a failing step leaves the file at its old version and unchanged, so the
 * steps can run again from there (a partial upgrade would fail for ever on the column it
 * had already added).
 */
async function upgrade(tx: SqlExecutor): Promise<void> {
  const answer = await tx.execute('PRAGMA user_version', [], 'get');
  const from = Number(answer.rows[0]?.[0] ?? 0);
  if (from === AppDatabase.schemaVersion) return;
  const create = (table: SQLiteTable) => tx.execute(createTableSql(table), [], 'run');
  if (from === 0) {
    for (const table of schemaTables) await create(table);
  } else {
    if (from < 2) {
      for (const table of [
        localOrders,
        localEvents,
        localComments,
        localMaterials,
        localAttachments,
        syncOperations,
      ]) {
        await create(table);
      }
    }
    if (from < 3) {
      if (from >= 2) {
        await tx.execute(
          `ALTER TABLE "local_events" ADD COLUMN ${columnSql(localEvents.accuracy)}`,
          [],
          'run',
        );
      }
      await create(gpsPoints);
    }
    if (from < 4) await create(localHours);
    if (from < 5) await create(stockBalances);
    // From version 1 the orders table was created just now, with these columns.
    if (from >= 2 && from < 6) {
      for (const column of [
        localOrders.contactName,
        localOrders.contactPhone,
        localOrders.unassigned,
      ]) {
        await tx.execute(`ALTER TABLE "local_orders" ADD COLUMN ${columnSql(column)}`, [], 'run');
      }
    }
    if (from < 7) await create(localReports);
    if (from < 8) {
      for (const table of [checklistTemplates, orderChecklists, checklistAnswers]) {
        await create(table);
      }
    }
    if (from < 9) await create(attachmentThumbnails);
    if (from < 10) {
      await create(operationBytes);
      await moveQueuedBytes(tx);
    }
  }
  await tx.execute(`PRAGMA user_version = ${AppDatabase.schemaVersion}`, [], 'run');
}

type SchemaColumn = ReturnType<typeof getTableConfig>['columns'][number];

function columnSql(column: SchemaColumn): string {
  const parts = [`"${column.name}"`, column.getSQLType().toUpperCase()];
  parts.push(column.notNull ? 'NOT NULL' : 'NULL');
  if (column.hasDefault && column.default !== undefined) {
    const value = column.default;
    parts.push(
      'DEFAULT',
      typeof value === 'string'
        ? `'${value.replace(/'/g, "''")}'`
        : typeof value === 'boolean'
          ? String(Number(value))
          : String(value),
    );
  }
  return parts.join(' ');
}

/** CREATE TABLE IF NOT EXISTS with every column in order, then the table's primary key. */
export function createTableSql(table: SQLiteTable): string {
  const config = getTableConfig(table);
  const key = config.primaryKeys[0]?.columns.map((c) => `"${c.name}"`).join(', ');
  const columns = config.columns.map(columnSql).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${config.name}" (${columns}, PRIMARY KEY (${key}))`;
}
