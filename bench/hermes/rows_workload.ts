/** Reading long lists of rows: drizzle's mapping against the store's row readers. */
import { drizzle } from 'drizzle-orm/sqlite-proxy';

import { rowReader } from '../../src/core/db/row_readers';
import { localOrders, schema, syncOperations } from '../../src/core/db/tables';
import { rawRows } from './table_rows';
import { measure } from './workload_clock';

const count = 10000;

async function main() {
  for (const [name, table] of [
    ['orders', localOrders],
    ['queued operations', syncOperations],
  ] as const) {
    const rows = rawRows(table, count);
    const orm = drizzle(async () => ({ rows }), { schema });
    const read = rowReader(table);
    // Both ask the query builder for the statement, as the app does at every read.
    let sink: unknown;
    await measure(`${count} ${name}, drizzle's mapping`, async () => {
      sink = await orm.select().from(table);
    });
    await measure(`${count} ${name}, row reader`, async () => {
      orm.select().from(table).toSQL();
      sink = rows.map(read);
    });
    void sink;
  }
}

void main();
