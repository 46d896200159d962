import { and, asc, eq, gt, inArray, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { localAttachments, localOrders, syncOperations } from '../../../core/db/tables';
import { SyncStatus } from '../domain/sync_engine';

/** The order an operation belongs to, as the phone holds it. */
export interface ListedOrder {
  readonly number: string;
  readonly title: string;
  /** The server no longer assigns it to this technician. */
  readonly unassigned: boolean;
}

/** One queued operation as the lists of what waits show it. */
export interface ListedOperation {
  readonly id: string;
  readonly type: string;
  readonly orderId: string;
  readonly status: string;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
  readonly createdAt: Date;
  /** A photo's kind ("antes", "despues") or a signature's signer, from its attachment row. */
  readonly label: string | null;
  /** Null when the phone does not hold the order (or the operation names none). */
  readonly order: ListedOrder | null;
  /**
   * What was sent, for the records whose payload is small; null for photos, signatures and
   * reports, which a list names without reading them (a signature's payload is its drawing).
   */
  readonly payload: string | null;
}

/** The types whose payloads are of a picture or a document: never read for a list. */
const heavyTypes = ['foto', 'firma', 'informe'];

/**
 * The queue read for the technician: what waits to be sent and what the server refused, with
 * the number and title of each operation's order, oldest first; and what waits made due.
 */
export class QueueListing {
  constructor(private readonly db: AppDatabase) {}

  /** The operations not sent yet ("pendiente" and "error"). */
  waiting(): Promise<ListedOperation[]> {
    return this.list([SyncStatus.pendiente, SyncStatus.error]);
  }

  /** The operations the server refused. */
  refused(): Promise<ListedOperation[]> {
    return this.list([SyncStatus.conflicto]);
  }

  /** Makes every operation in back-off due at `now`. */
  async makeDue(now: Date): Promise<void> {
    await this.db.run(
      this.db.orm
        .update(syncOperations)
        .set({ nextAttemptAt: now })
        .where(
          and(eq(syncOperations.status, SyncStatus.error), gt(syncOperations.nextAttemptAt, now)),
        ),
    );
  }

  private async list(statuses: readonly string[]): Promise<ListedOperation[]> {
    const heavy = JSON.stringify(heavyTypes);
    const rows = await this.db.orm
      .select({
        id: syncOperations.id,
        type: syncOperations.type,
        orderId: syncOperations.orderId,
        status: syncOperations.status,
        attempts: syncOperations.attempts,
        nextAttemptAt: syncOperations.nextAttemptAt,
        lastError: syncOperations.lastError,
        createdAt: syncOperations.createdAt,
        payload: sql<
          string | null
        >`CASE WHEN ${syncOperations.type} IN (SELECT value FROM json_each(${heavy})) THEN NULL ELSE ${syncOperations.payload} END`,
        classification: localAttachments.classification,
        signerName: localAttachments.signerName,
        number: localOrders.number,
        title: localOrders.title,
        unassigned: localOrders.unassigned,
      })
      .from(syncOperations)
      .leftJoin(localOrders, eq(localOrders.id, syncOperations.orderId))
      .leftJoin(localAttachments, eq(localAttachments.clientOperationId, syncOperations.id))
      .where(inArray(syncOperations.status, [...statuses]))
      .orderBy(asc(syncOperations.createdAt), sql`${syncOperations}.rowid`);
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      orderId: row.orderId,
      status: row.status,
      attempts: row.attempts,
      nextAttemptAt: row.nextAttemptAt,
      lastError: row.lastError,
      createdAt: row.createdAt,
      label: row.classification ?? row.signerName ?? null,
      order:
        row.number === null || row.title === null
          ? null
          : { number: row.number, title: row.title, unassigned: row.unassigned === true },
      payload: row.payload,
    }));
  }
}
