import { and, asc, eq, inArray, ne, sql } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { AppDatabase } from '../../../core/db/app_database';
import {
  attachmentThumbnails,
  checklistAnswers,
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localOrders,
  LocalOrder,
  operationBytes,
  orderChecklists,
  syncOperations,
} from '../../../core/db/tables';
import { decodeJsonObject } from '../../../core/format/json';
import { statusLabel } from '../../../core/vocabulary/order_status';
import type { ResultEffect } from '../../sync/domain/result_effects';
import { SyncStatus, unsettledStatuses } from '../../sync/domain/sync_engine';
import { stringOrNull } from './server_order';

/** Every cached order, unscheduled ones first, then by scheduled time. */
export async function readOrders(db: AppDatabase): Promise<LocalOrder[]> {
  return db.rows(
    localOrders,
    db.orm
      .select()
      .from(localOrders)
      .orderBy(asc(localOrders.scheduledAt), sql`rowid`),
  );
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

/** How many ids one statement names, well below SQLite's limit of bound parameters. */
const idsPerStatement = 500;

/** `values` in runs of as many ids as one statement names. */
export function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < values.length; start += idsPerStatement) {
    out.push(values.slice(start, start + idsPerStatement));
  }
  return out;
}

/** The rows that belong to an order and go with it, each table with its order column. */
const orderRecords: readonly [SQLiteTable, SQLiteColumn][] = [
  [localEvents, localEvents.orderId],
  [localComments, localComments.orderId],
  [localMaterials, localMaterials.orderId],
  [localHours, localHours.orderId],
  [localAttachments, localAttachments.orderId],
  [attachmentThumbnails, attachmentThumbnails.orderId],
  [checklistAnswers, checklistAnswers.orderId],
  [orderChecklists, orderChecklists.orderId],
];

/**
 * After a whole listing of the server, settles the cached orders it did not hold (reassigned,
 * cancelled): one without unsent work goes, with its events, records and delivered
 * operations; one with unsent work stays, marked unassigned, so that the work can still be
 * sent or its refusal accepted. GPS points stay whatever their order: they are the
 * technician's track, and an unsent one is never thrown away. Gives how many orders went.
 */
export async function settleUnlisted(
  db: AppDatabase,
  listed: ReadonlySet<string>,
): Promise<number> {
  return db.exclusive(async (tx) => {
    const cached = await tx.orm.select({ id: localOrders.id }).from(localOrders);
    const unlisted = cached.map((row) => row.id).filter((id) => !listed.has(id));
    let removed = 0;
    for (const ids of chunks(unlisted)) {
      const kept = await ordersWithUnsentChanges(tx, ids);
      const gone = ids.filter((id) => !kept.has(id));
      if (kept.size > 0) {
        await tx.run(
          tx.orm
            .update(localOrders)
            .set({ unassigned: true })
            .where(and(inArray(localOrders.id, [...kept]), eq(localOrders.unassigned, false))),
        );
      }
      if (gone.length === 0) continue;
      for (const [table, orderId] of orderRecords) {
        await tx.run(tx.orm.delete(table).where(inArray(orderId, gone)));
      }
      const delivered = and(
        inArray(syncOperations.orderId, gone),
        eq(syncOperations.status, SyncStatus.enviada),
        ne(syncOperations.type, 'gps_point'),
      );
      await tx.run(
        tx.orm
          .delete(operationBytes)
          .where(
            inArray(
              operationBytes.operationId,
              tx.orm.select({ id: syncOperations.id }).from(syncOperations).where(delivered),
            ),
          ),
      );
      await tx.run(tx.orm.delete(syncOperations).where(delivered));
      removed += await tx.run(tx.orm.delete(localOrders).where(inArray(localOrders.id, gone)));
    }
    return removed;
  });
}

/** Lifts the unassigned mark of orders the server lists again, unsent work or not. */
export async function markListed(db: AppDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.run(
    db.orm
      .update(localOrders)
      .set({ unassigned: false })
      .where(and(inArray(localOrders.id, [...ids]), eq(localOrders.unassigned, true))),
  );
}

/** The keys of a server payload that change the cached order. */
const appliedKeys = ['status', 'order_status', 'diagnosis', 'work_performed', 'recommendations'];

/** What the server sent back with an operation replaces the cached order's status and texts. */
export const applyAnswerToOrder: ResultEffect = (db, operation) =>
  applyServerPayload(db, operation.orderId, operation.serverPayload);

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
  const order = await db.order(orderId);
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
