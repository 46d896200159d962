import { asc, eq, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { localEvents, LocalOrder, type LocalEvent } from '../../../core/db/tables';
import { compactJson, isJsonObject, type JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { ApiClient } from '../../../core/network/api_client';
import { statusAfterEvent, type FieldEventType } from '../../../core/vocabulary/field_event';
import { statusLabel } from '../../../core/vocabulary/order_status';
import type { GeoFix } from '../../gps/domain/geo_fix';
import { GpsBuffer } from '../../gps/domain/gps_buffer';
import type { RepositoryCore } from '../../sync/domain/repository_core';
import { markListed, ordersWithUnsentChanges, readOrders, settleUnlisted } from './order_cache';
import { maxOrderPages, ordersPageSize, readOrdersPage } from './order_pages';
import { orderFromServer } from './server_order';

/**
 * How many server orders one transaction merges. It bounds how long a refresh holds the store
 * (and the parameters of its one write, 24 a row) whatever the server sends.
 */
const ordersPerMerge = 100;

/** A server order the merge has just written, with its "order" object as the server sent it. */
export interface MergedOrder {
  readonly id: string;
  readonly order: JsonObject;
}

/**
 * What else a merge writes of the server's orders it takes, inside its transaction (which
 * checklist each order takes): the feature that owns it hands it in.
 */
export type MergeAlong = (tx: AppDatabase, merged: readonly MergedOrder[]) => Promise<void>;

const mergeNothingElse: MergeAlong = async () => undefined;

/** The order cache and the field events recorded on its orders. */
export class OrderEvents {
  constructor(
    private readonly core: RepositoryCore,
    private readonly online: () => boolean,
    private readonly along: MergeAlong = mergeNothingElse,
  ) {}

  /**
   * Fetches every page of the technician's orders and merges each page into the cache as it
   * comes, a chunk of orders per transaction: whatever the size of an answer, a recording
   * waits for one chunk at most. Only once the listing is known to be whole are the cached
   * orders it left out settled (removed, or marked when they hold unsent work); a listing cut
   * short by a failure, a body of another shape or a server that ignores the page removes
   * nothing. A request or store error ends the refresh with the pages before it merged.
   */
  async refreshFromServer(api: Pick<ApiClient, 'get'>): Promise<void> {
    if (!this.online()) return;
    const listed = new Set<string>();
    for (let page = 1; page <= maxOrderPages; page++) {
      const answer = await api.get<unknown>('/me/orders', {
        params: { page_size: ordersPageSize, page },
      });
      const outcome = readOrdersPage(answer.data, page, listed);
      for (let start = 0; start < outcome.items.length; start += ordersPerMerge) {
        const chunk = outcome.items.slice(start, start + ordersPerMerge);
        await mergeServerOrders(this.core.db, chunk, this.along);
      }
      if (outcome.kind === 'cut') return;
      if (outcome.kind === 'last') {
        await settleUnlisted(this.core.db, listed);
        return;
      }
    }
  }

  /**
   * Merges one order item of the server into the cache, unless the phone has changes to that
   * order that the server has not taken yet.
   */
  async upsertServerOrder(item: JsonObject): Promise<void> {
    await mergeServerOrders(this.core.db, [item], this.along);
  }

  orders(): Promise<LocalOrder[]> {
    return readOrders(this.core.db);
  }

  /**
   * Records a field event on a cached order: the event row, the order's new status when the
   * event changes it, the queued operation and, with a fix, the GPS point, all stored together;
   * then the queue is pushed. An order the phone does not have is left alone.
   */
  async recordEvent(
    orderId: string,
    eventType: FieldEventType,
    fix: GeoFix | null,
    notes: string | null,
  ): Promise<void> {
    const now = new Date();
    const { uuid } = this.core;
    await this.core.record(now, async (tx) => {
      const order = await tx.db.order(orderId);
      if (!order) return false;
      const id = uuid();
      await tx.db.orm.insert(localEvents).values({
        id,
        orderId,
        eventType,
        occurredAt: now,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
        accuracy: fix?.accuracy ?? null,
        notes,
        clientOperationId: id,
      });
      const status = statusAfterEvent(eventType);
      if (status !== null) {
        await tx.db.upsertOrder(
          LocalOrder.copyWith(order, {
            statusCode: status,
            statusName: statusLabel(status),
            updatedAt: now,
          }),
        );
      }
      const payload = compactJson({
        event_type: eventType,
        occurred_at: wireTimeStamp(now),
        notes,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
      });
      await tx.engine.enqueue(id, now, orderId, payload, 'field_event');
      if (fix) await new GpsBuffer(tx.db, tx.engine, uuid).add(fix, now, 'evento', orderId);
      return true;
    });
  }

  async events(orderId: string): Promise<LocalEvent[]> {
    return this.core.db.orm
      .select()
      .from(localEvents)
      .where(eq(localEvents.orderId, orderId))
      .orderBy(asc(localEvents.occurredAt), sql`rowid`);
  }
}

/**
 * Merges server items in one transaction of a constant number of statements: one read of
 * which of their orders have unsent changes, one write of the others (and what goes along
 * with them). The check and the write are one transaction, so a change committed between
 * them cannot be overwritten.
 */
async function mergeServerOrders(
  db: AppDatabase,
  items: readonly JsonObject[],
  along: MergeAlong,
): Promise<void> {
  const now = new Date();
  const orders: LocalOrder[] = [];
  const sent: MergedOrder[] = [];
  for (const item of items) {
    const order = item.order;
    if (!isJsonObject(order) || typeof order.id !== 'string') continue;
    orders.push(orderFromServer(order.id, order, item, now));
    sent.push({ id: order.id, order });
  }
  if (orders.length === 0) return;
  await db.exclusive(async (tx) => {
    const dirty = await ordersWithUnsentChanges(
      tx,
      orders.map((order) => order.id),
    );
    await tx.upsertOrders(orders.filter((order) => !dirty.has(order.id)));
    // An order kept for its unsent work is not rewritten, but listed again it is assigned.
    await markListed(tx, [...dirty]);
    // Like the rest of the order, what goes along follows the server while it is clean.
    await along(
      tx,
      sent.filter((merged) => !dirty.has(merged.id)),
    );
  });
}
