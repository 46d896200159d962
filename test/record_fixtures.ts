import { getTableName, sql } from 'drizzle-orm';

import type { AppDatabase } from '../src/core/db/app_database';
import { schemaTables } from '../src/core/db/tables';
import { compactJson, type JsonObject } from '../src/core/format/json';
import { PreparedPhoto, preparePhoto } from '../src/features/evidence/domain/photo_pipeline';
import { blockJpeg } from './jpeg_fixture';

// The suite runs at UTC−3:30 in January: 09:00 on the phone is 12:30 UTC.
export const at = (hours: number, minutes = 0) => new Date(2026, 0, 14, hours, minutes);

export const seconds = (t: Date) => Math.floor(t.getTime() / 1000) * 1000;

export const wireTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export const photo = preparePhoto(
  blockJpeg({ width: 16, height: 8, components: 3, colour: (x) => [60 + 40 * x, 110, 140] }),
);

/** The same photo with the thumbnail a device's codec makes beside it. */
export const photoWithThumbnail = new PreparedPhoto(
  photo.bytes,
  photo.checksum,
  photo.mimeType,
  'data:image/jpeg;base64,/9j/2Q==',
);

export const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 308.0 168.0"><path d="M 1.0 2.0"/></svg>';

/** Expects a time stored by the operation just run: between `before` and now, whole seconds. */
export function expectRecordedSince(before: Date, time: Date | undefined) {
  expect(time?.getTime()).toBeGreaterThanOrEqual(seconds(before));
  expect(time?.getTime()).toBeLessThanOrEqual(Date.now());
}

/** Every row of every table, to show that an operation left the store as it found it. */
export async function snapshot(db: AppDatabase) {
  const rows: Record<string, unknown[]> = {};
  for (const table of schemaTables) {
    rows[getTableName(table)] = await db.orm
      .select()
      .from(table)
      .orderBy(sql`rowid`);
  }
  return rows;
}

/**
 * A "foto" payload as builds before the photo's bytes were stored beside the queue wrote it:
 * this build's keys, with the bytes in base64 after the checksum.
 */
export function photoPayloadWithBytes(body: JsonObject, bytes: Uint8Array): string {
  const entries = Object.entries(body);
  entries.splice(entries.findIndex(([key]) => key === 'checksum_sha256') + 1, 0, [
    'bytes_b64',
    Buffer.from(bytes).toString('base64'),
  ]);
  return compactJson(Object.fromEntries(entries));
}
