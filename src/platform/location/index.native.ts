import type * as ExpoLocation from 'expo-location';
import type * as ExpoTaskManager from 'expo-task-manager';
import type * as ReactNative from 'react-native';

import {
  LocationPermissionRequired,
  positionTime,
  PreciseLocationRequired,
  recentPositionMaxAgeMs,
  reported,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
  type OrphanDeliveryHandler,
  type PositionListener,
  type PositionStreamSettings,
  type PositionSubscription,
  type LocationPort,
} from './location_service';

/* eslint-disable @typescript-eslint/no-require-imports -- the native modules load at their
   first use, so that a build without one still starts and only that service fails */
const location = (): typeof ExpoLocation => require('expo-location');
const taskManager = (): typeof ExpoTaskManager => require('expo-task-manager');
const reactNative = (): typeof ReactNative => require('react-native');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The background task that receives the tracking positions. */
export const trackingTaskName = 'tiq-continuous-tracking';

/**
 * How long a delivery keeps the task open for the work it started (storing the points and a
 * push). In the background the task runs as an Android job, which expo-task-manager ends 15
 * seconds after it starts (Android's own limit is 10 minutes); after the task returns, or
 * once the job has ended, the process may be frozen with that work half done.
 */
export const deliveryWorkLimitMs = 12_000;

/** What the notification permission prompt says when Android asks for a reason first. */
export const notificationRationale = {
  title: 'Seguimiento de jornada',
  message:
    'Mientras registra el recorrido, Vuzor Tavel muestra una notificación. Permitila para ' +
    'saber en todo momento cuándo está activo el seguimiento.',
  buttonPositive: 'Entendido',
} as const;

/** Android 13 (API 33) is the first to ask before showing a notification. */
const firstNotificationPromptApi = 33;

/**
 * The listener of the open stream, if any. The task below is the only way background
 * positions reach JavaScript, so the stream is this one slot rather than a subscription.
 */
let streamListener: PositionListener | null = null;

let orphanHandler: OrphanDeliveryHandler | null = null;

/**
 * Sets who stores the positions of a delivery that finds no stream open: Android started a
 * fresh process for it after the app was killed while tracking.
 */
export const onOrphanDelivery = function (handler: OrphanDeliveryHandler | null): void {
  orphanHandler = handler;
} satisfies LocationPort['onOrphanDelivery'];

/** Starts and stops of the updates run one after the other, never interleaved. */
let updatesQueue: Promise<void> = Promise.resolve();

function inTurn(step: () => Promise<void>): Promise<void> {
  const done = updatesQueue.then(step);
  updatesQueue = done.catch(() => undefined);
  return done;
}

async function stopUpdates(): Promise<void> {
  const Location = location();
  if (await Location.hasStartedLocationUpdatesAsync(trackingTaskName)) {
    await Location.stopLocationUpdatesAsync(trackingTaskName);
  }
}

/**
 * Stops updates left registered by an earlier process (the app was killed while tracking),
 * unless a stream has been opened in this one. Without this, each later position would
 * start the app in the background only to be dropped.
 */
export const stopStaleUpdates = function (): Promise<void> {
  return inTurn(async () => {
    if (streamListener === null) await stopUpdates();
  });
} satisfies LocationPort['stopStaleUpdates'];

function devicePosition(position: ExpoLocation.LocationObject): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: reported(position.coords.accuracy),
    speed: reported(position.coords.speed),
    timestamp: positionTime(position.timestamp),
  };
}

function isLocation(value: unknown): value is ExpoLocation.LocationObject {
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

/** Waits for `work`, but no longer than the limit; the work goes on unawaited after it. */
async function withinLimit(work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, deliveryWorkLimitMs)));
  try {
    await Promise.race([work.then(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** One delivery of the task, as the task manager hands it over. */
export async function deliver({ data, error }: ExpoTaskManager.TaskManagerTaskBody): Promise<void> {
  const listener = streamListener;
  if (listener === null) {
    // No engine runs in this process: the app was killed while tracking and Android started
    // it for this delivery. Its positions are kept; then the updates stop, and tracking
    // starts again only through a new evaluation with the technician's consent.
    try {
      const positions = error === null ? deliveredPositions(data) : [];
      if (positions.length > 0 && orphanHandler !== null) {
        await withinLimit(orphanHandler(positions));
      }
    } finally {
      await inTurn(stopUpdates);
    }
    return;
  }
  if (error !== null) {
    listener.onError(error);
    return;
  }
  const work: Promise<void>[] = [];
  for (const position of deliveredPositions(data)) {
    if (streamListener !== listener) break;
    const started = listener.onPosition(position);
    if (started !== undefined) work.push(started);
  }
  await withinLimit(Promise.all(work));
}

/**
 * Defines the background task. Android may start a fresh process just to run it, so it is
 * defined when the bundle loads, by the location service's registration at start-up.
 */
export const defineTrackingTask = function (): void {
  taskManager().defineTask(trackingTaskName, deliver);
} satisfies LocationPort['defineTrackingTask'];

/**
 * What expo-location lets us set. It names the notification channel after the app, holds no
 * wake or Wi-Fi lock of its own, never marks the notification ongoing, and shows the icon the
 * build sets (app.config's `androidForegroundServiceIcon`): the other settings have no
 * counterpart.
 */
function taskOptions(settings: PositionStreamSettings): ExpoLocation.LocationTaskOptions {
  return {
    accuracy: location().Accuracy.High,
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

/**
 * Asks for the notification permission where Android has one (13 and later); without it the
 * tracking notification is hidden. Tracking runs whatever the answer.
 */
async function askForNotifications(): Promise<void> {
  const { Platform, PermissionsAndroid } = reactNative();
  if (Platform.OS !== 'android' || Number(Platform.Version) < firstNotificationPromptApi) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return;
  await PermissionsAndroid.request(permission, notificationRationale);
}

async function startUpdates(settings: PositionStreamSettings): Promise<void> {
  const Location = location();
  // The system prompt, if the user has not answered it yet; the foreground service needs
  // only the permission while in use.
  const answer = await Location.requestForegroundPermissionsAsync();
  if (!answer.granted) throw new LocationPermissionRequired();
  if (answer.android !== undefined && answer.android.accuracy !== 'fine') {
    throw new PreciseLocationRequired();
  }
  await askForNotifications();
  await Location.startLocationUpdatesAsync(trackingTaskName, taskOptions(settings));
}

function permissionOf(status: ExpoLocation.PermissionStatus): LocationPermission {
  const { PermissionStatus } = location();
  if (status === PermissionStatus.GRANTED) return 'granted';
  if (status === PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

export const deviceLocationService = function (): LocationService {
  return {
    servicesEnabled: async () => location().hasServicesEnabledAsync(),
    permission: async () => permissionOf((await location().getForegroundPermissionsAsync()).status),
    currentPosition: async () => {
      const Location = location();
      return devicePosition(
        await Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: 0,
          // On Android the interval is also the oldest cached position the request takes:
          // with high accuracy it would otherwise be 2 seconds, more than a cold GPS allows.
          timeInterval: recentPositionMaxAgeMs,
          // A one-off read raises no system dialog.
          mayShowUserSettingsDialog: false,
        }),
      );
    },
    lastKnownPosition: async () => {
      const last = await location().getLastKnownPositionAsync();
      return last === null ? null : devicePosition(last);
    },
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
} satisfies LocationPort['deviceLocationService'];
