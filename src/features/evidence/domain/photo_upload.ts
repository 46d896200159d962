import { encodeBase64 } from '../../../core/format/base64';
import type { JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { PreparedPhoto } from './photo_pipeline';

/** The payload of the queued "foto" operation; the photo travels inside it as base64. */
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
    bytes_b64: encodeBase64(photo.bytes),
    captured_at: wireTimeStamp(capturedAt),
    latitude,
    longitude,
  };
}
