import type { AppDatabase } from '../../../core/db/app_database';
import { gpsPoints, type SyncOperation } from '../../../core/db/tables';
import { compactJson, decodeJson, isJsonObject, type JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { SyncEngine } from '../../sync/domain/sync_engine';
import type { GeoFix } from './geo_fix';

/** Where a point came from: continuous tracking or a field event. */
export type GpsSource = 'continuo' | 'evento';

/**
 * Stores a position as a GPS point and queues it for the server. It takes every fix it is
 * given; thinning is the tracking engine's job. Built for each point over the store it must
 * write to (a transaction's, so that the point and its operation are stored together).
 */
export class GpsBuffer {
  constructor(
    private readonly db: AppDatabase,
    private readonly engine: SyncEngine,
    private readonly uuid: () => string,
  ) {}

  /**
   * True when the point was stored and its operation queued. The point is dated by the fix's
   * own time where it has one (`at` otherwise); the operation is queued at `at`.
   */
  async add(fix: GeoFix, at: Date, source: GpsSource, workOrderId: string): Promise<boolean> {
    const id = this.uuid();
    const recordedAt = fix.takenAt ?? at;
    const inserted = await this.db.insertOrIgnore(gpsPoints, {
      id,
      workOrderId,
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      recordedAt,
      source,
    });
    if (!inserted) return false;
    const payload = compactJson({
      client_operation_id: id,
      work_order_id: workOrderId,
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      recorded_at: wireTimeStamp(recordedAt),
      source,
    });
    return this.engine.enqueue(id, at, workOrderId, payload, 'gps_point');
  }
}

/**
 * The body of POST "/gps/batch": {"positions": [...]}, one element per "gps_point" operation,
 * in order and once per client operation id (a repeated id is skipped, the first one counts),
 * holding its payload decoded from JSON when that is a JSON object (other payloads are left
 * out). Text that is not JSON throws the decoder's SyntaxError: a fault, not a lack of
 * connection.
 */
export function gpsBatchBody(operations: readonly SyncOperation[]): { positions: JsonObject[] } {
  const positions: JsonObject[] = [];
  const seen = new Set<string>();
  for (const operation of operations) {
    if (operation.type !== 'gps_point') continue;
    if (seen.has(operation.id)) continue;
    seen.add(operation.id);
    const payload = decodeJson(operation.payload);
    if (isJsonObject(payload)) positions.push(payload);
  }
  return { positions };
}
