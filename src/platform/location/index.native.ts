import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  positionTime,
  reported,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
  type PositionListener,
  type PositionStreamSettings,
  type PositionSubscription,
} from './location_service';

/** The background task that receives the tracking positions. */
export const trackingTaskName = 'tiq-continuous-tracking';

/**
 * The listener of the open stream, if any. The task below is the only way background
 * positions reach JavaScript, so the stream is this one slot rather than a subscription.
 */
let streamListener: PositionListener | null = null;

/** Starts and stops of the updates run one after the other, never interleaved. */
let updatesQueue: Promise<void> = Promise.resolve();

function inTurn(step: () => Promise<void>): Promise<void> {
  const done = updatesQueue.then(step);
  updatesQueue = done.catch(() => undefined);
  return done;
}

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(trackingTaskName)) {
    await Location.stopLocationUpdatesAsync(trackingTaskName);
  }
}

function devicePosition(location: Location.LocationObject): DevicePosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: reported(location.coords.accuracy),
    speed: reported(location.coords.speed),
    timestamp: positionTime(location.timestamp),
  };
}

function isLocation(value: unknown): value is Location.LocationObject {
  if (typeof value !== 'object' || value === null) return false;
  const coords = (value as { coords?: unknown }).coords;
  if (typeof coords !== 'object' || coords === null) return false;
  const { latitude, longitude } = coords as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && typeof longitude === 'number';
}

/** The positions of one delivery, oldest first as the service batches them. */
function deliveredPositions(data: unknown): DevicePosition[] {
  const locations = (data as { locations?: unknown } | null)?.locations;
  return Array.isArray(locations) ? locations.filter(isLocation).map(devicePosition) : [];
}

// Defined when the bundle loads (index.ts imports this module first): after the app was
// killed, Android may start a fresh process just to run this task.
TaskManager.defineTask(trackingTaskName, async ({ data, error }) => {
  const listener = streamListener;
  if (listener === null) {
    // No engine runs in this process (the app was killed and restarted for the delivery):
    // the updates stop, and tracking starts again only through a new evaluation.
    await inTurn(stopUpdates);
    return;
  }
  if (error !== null) {
    listener.onError(error);
    return;
  }
  for (const position of deliveredPositions(data)) {
    if (streamListener !== listener) return;
    listener.onPosition(position);
  }
});

/**
 * What expo-location lets us set. It names the notification channel after the app, holds no
 * wake or Wi-Fi lock of its own, never marks the notification ongoing, and shows the
 * launcher icon unless the build sets another: the other settings have no counterpart.
 */
function taskOptions(settings: PositionStreamSettings): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: settings.distanceFilterMetres,
    timeInterval: settings.intervalSeconds * 1000,
    foregroundService: {
      notificationTitle: settings.notificationTitle,
      notificationBody: settings.notificationText,
      // A killed app stops tracking; only a new evaluation restarts it.
      killServiceOnDestroy: true,
    },
  };
}

async function startUpdates(settings: PositionStreamSettings): Promise<void> {
  // The system prompt, if the user has not answered it yet; the foreground service needs
  // only the permission while in use.
  const answer = await Location.requestForegroundPermissionsAsync();
  if (!answer.granted) throw new Error('Location permission not granted');
  await Location.startLocationUpdatesAsync(trackingTaskName, taskOptions(settings));
}

function permissionOf(status: Location.PermissionStatus): LocationPermission {
  if (status === Location.PermissionStatus.GRANTED) return 'granted';
  if (status === Location.PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

export function deviceLocationService(): LocationService {
  return {
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    permission: async () => permissionOf((await Location.getForegroundPermissionsAsync()).status),
    currentPosition: async () =>
      devicePosition(
        await Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: 0,
          // A one-off read raises no system dialog.
          mayShowUserSettingsDialog: false,
        }),
      ),
    watchPositions(settings, listener): PositionSubscription {
      streamListener = listener;
      inTurn(() => startUpdates(settings)).catch((error: unknown) => {
        if (streamListener === listener) listener.onError(error);
      });
      return {
        cancel: async () => {
          // A stream opened since owns the updates now.
          if (streamListener !== listener) return;
          streamListener = null;
          await inTurn(stopUpdates);
        },
      };
    },
  };
}
