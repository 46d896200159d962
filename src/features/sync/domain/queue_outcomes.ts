import type { AppDatabase } from '../../../core/db/app_database';
import { toStoreSeconds } from '../../../core/format/store_time';

/**
 * The outcomes of one step of a push, written with one statement per kind whatever the number
 * of operations: the rows of each kind travel as one JSON array parameter that SQLite walks
 * with json_each, looking each row up by its id.
 */

export interface Delivered {
  readonly id: string;
  readonly serverPayload: string | null;
}

export interface Refused {
  readonly id: string;
  readonly lastError: string;
  readonly serverPayload: string | null;
}

export interface Retried {
  readonly id: string;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string;
}

const deliveredSql = `UPDATE "sync_operations" SET "status" = 'enviada', "last_error" = NULL,
  "server_payload" = json_extract("j"."value", '$[1]'), "next_attempt_at" = ?
  FROM json_each(?) AS "j" WHERE "sync_operations"."id" = json_extract("j"."value", '$[0]')`;

const refusedSql = `UPDATE "sync_operations" SET "status" = 'conflicto',
  "last_error" = json_extract("j"."value", '$[1]'),
  "server_payload" = json_extract("j"."value", '$[2]')
  FROM json_each(?) AS "j" WHERE "sync_operations"."id" = json_extract("j"."value", '$[0]')`;

const retriedSql = `UPDATE "sync_operations" SET "status" = 'error',
  "attempts" = json_extract("j"."value", '$[1]'),
  "next_attempt_at" = json_extract("j"."value", '$[2]'),
  "last_error" = json_extract("j"."value", '$[3]')
  FROM json_each(?) AS "j" WHERE "sync_operations"."id" = json_extract("j"."value", '$[0]')`;

/**
 * Marks the operations "enviada" with the server's answer body. Never due again, they keep
 * in "next_attempt_at" when the server confirmed them (`at`).
 */
export async function writeDelivered(
  db: AppDatabase,
  rows: readonly Delivered[],
  at: Date,
): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => [row.id, row.serverPayload]);
  await db.runSql(deliveredSql, [toStoreSeconds(at), JSON.stringify(values)]);
}

/** Marks the operations "conflicto" with the refusal's message and body. */
export async function writeRefused(db: AppDatabase, rows: readonly Refused[]): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => [row.id, row.lastError, row.serverPayload]);
  await db.runSql(refusedSql, [JSON.stringify(values)]);
}

/** Marks the operations "error", due again at their next attempt; the server payload stays. */
export async function writeRetried(db: AppDatabase, rows: readonly Retried[]): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => [
    row.id,
    row.attempts,
    toStoreSeconds(row.nextAttemptAt),
    row.lastError,
  ]);
  await db.runSql(retriedSql, [JSON.stringify(values)]);
}
