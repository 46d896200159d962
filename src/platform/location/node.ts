import type {
  DevicePosition,
  LocationPermission,
  LocationService,
  PositionListener,
  PositionStreamSettings,
  PositionSubscription,
  LocationPort,
} from './location_service';

/** One stream opened on the fake, with what it was asked for. */
export interface FakeStream {
  readonly settings: PositionStreamSettings;
  readonly listener: PositionListener;
  cancelled: boolean;
}

/**
 * A location service scripted by the test: whether location is on, the permission, what a
 * one-off read does, and the positions and errors each open stream delivers.
 */
export class FakeLocationService implements LocationService {
  enabled: boolean;
  granted: LocationPermission = 'granted';
  /** What a one-off read does; a fixed position unless the test replaces it. */
  read: () => Promise<DevicePosition> = async () => ({
    latitude: -34.9011,
    longitude: -56.1645,
    accuracy: 5,
    speed: 0,
    timestamp: Date.now(),
  });
  /** How many one-off reads were made. */
  reads = 0;
  /** What the device last knew; nothing unless the test sets it. */
  lastKnown: () => Promise<DevicePosition | null> = async () => null;
  readonly streams: FakeStream[] = [];

  constructor(enabled = true) {
    this.enabled = enabled;
  }

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    return this.granted;
  }

  currentPosition(): Promise<DevicePosition> {
    this.reads += 1;
    return this.read();
  }

  lastKnownPosition(): Promise<DevicePosition | null> {
    return this.lastKnown();
  }

  watchPositions(
    settings: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription {
    const stream: FakeStream = { settings, listener, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  }

  /** The streams not cancelled. */
  get open(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  /** Delivers a position to every open stream. */
  emit(position: DevicePosition): void {
    void this.deliver(position);
  }

  /** Delivers a position to every open stream; resolves when the work it started is done. */
  async deliver(position: DevicePosition): Promise<void> {
    await Promise.all(this.open.map((stream) => stream.listener.onPosition(position)));
  }

  /** Reports an error on every open stream. */
  fail(error: unknown): void {
    for (const stream of this.open) stream.listener.onError(error);
  }
}

/** Node has no location service: location counts as switched off. */
export const deviceLocationService = function (): LocationService {
  return new FakeLocationService(false);
} satisfies LocationPort['deviceLocationService'];

/** Node runs no background task. */
export const defineTrackingTask = function (): void {} satisfies LocationPort['defineTrackingTask'];

/** Nothing outlives a Node process here. */
export const stopStaleUpdates =
  async function (): Promise<void> {} satisfies LocationPort['stopStaleUpdates'];

/** No delivery ever reaches a Node process. */
export const onOrphanDelivery = function (): void {} satisfies LocationPort['onOrphanDelivery'];
