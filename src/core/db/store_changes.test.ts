/*
 * Checks when a store tells its listeners of a change and which topics it names. Most cases open a
 * fresh test store, record its notices through `heard`, write through the store or its drizzle
 * handle, and compare the recorded lists. The last group needs no store: it passes SQL text
 * straight to `topicsOfWrite`.
 */
import { eq } from 'drizzle-orm';

import { sampleOrder } from '../../../test/sample_order';
import { cleanupTestStores, openTestStore } from '../../../test/temp_store';
import type { AppDatabase } from './app_database';
import { storeTopics, topicsOfWrite, type StoreTopic } from './store_changes';
import { localComments, localOrders, stockBalances } from './tables';

afterEach(cleanupTestStores);

/** Every notice the store gives, as sorted topic lists, in order. */
function heard(db: AppDatabase): StoreTopic[][] {
  const notices: StoreTopic[][] = [];
  // A change is a set, so it is copied and sorted: the expected lists then do not depend on which
  // table was written first.
  db.changes.subscribe((change) => notices.push([...change].sort()));
  return notices;
}

const comment = {
  id: 'c1',
  orderId: sampleOrder.id,
  body: 'Listo',
  createdAt: new Date(2026, 0, 14, 10, 0, 0),
  clientOperationId: 'c1',
};

describe('change notices of the store', () => {
  it('tells each write outside a transaction, and nothing for a write that changed no row', async () => {
    const { db } = openTestStore();
    const notices = heard(db);
    await db.upsertOrder(sampleOrder);
    // No stock row has the id 'none', so this update matches nothing and must not add a ['stock']
    // notice; the select after it must add none either.
    await db.run(
      db.orm.update(stockBalances).set({ quantity: 1 }).where(eq(stockBalances.itemId, 'none')),
    );
    await db.orm.select().from(localOrders);
    expect(notices).toEqual([['orders']]);
  });

  it('tells a transaction once, after its commit, with all it changed, inner ones included', async () => {
    const { db } = openTestStore();
    const notices = heard(db);
    // Starts at -1 so that the later check for 0 also fails if the transaction's body never
    // reaches the assignment.
    let heardInside = -1;
    await db.exclusive(async (tx) => {
      await tx.upsertOrder(sampleOrder);
      await tx.exclusive(async (inner) => {
        await inner.orm.insert(localComments).values(comment);
      });
      // Read when the inner transaction has ended but the outer has not committed: 0 shows that
      // ending the inner one tells nothing by itself.
      heardInside = notices.length;
    });
    expect(heardInside).toBe(0);
    expect(notices).toEqual([['orders', 'records']]);
  });

  it('tells nothing of a transaction rolled back, nor of an inner one rolled back with it', async () => {
    const { db } = openTestStore();
    const notices = heard(db);
    await expect(
      db.exclusive(async (tx) => {
        await tx.exclusive(async (inner) => {
          await inner.upsertOrder(sampleOrder);
        });
        // Thrown after the inner transaction succeeded, so its order is undone only by the outer
        // rollback.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await db.orm.select().from(localOrders)).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('keeps telling the other listeners when one throws, and the write stands', async () => {
    const { db } = openTestStore();
    const reported: unknown[] = [];
    const platform = globalThis as { reportError?: (error: unknown) => void };
    const before = platform.reportError;
    platform.reportError = (error) => reported.push(error);
    try {
      // Subscribed before the recording listener, since listeners are called in subscription
      // order: the fault must come first to show that the next one still hears.
      db.changes.subscribe(() => {
        throw new Error('listener fault');
      });
      const notices = heard(db);
      await db.upsertOrder(sampleOrder);
      expect(notices).toEqual([['orders']]);
      expect(reported).toEqual([new Error('listener fault')]);
    } finally {
      // The handler is global, so it is put back even when an expectation fails.
      platform.reportError = before;
    }
  });

  // The first double-quoted name decides: the update with json_each gives "sync_operations", not
  // "j".
  it.each([
    ['insert into "local_orders" ("id") values (?)', ['orders']],
    ['INSERT OR IGNORE INTO "local_events" ("id") VALUES (?)', ['events']],
    ['update "sync_operations" set "status" = ?', ['queue']],
    ['UPDATE "sync_operations" SET "status" = \'enviada\' FROM json_each(?) AS "j"', ['queue']],
    ['delete from "stock_balances"', ['stock']],
    ['delete from "gps_points" where "id" = ?', ['gps']],
    // A table this build does not know, or a statement it cannot read: everything changed.
    ['insert into "later_table" ("id") values (?)', storeTopics],
    ['insert into local_orders values (?)', storeTopics],
  ])('reads the topic of %s', (sql, topics) => {
    expect(topicsOfWrite(sql)).toEqual(topics);
  });
});
