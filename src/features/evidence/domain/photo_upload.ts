import type { JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { PreparedPhoto } from './photo_pipeline';

/**
 * The payload of the queued "foto" operation. The photo's bytes are queued beside it, as a
 * file of the operation, and go to the storage as they are.
 */
export function photoQueueBody(
  capturedAt: Date,
  latitude: number | null,
  longitude: number | null,
  photo: PreparedPhoto,
  tipo: string,
): JsonObject {
  return {
    tipo,
    mimetype: photo.mimeType,
    checksum_sha256: photo.checksum,
    captured_at: wireTimeStamp(capturedAt),
    latitude,
    longitude,
  };
}
