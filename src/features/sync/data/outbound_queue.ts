import { count, eq, inArray, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { syncOperations, type SyncOperation } from '../../../core/db/tables';
import type { ResultEffects } from '../domain/result_effects';
import type { OperationType } from '../../../core/vocabulary/operation_type';
import {
  SyncStatus,
  unsettledStatuses,
  type SyncEngine,
  type SyncResult,
} from '../domain/sync_engine';
import { releaseSentPhotos } from './sent_photos';

/** The numbers of the status line. */
export interface QueueCounts {
  readonly conflicts: number;
  readonly pending: number;
}

/** The push of the queue, what the server answered applied to the phone, and the conflicts. */
export class OutboundQueue {
  /** The flush under way, if any. */
  private flushing: Promise<SyncResult[]> | null = null;
  /** The one flush that waits for it, shared by every caller that arrived meanwhile... */
  private followUp: Promise<SyncResult[]> | null = null;
  /** ...and the latest time they gave, so that what each of them queued is due. */
  private followUpAt = new Date(0);
  /** Told after every flush, whatever became of it. */
  private readonly flushed = new Set<() => void>();
  private lastPush: Date | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly engine: SyncEngine,
    private readonly online: () => boolean,
    private readonly effects: ResultEffects,
  ) {}

  /**
   * Pushes the queue once and applies what the server answered to the phone's copy.
   *
   * Flushes never overlap: a call made while one runs waits for it and then for one more
   * push, which every caller arriving meanwhile shares, so that operations queued in the
   * meantime still go out and nothing is pushed twice at once (a refused stock consumption
   * would otherwise be given back once per push). Each caller gets the results of the push
   * that covered it.
   */
  flush(now: Date): Promise<SyncResult[]> {
    if (this.followUp) {
      if (now > this.followUpAt) this.followUpAt = now;
      return this.followUp;
    }
    if (!this.flushing) return this.startFlush(now);
    this.followUpAt = now;
    this.followUp = this.flushing
      .catch(() => undefined)
      .then(() => {
        this.followUp = null;
        return this.startFlush(this.followUpAt);
      });
    return this.followUp;
  }

  /** Resolves once no flush is under way or waiting to follow one, whatever became of them. */
  async settled(): Promise<void> {
    for (let run = this.followUp ?? this.flushing; run; run = this.followUp ?? this.flushing) {
      await run.catch(() => undefined);
    }
  }

  /** Calls `listener` after every flush; returns the function that stops it. */
  onFlushed(listener: () => void): () => void {
    this.flushed.add(listener);
    return () => this.flushed.delete(listener);
  }

  /** When a push last reached the server with anything to deliver; null until one has. */
  get lastPushAt(): Date | null {
    return this.lastPush;
  }

  private startFlush(now: Date): Promise<SyncResult[]> {
    const run = this.flushOnce(now).finally(() => {
      this.flushing = null;
      for (const listener of Array.from(this.flushed)) listener();
    });
    this.flushing = run;
    return run;
  }

  private async flushOnce(now: Date): Promise<SyncResult[]> {
    // The flag as the flush was asked for, not as it is once the store has answered.
    const online = this.online();
    await releaseSentPhotos(this.db, now);
    // Each step's answers are applied in the transaction that writes their outcomes: a stock
    // consumption is given back together with its refusal, or not at all. A failing one stops
    // there; what came before it is committed all the same, and the failure goes on.
    return this.engine.tick(now, online, (db, results) => {
      // Noted before the step's outcomes commit, so that whoever their change notice makes
      // read the status line reads this push's time with them.
      if (results.some((result) => result.delivered || result.refused)) {
        this.lastPush = new Date();
      }
      return applyResults(db, results, this.effects);
    });
  }

  /** Every operation the server rejected, in the store's order. */
  async conflicts(): Promise<SyncOperation[]> {
    return this.db.rows(
      syncOperations,
      this.db.orm
        .select()
        .from(syncOperations)
        .where(eq(syncOperations.status, SyncStatus.conflicto))
        .orderBy(sql`rowid`),
    );
  }

  /** Takes the server's value for a rejected operation and closes it. */
  async acceptServer(clientOperationId: string): Promise<void> {
    await this.db.exclusive(async (tx) => {
      const operation = await readOperation(tx, clientOperationId);
      if (!operation) return;
      await this.effects.every(tx, operation, []);
      await tx.updateOperation(operation.id, { status: SyncStatus.enviada });
    });
  }

  async counts(): Promise<QueueCounts> {
    // Counted by SQLite over the (status, next_attempt_at) index, which holds every column
    // the count needs: no row, and so no photo payload, is read.
    const rows = await this.db.orm
      .select({ status: syncOperations.status, n: count() })
      .from(syncOperations)
      .where(inArray(syncOperations.status, unsettledStatuses))
      .groupBy(syncOperations.status);
    const of = (status: string) => rows.find((row) => row.status === status)?.n ?? 0;
    return {
      conflicts: of(SyncStatus.conflicto),
      pending: of(SyncStatus.pendiente) + of(SyncStatus.error),
    };
  }
}

/** Applies one step's answers to the phone's copy; their operations are read in one statement. */
async function applyResults(
  db: AppDatabase,
  results: readonly SyncResult[],
  effects: ResultEffects,
): Promise<void> {
  // Grouped by operation, in the order of their first answer, so that an operation answered
  // twice in one step has its effects once (a refused consumption is given back once).
  const answers = new Map<string, SyncResult[]>();
  for (const result of results) {
    const group = answers.get(result.clientOperationId);
    if (group) group.push(result);
    else answers.set(result.clientOperationId, [result]);
  }
  const rows = await db.rows(
    syncOperations,
    db.orm
      .select()
      .from(syncOperations)
      .where(
        sql`${syncOperations.id} IN (SELECT value FROM json_each(${JSON.stringify(Array.from(answers.keys()))}))`,
      ),
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const [id, group] of answers) {
    const operation = byId.get(id);
    if (!operation) continue;
    // A stored type is looked up as an own key: "constructor" must find nothing.
    if (Object.hasOwn(effects.byType, operation.type)) {
      await effects.byType[operation.type as OperationType]?.(db, operation, group);
    }
    await effects.every(db, operation, group);
  }
}

async function readOperation(db: AppDatabase, id: string): Promise<SyncOperation | null> {
  const [row] = await db.orm.select().from(syncOperations).where(eq(syncOperations.id, id));
  return row ?? null;
}
