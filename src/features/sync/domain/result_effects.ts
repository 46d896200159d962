import type { AppDatabase } from '../../../core/db/app_database';
import type { SyncOperation } from '../../../core/db/tables';
import type { OperationType } from '../../../core/vocabulary/operation_type';
import type { SyncResult } from './sync_engine';

/**
 * What the server's answers to one operation change on the phone, written in the transaction
 * that stores their outcomes. `operation` is the row as stored after them; `results` are all
 * the step's answers for it, in the order given (a step may answer one id twice).
 */
export type ResultEffect = (
  db: AppDatabase,
  operation: SyncOperation,
  results: readonly SyncResult[],
) => Promise<void>;

/**
 * The effects of answers, kept by the features that own what they change: the queue runs them
 * without knowing orders, stock or photos.
 */
export interface ResultEffects {
  /** Run for every answered operation. */
  readonly every: ResultEffect;
  /** Run, before `every`, for the operations of one type. */
  readonly byType: Partial<Record<OperationType, ResultEffect>>;
}
