import { StateHolder } from '../../../core/graph/graph';
import {
  LocationPermissionRequired,
  PreciseLocationRequired,
  recentPositionMaxAgeMs,
  type DevicePosition,
  type LocationService,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../../../platform/location/location_service';
import {
  engineIdle,
  engineRecording,
  engineStarting,
  type EngineStatus,
  type StreamFailure,
} from '../domain/engine_status';
import type { GeoFix } from '../domain/geo_fix';
import type { LocationConsent } from '../domain/location_consent';

/** Where the phone is now, or nothing. */
export interface LocationSource {
  /** Never fails: every failure gives null. */
  currentFix(): Promise<GeoFix | null>;
}

/** The longest a caller waits for a one-off fix. */
export const currentFixLimitMs = 2000;

/** The fewest seconds between two updates asked of the stream. */
const minimumStreamSeconds = 5;

/** A missing accuracy or speed counts as 0; a position without a time of its own is dated now. */
export function fixOf(position: DevicePosition, now: () => Date): GeoFix {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy ?? 0,
    speed: position.speed ?? 0,
    takenAt: position.timestamp === null ? now() : new Date(position.timestamp),
  };
}

/** One-off fixes from the device's location service. */
export class DeviceLocationSource implements LocationSource {
  /** `clock` dates a position that arrives without a time of its own. */
  constructor(
    private readonly service: LocationService,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * The fix of `_read` if it comes within 2 seconds. At the limit (or when the read fails)
   * the last position the device knew serves, if `_read` found one; a later answer is
   * dropped.
   */
  currentFix(): Promise<GeoFix | null> {
    return new Promise((resolve) => {
      let lastKnown: GeoFix | null = null;
      const settle = (fix: GeoFix | null) => {
        clearTimeout(timer);
        resolve(fix);
      };
      const timer = setTimeout(() => settle(lastKnown), currentFixLimitMs);
      this._read((fix) => (lastKnown = fix)).then(
        (fix) => settle(fix ?? lastKnown),
        () => settle(lastKnown),
      );
    });
  }

  /**
   * The read without time limit: nothing when location is off or refused, or on any error.
   * A position the device took within the last minute answers at once; otherwise the last
   * known one is handed to `onLastKnown` and a current position is awaited.
   */
  private async _read(
    onLastKnown: (fix: GeoFix) => void = () => undefined,
  ): Promise<GeoFix | null> {
    try {
      if ((await this.service.servicesEnabled()) !== true) return null;
      if ((await this.service.permission()) === 'denied') return null;
      const last = await this.service.lastKnownPosition().catch(() => null);
      if (last !== null) {
        const fix = fixOf(last, this.clock);
        if (this._age(fix) <= recentPositionMaxAgeMs) return fix;
        onLastKnown(fix);
      }
      return fixOf(await this.service.currentPosition(), this.clock);
    } catch {
      return null;
    }
  }

  private _age(fix: GeoFix): number {
    return this.clock().getTime() - (fix.takenAt ?? this.clock()).getTime();
  }
}

/** Receives each fix the engine keeps; the engine does not wait for the work it starts. */
export type FixCallback = (fix: GeoFix) => void | Promise<void>;

/**
 * Runs the callback at once. A failure of its work, thrown or rejected, ends that one fix's
 * handling and the next fix goes on. The work is given back for a background delivery to
 * wait for; the engine itself does not wait.
 */
function handOver(onFix: FixCallback, fix: GeoFix): Promise<void> {
  return (async () => onFix(fix))().catch(() => undefined);
}

/** Hears why the stream stopped delivering, for the screen to explain it. */
export type StreamErrorCallback = (error: unknown) => void;

/** What a `start` may add to the consent, callback and interval. */
export interface StartOptions {
  /** Hears each error of the stream this call opens (a refused permission among them). */
  readonly onStreamError?: StreamErrorCallback;
  /**
   * Whether a position taken at that time may be recorded. The first one that may not is
   * dropped and stops the engine: tracking ends where the positions arrive, with the screen
   * closed and the phone locked, as soon as the working window closes.
   */
  readonly allowedAt?: (at: Date) => boolean;
}

/**
 * How long a running engine may go without a position before it counts as gone: three
 * intervals of the stream, and never less than two minutes.
 */
export function staleStreamMs(sampleSeconds: number): number {
  return Math.max(3 * Math.max(sampleSeconds, minimumStreamSeconds), 120) * 1000;
}

function failureOf(error: unknown): StreamFailure {
  if (error instanceof PreciseLocationRequired) return 'precise';
  if (error instanceof LocationPermissionRequired) return 'permission';
  return 'unavailable';
}

interface StartArguments {
  readonly consent: LocationConsent;
  readonly onFix: FixCallback;
  readonly sampleSeconds: number;
  readonly options: StartOptions;
}

/**
 * Continuous tracking: one position stream under a foreground notification, thinned to at
 * most one fix per interval, each kept fix handed to the callback of the `start` that opened
 * the stream. One instance serves the whole process.
 */
export class ContinuousEngine {
  /** A stream has been opened and has neither failed nor been stopped. */
  running = false;
  subscription: PositionSubscription | null = null;
  /** The time of the last position handed to the callback. */
  lastSampleAt: Date | null = null;
  /** Whether positions are really arriving, for the banner; follows every change. */
  readonly status = new StateHolder<EngineStatus>(engineIdle);
  /** When the open stream last delivered a position, or was opened. */
  private heardAt: Date | null = null;
  /** What the open stream was started with, to open it again. */
  private started: StartArguments | null = null;

