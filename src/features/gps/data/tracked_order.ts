import type { DevicePosition } from '../../../platform/location/location_service';
import type { GeoFix } from '../domain/geo_fix';
import type { OperationalWindow } from '../domain/gps_runtime';
import { insideOperationalPeriod } from '../domain/tracking_policy';
import { fixOf } from './device_location';

/** The order continuous tracking records for, its interval and windows, as the engine started. */
export interface TrackedOrder {
  readonly orderId: string;
  readonly sampleSeconds: number;
  /** The working windows in force; a record written before they were kept has none. */
  readonly periods?: readonly OperationalWindow[];
}

/** Small text files of the app's documents directory. */
export interface DocumentFiles {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
}

export const trackedOrderFile = 'tiq_tracking.json';

function isWindow(value: unknown): value is OperationalWindow {
  if (typeof value !== 'object' || value === null) return false;
  const { weekdayIndex, startMinute, endMinute, active } = value as Record<string, unknown>;
  return (
    [weekdayIndex, startMinute, endMinute].every(Number.isInteger) && typeof active === 'boolean'
  );
}

function isTrackedOrder(value: unknown): value is TrackedOrder {
  if (typeof value !== 'object' || value === null) return false;
  const { orderId, sampleSeconds, periods } = value as Record<string, unknown>;
  return (
    typeof orderId === 'string' &&
    Number.isInteger(sampleSeconds) &&
    Number(sampleSeconds) >= 1 &&
    (periods === undefined || (Array.isArray(periods) && periods.every(isWindow)))
  );
}

/**
 * Where the running engine records to, kept in a file: Android may hand the positions of a
 * killed app's tracking to a fresh process, which has no screen to ask.
 */
export class TrackedOrderRecord {
  constructor(private readonly files: DocumentFiles) {}

  remember(tracked: TrackedOrder): Promise<void> {
    return this.files.write(
      trackedOrderFile,
      JSON.stringify({
        orderId: tracked.orderId,
        sampleSeconds: tracked.sampleSeconds,
        periods: tracked.periods,
      }),
    );
  }

  /** The order last remembered; null when none was, or the file is unreadable. */
  async current(): Promise<TrackedOrder | null> {
    const text = await this.files.read(trackedOrderFile);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isTrackedOrder(value) ? value : null;
    } catch {
      return null;
    }
  }
}

/** What stores a continuous point; the repository's `captureTrackPoint`. */
export type TrackPointSink = (fix: GeoFix, workOrderId: string, at: Date) => Promise<void>;

/**
 * Stores the positions of a delivery that reached a process with no engine running, for the
 * order remembered when tracking started, thinned to the interval it started with, each by
 * its own time; a position taken outside the working windows remembered is not stored. Gives
 * the number of points stored.
 */
export async function keepOrphanPositions(
  positions: readonly DevicePosition[],
  record: TrackedOrderRecord,
  store: TrackPointSink,
  clock: () => Date = () => new Date(),
): Promise<number> {
  const tracked = await record.current();
  if (tracked === null) return 0;
  let last: number | null = null;
  let kept = 0;
  for (const position of positions) {
    const fix = fixOf(position, clock);
    const taken = fix.takenAt ?? clock();
    if (tracked.periods !== undefined && !insideOperationalPeriod(taken, tracked.periods)) continue;
    const at = taken.getTime();
    if (last !== null && at - last < tracked.sampleSeconds * 1000) continue;
    last = at;
    await store(fix, tracked.orderId, clock());
    kept += 1;
  }
  return kept;
}
