import { Base64FormatError, decodeBase64 } from '../format/base64';
import { decodeJsonObject } from '../format/json';
import type { SqlExecutor } from './sql_driver';

/** The payload key under which each kind of operation used to carry its file as base64. */
const encodedKeys = { foto: 'bytes_b64', informe: 'pdf_b64' } as const;

/**
 * Moves the files that queued operations carried as base64 in their payload into
 * "operation_bytes", one operation at a time, so that a phone with a day of photos queued
 * never holds more than one of them in memory; the payload keeps every other key. Text that
 * is not base64 stays where it is: it was never sendable, and the upload, finding no bytes,
 * refuses the operation as one without its file, as it refused one with an empty text.
 */
export async function moveQueuedBytes(tx: SqlExecutor): Promise<void> {
  for (const [type, key] of Object.entries(encodedKeys)) {
    const path = `$.${key}`;
    const { rows } = await tx.execute(
      `SELECT "id" FROM "sync_operations" WHERE "type" = ? AND json_valid("payload")
        AND json_type("payload", ?) = 'text' ORDER BY rowid`,
      [type, path],
      'all',
    );
    for (const [id] of rows) {
      const { rows: found } = await tx.execute(
        'SELECT "payload" FROM "sync_operations" WHERE "id" = ?',
        [id as string],
        'get',
      );
      const encoded = decodeJsonObject(String(found[0]?.[0] ?? ''))?.[key];
      if (typeof encoded !== 'string' || encoded === '') continue;
      let bytes: Uint8Array;
      try {
        bytes = decodeBase64(encoded);
      } catch (error) {
        if (error instanceof Base64FormatError) continue;
        throw error;
      }
      await tx.execute(
        'INSERT OR REPLACE INTO "operation_bytes" ("operation_id", "bytes") VALUES (?, ?)',
        [id as string, bytes],
        'run',
      );
      await tx.execute(
        'UPDATE "sync_operations" SET "payload" = json_remove("payload", ?) WHERE "id" = ?',
        [path, id as string],
        'run',
      );
    }
  }
}
