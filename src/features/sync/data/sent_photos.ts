import type { AppDatabase } from '../../../core/db/app_database';
import { toStoreSeconds } from '../../../core/format/store_time';

/**
 * How long a delivered photo keeps its bytes on the phone: long enough that a delivery found
 * false afterwards (the server lost the object, say) can be sent again from the phone.
 */
export const sentPhotoKeepSeconds = 7 * 24 * 60 * 60;

/**
 * Bytes of delivered photos kept on the phone at most, newest first; beyond it the oldest give
 * their bytes up before their week is over, so that the store keeps room for the work still
 * to send.
 */
export const sentPhotoBudgetBytes = 96 * 1024 * 1024;

/**
 * Drops the files of delivered photos kept past their week or beyond the budget. The queued
 * operation and its payload stay. A delivered operation's "next_attempt_at" holds when the
 * server confirmed it (it is never due again).
 */
const releaseSql = `DELETE FROM "operation_bytes"
  WHERE "operation_id" IN (
    SELECT "id" FROM (
      SELECT o."id", o."next_attempt_at",
        SUM(length(b."bytes")) OVER (ORDER BY o."next_attempt_at" DESC, o.rowid DESC) AS "kept"
      FROM "sync_operations" o JOIN "operation_bytes" b ON b."operation_id" = o."id"
      WHERE o."status" = 'enviada' AND o."type" = 'foto'
    ) WHERE "next_attempt_at" <= ? OR "kept" > ?
  )`;

/** Releases what delivered photos no longer need to keep, as of `now`. */
export async function releaseSentPhotos(
  db: AppDatabase,
  now: Date,
  budgetBytes: number = sentPhotoBudgetBytes,
): Promise<number> {
  const cutoff = toStoreSeconds(new Date(now.getTime() - sentPhotoKeepSeconds * 1000));
  return db.runSql(releaseSql, [cutoff, budgetBytes]);
}
