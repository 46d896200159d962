import { and, asc, eq, inArray, ne, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { localOrders, LocalOrder, syncOperations } from '../../../core/db/tables';
import { decodeJsonObject } from '../../../core/format/json';
import { statusLabel } from '../../../core/vocabulary/order_status';
import { SyncStatus } from '../../sync/domain/sync_engine';
import { stringOrNull } from './server_order';

/** The statuses of an operation the server has not yet taken or the user not yet accepted. */
export const unsettledStatuses = [SyncStatus.pendiente, SyncStatus.error, SyncStatus.conflicto];

export async function readOrder(db: AppDatabase, id: string): Promise<LocalOrder | null> {
  const [row] = await db.orm.select().from(localOrders).where(eq(localOrders.id, id));
  return row ?? null;
}

/** Every cached order, unscheduled ones first, then by scheduled time. */
export async function readOrders(db: AppDatabase): Promise<LocalOrder[]> {
  return db.orm
    .select()
    .from(localOrders)
    .orderBy(asc(localOrders.scheduledAt), sql`rowid`);
}

/** Whether the order has changes the server has not taken yet (GPS points aside). */
export async function hasUnsentChanges(db: AppDatabase, orderId: string): Promise<boolean> {
  return (await ordersWithUnsentChanges(db, [orderId])).has(orderId);
}

/** Which of the orders have changes the server has not taken yet, in one query. */
export async function ordersWithUnsentChanges(
  db: AppDatabase,
  orderIds: readonly string[],
): Promise<Set<string>> {
  // Only columns of the (order_id, status, type) index: no row, with its payload, is read.
  const rows = await db.orm
    .selectDistinct({ orderId: syncOperations.orderId })
    .from(syncOperations)
    .where(
      and(
        inArray(syncOperations.orderId, [...new Set(orderIds)]),
        inArray(syncOperations.status, unsettledStatuses),
        ne(syncOperations.type, 'gps_point'),
      ),
    );
  return new Set(rows.map((row) => row.orderId));
}

/** The keys of a server payload that change the cached order. */
const appliedKeys = ['status', 'order_status', 'diagnosis', 'work_performed', 'recommendations'];

/** Applies the status and technical texts of a server answer to the cached order. */
export async function applyServerPayload(
  db: AppDatabase,
  orderId: string,
  serverPayload: string | null,
): Promise<void> {
  if (!serverPayload) return;
  const payload = decodeJsonObject(serverPayload);
  // A payload without these keys would write the order back unchanged: nothing to do.
  if (!payload || !appliedKeys.some((key) => key in payload)) return;
  const order = await readOrder(db, orderId);
  if (!order) return;
  let changed = order;
  const status = payload.status ?? payload.order_status;
  if (typeof status === 'string' && status !== '') {
    changed = LocalOrder.copyWith(changed, {
      statusCode: status,
      statusName: statusLabel(status),
    });
  }
  if ('diagnosis' in payload || 'work_performed' in payload || 'recommendations' in payload) {
    changed = LocalOrder.copyWith(changed, {
      diagnosis: stringOrNull(payload.diagnosis),
      workPerformed: stringOrNull(payload.work_performed),
      recommendations: stringOrNull(payload.recommendations),
      updatedAt: new Date(),
    });
  }
  await db.upsertOrder(changed);
}
