import type { AppDatabase } from '../../../core/db/app_database';
import type { SyncEngine } from './sync_engine';

/** The store and the queue over it: the graph's, or an open transaction's. */
export interface StoreScope {
  readonly db: AppDatabase;
  readonly engine: SyncEngine;
}

/**
 * The common step of every operation that records something. `write` stores the local rows
 * and queues the operation through the scope it is given, which is one transaction: all of
 * it is stored, or none. It returns false when it stored nothing, and then no push follows.
 * It must not push itself: the network never runs inside a transaction.
 */
export type RecordStep = (now: Date, write: (tx: StoreScope) => Promise<boolean>) => Promise<void>;

/** What each area of the field repository works with. */
export interface RepositoryCore extends StoreScope {
  readonly uuid: () => string;
  readonly record: RecordStep;
}

/** The same queue over another store, typically a transaction's. */
export function scopeOver(engine: SyncEngine, db: AppDatabase): StoreScope {
  return { db, engine: engine.withStore(db) };
}
