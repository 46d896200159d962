import type { AppDatabase } from '../../../core/db/app_database';
import { toStoreSeconds } from '../../../core/format/store_time';

/**
 * How long a delivered photo keeps its bytes on the phone: long enough that a delivery found
 * false afterwards (the server lost the object, say) can be sent again from the phone.
 */
export const sentPhotoKeepSeconds = 7 * 24 * 60 * 60;

/**
 * Payload text of delivered photos kept on the phone at most, newest first; beyond it the
 * oldest give their bytes up before their week is over, so that the store keeps room for the
 * work still to send.
 */
export const sentPhotoBudgetBytes = 96 * 1024 * 1024;

/**
 * Drops the bytes of delivered photos kept past their week or beyond the budget. Every other
 * key of the payload stays, and the row. A delivered operation's "next_attempt_at" holds when
 * the server confirmed it (it is never due again).
 */
const releaseSql = `UPDATE "sync_operations" SET "payload" = json_remove("payload", '$.bytes_b64')
  WHERE "id" IN (
    SELECT "id" FROM (
      SELECT "id", "next_attempt_at",
        SUM(length("payload")) OVER (ORDER BY "next_attempt_at" DESC, rowid DESC) AS "kept"
      FROM "sync_operations"
      WHERE "status" = 'enviada' AND "type" = 'foto' AND json_valid("payload")
        AND json_type("payload", '$.bytes_b64') IS NOT NULL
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
