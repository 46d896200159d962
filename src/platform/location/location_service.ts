/**
 * The device's location service as the tracking code sees it. Android implements it over
 * expo-location (background updates through expo-task-manager under a foreground service),
 * the web over the browser's geolocation, and Node tests over a scripted fake.
 */

/** The app's location permission; "denied" includes denied for good. */
export type LocationPermission = 'granted' | 'denied' | 'undetermined';

/** One position as the service reported it. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the service gave none. */
  readonly accuracy: number | null;
  /** Metres per second; null when the service gave none. */
  readonly speed: number | null;
  /** When the position was taken (milliseconds since the epoch); null when unknown. */
  readonly timestamp: number | null;
}

/** What the position stream is asked for. */
export interface PositionStreamSettings {
  readonly accuracy: 'high';
  /** 0: every update is delivered. */
  readonly distanceFilterMetres: number;
  readonly intervalSeconds: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  /** An Android resource: its name and type ("mipmap"). */
  readonly notificationIcon: { readonly name: string; readonly type: string };
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly ongoing: boolean;
}

/**
 * Receives the stream's events, one at a time, on the event loop. `onPosition` may give back
 * the work the position started, so that a background delivery can wait for it before the
 * system ends the task.
 */
export interface PositionListener {
  onPosition(position: DevicePosition): void | Promise<void>;
  onError(error: unknown): void;
}

/**
 * The user allowed only the approximate location: positions a kilometre off are no track, so
 * the stream does not open.
 */
export class PreciseLocationRequired extends Error {
  constructor() {
    super('Tracking needs the precise location permission');
    this.name = 'PreciseLocationRequired';
  }
}

/** The user has not allowed the location (or withdrew it): the stream does not open. */
export class LocationPermissionRequired extends Error {
  constructor() {
    super('Location permission not granted');
    this.name = 'LocationPermissionRequired';
  }
}

/**
 * How old a position may be and still answer a one-off read: a cold GPS takes longer than
 * the read's limit, and a fix of the last minute is where the technician is.
 */
export const recentPositionMaxAgeMs = 60_000;

export interface PositionSubscription {
  /** Ends the stream; once it has resolved, the listener hears nothing more. */
  cancel(): Promise<void>;
}

export interface LocationService {
  /** Whether location is switched on. */
  servicesEnabled(): Promise<boolean>;
  /** Checks the permission without asking the user. */
  permission(): Promise<LocationPermission>;
  /**
   * One current position (high accuracy, every update), with no time limit of its own; a
   * position taken up to `recentPositionMaxAgeMs` ago serves.
   */
  currentPosition(): Promise<DevicePosition>;
  /** The last position the device knows, whatever its age, without waiting for a new one. */
  lastKnownPosition(): Promise<DevicePosition | null>;
  /**
   * Opens the position stream. It returns at once; a stream that cannot be opened reports
   * that through `onError`, as any later failure.
   */
  watchPositions(
    settings: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription;
}

/** A time in milliseconds since the epoch, or null for a missing or meaningless one. */
export function positionTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A number reported by the service, or null for none. */
export function reported(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Takes the positions of a delivery that reaches a process in which no stream is open. */
export type OrphanDeliveryHandler = (positions: readonly DevicePosition[]) => Promise<void>;

/** What every variant of the location service gives. */
export interface LocationPort {
  deviceLocationService(): LocationService;
  /** Defines the background task that receives tracking positions (module scope, at start). */
  defineTrackingTask(): void;
  /** Stops updates a killed process left running, unless a stream is open. */
  stopStaleUpdates(): Promise<void>;
  /** Sets who stores the positions of a delivery that finds no stream open. */
  onOrphanDelivery(handler: OrphanDeliveryHandler | null): void;
}
