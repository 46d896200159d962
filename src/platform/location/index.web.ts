import {
  LocationPermissionRequired,
  positionTime,
  recentPositionMaxAgeMs,
  reported,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
  type LocationPort,
} from './location_service';

/**
 * The browser's geolocation. A browser takes no interval, distance filter or notification for
 * its position watch: it reports as positions change, and the tracking engine thins them.
 */
const highAccuracy: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
const recentHighAccuracy: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: recentPositionMaxAgeMs,
};

/**
 * The last position this page saw, from a read or a watch. Browsers keep no position they
 * would hand over without waiting, and a read made while a watch is open may never answer.
 */
let lastSeen: DevicePosition | null = null;

function seen(position: GeolocationPosition): DevicePosition {
  lastSeen = devicePosition(position);
  return lastSeen;
}

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

function devicePosition(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: reported(position.coords.accuracy),
    speed: reported(position.coords.speed),
    timestamp: positionTime(position.timestamp),
  };
}

class NoGeolocation extends Error {
  constructor() {
    super('This browser has no geolocation');
  }
}

async function permission(): Promise<LocationPermission> {
  // Browsers without the Permissions API ask on first use: as good as not yet answered.
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) {
    return 'undetermined';
  }
  const { state } = await navigator.permissions.query({ name: 'geolocation' });
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
}

export const deviceLocationService = function (): LocationService {
  return {
    servicesEnabled: async () => geolocation() !== undefined,
    permission,
    currentPosition: () =>
      new Promise<DevicePosition>((resolve, reject) => {
        const geo = geolocation();
        if (geo === undefined) throw new NoGeolocation();
        geo.getCurrentPosition((p) => resolve(seen(p)), reject, recentHighAccuracy);
      }),
    lastKnownPosition: async () => lastSeen,
    watchPositions(_settings, listener) {
      const geo = geolocation();
      if (geo === undefined) {
        queueMicrotask(() => listener.onError(new NoGeolocation()));
        return { cancel: async () => undefined };
      }
      const id = geo.watchPosition(
        (p) => void listener.onPosition(seen(p)),
        // A refusal (PERMISSION_DENIED, 1) reads as the phone's; any other error goes on as it
        // came.
        (error) => listener.onError(error.code === 1 ? new LocationPermissionRequired() : error),
        highAccuracy,
      );
      return { cancel: async () => geo.clearWatch(id) };
    },
  };
} satisfies LocationPort['deviceLocationService'];

/** A browser runs no background task: positions come only while the page is open. */
export const defineTrackingTask = function (): void {} satisfies LocationPort['defineTrackingTask'];

/** Nothing outlives a page here. */
export const stopStaleUpdates =
  async function (): Promise<void> {} satisfies LocationPort['stopStaleUpdates'];

/** No delivery ever reaches a page without its stream. */
export const onOrphanDelivery = function (): void {} satisfies LocationPort['onOrphanDelivery'];