  /** `clock` dates a position that arrives without a time of its own, and each arrival. */
  constructor(
    private readonly service: LocationService,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Opens the stream unless the engine runs already or the consent does not allow it.
   * `options.onStreamError` hears each error of the stream this call opens, for the caller to
   * explain it; `options.allowedAt` ends tracking at the first position it refuses.
   */
  async start(
    consent: LocationConsent,
    onFix: FixCallback,
    sampleSeconds: number,
    options: StartOptions = {},
  ): Promise<void> {
    if (this.running) return;
    if (!consent.requestSystemPermission()) return;
    const settings = this._settings(sampleSeconds);
    this.running = true;
    this.started = { consent, onFix, sampleSeconds, options };
    this.heardAt = this.clock();
    this.status.state = engineStarting;
    const failed = this.subscription;
    let opened: PositionSubscription | null = null;
    const current = () => opened !== null && this.subscription === opened;
    opened = this.service.watchPositions(settings, {
      onPosition: (position) => (current() ? this._onPosition(position) : undefined),
      onError: (error) => {
        if (!current()) return;
        this.running = false;
        this.status.state = { kind: 'failed', reason: failureOf(error) };
        options.onStreamError?.(error);
      },
    });
    this.subscription = opened;
    // The stream that failed earlier is still open: end it, so that it cannot go on handing
    // fixes to an earlier callback.
    if (failed !== null) await failed.cancel();
  }

  /**
   * Cancels the stream, if any, and forgets the last sample. The engine counts as stopped
   * from the call on, so that a `start` made while the cancellation is under way opens a
   * stream of its own instead of being undone when the cancellation ends.
   */
  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    this.running = false;
    this.lastSampleAt = null;
    this.heardAt = null;
    this.started = null;
    this.status.state = engineIdle;
    if (subscription !== null) await subscription.cancel();
  }

  /**
   * Opens the stream again, as it was started, when the engine counts as running but no
   * position has come for longer than `staleStreamMs`: Android stops the foreground service
   * when the app is swiped from the recent apps, while the process, and this engine, may live
   * on. Meant for the app's return to the foreground, the only moment Android lets it start
   * the service. Gives whether it did.
   */
  async reviveIfGone(): Promise<boolean> {
    const started = this.started;
    const heardAt = this.heardAt;
    if (!this.running || started === null || heardAt === null) return false;
    if (this.clock().getTime() - heardAt.getTime() <= staleStreamMs(started.sampleSeconds)) {
      return false;
    }
    const lastSample = this.lastSampleAt;
    await this.stop();
    await this.start(started.consent, started.onFix, started.sampleSeconds, started.options);
    // The interval still counts from the last point recorded before the stream went.
    this.lastSampleAt = lastSample;
    return true;
  }

  _settings(sampleSeconds: number): PositionStreamSettings {
    return {
      accuracy: 'high',
      distanceFilterMetres: 0,
      intervalSeconds: Math.max(sampleSeconds, minimumStreamSeconds),
      notificationTitle: 'Seguimiento de jornada',
      notificationText: 'Vuzor Tavel registra el recorrido durante la jornada operativa.',
      notificationChannelName: 'GPS Vuzor Tavel',
      // The monochrome icon the build makes from app.config's androidForegroundServiceIcon:
      // a status-bar icon is drawn from its alpha alone, so the launcher icon is a white square.
      notificationIcon: { name: 'location_foreground_service_icon', type: 'drawable' },
      wakeLock: true,
      wifiLock: false,
      ongoing: false,
    };
  }

  /**
   * Thins by each position's own time, not by when it arrives: Android may deliver several
   * positions at once after a pause, and they must not all count as taken at that moment.
   * The comparison uses the interval given to `start`, not the stream's clamped one.
   */
  private _onPosition(position: DevicePosition): Promise<void> | undefined {
    const started = this.started;
    if (started === null) return undefined;
    const fix = fixOf(position, this.clock);
    const at = fix.takenAt ?? this.clock();
    if (started.options.allowedAt !== undefined && !started.options.allowedAt(at)) {
      return this.stop();
    }
    this.heardAt = this.clock();
    if (this.running) this.status.state = engineRecording;
    const last = this.lastSampleAt;
    if (last !== null && at.getTime() - last.getTime() < started.sampleSeconds * 1000) {
      return undefined;
    }
    this.lastSampleAt = at;
    return handOver(started.onFix, fix);
  }
}
