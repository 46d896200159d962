/*
 * Runs the native location service against mocked expo modules, playing Android's part by calling
 * the background task by hand. The task is captured once, when `defineTrackingTask` runs at load,
 * and tests feed it made-up deliveries. The mocks that start, stop and query the updates share the
 * `started` flag, so a test reads there what the service left running. The service keeps its open
 * stream, orphan handler and queue at module level, so state outlives a test: each test that opens
 * a stream cancels it, and `beforeEach` resets the rest.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { PermissionsAndroid, Platform } from 'react-native';

import { ContinuousEngine } from '../../features/gps/data/device_location';
import {
  defineTrackingTask,
  deliveryWorkLimitMs,
  deviceLocationService,
  notificationRationale,
  onOrphanDelivery,
  stopStaleUpdates,
  trackingTaskName,
} from './index.native';
import {
  LocationPermissionRequired,
  PreciseLocationRequired,
  type DevicePosition,
  type PositionListener,
} from './location_service';

// No Android here: the expo modules and React Native's permissions are replaced at their
// JavaScript surface, and the background task is run the way the task manager runs it.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Jest hoists these mocks above the imports. The literal values matter: `High: 4` is the accuracy
// the expectations compare with, and `permissionOf` reads `PermissionStatus`.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
// `Platform` is a plain object so that a test can change `Version`; the service reads it again at
// each start.
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 34 },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    check: jest.fn(),
    request: jest.fn(),
  },
}));

const location = jest.mocked(Location);
const permissions = jest.mocked(PermissionsAndroid);
type TaskBody = { data: unknown; error: unknown };
// Has to run here, once: `clearAllMocks` in `beforeEach` wipes the recorded `defineTask` call from
// which the next statement takes the handler, its second argument.
defineTrackingTask();
const task = jest.mocked(TaskManager.defineTask).mock.calls[0]?.[1] as unknown as (
  body: TaskBody,
) => Promise<void>;

/**
 * Whether updates are registered. A test sets it to true by hand to play updates left over by an
 * earlier process.
 */
let started: boolean;
/** What the native side was asked, in order. */
let calls: string[];
beforeEach(() => {
  // Clears recorded calls but not implementations, so the defaults below are set anew; otherwise
  // one test's refused permission would carry into the next.
  jest.clearAllMocks();
  started = false;
  calls = [];
  Platform.Version = 34;
  onOrphanDelivery(null);
  location.requestForegroundPermissionsAsync.mockImplementation(async () => {
    calls.push('location permission');
    return { granted: true, android: { accuracy: 'fine' } } as never;
  });
  // Not granted yet, so by default the service goes on to raise the notification prompt.
  permissions.check.mockResolvedValue(false);
  permissions.request.mockImplementation(async () => {
    calls.push('notification permission');
    return 'granted';
  });
  location.startLocationUpdatesAsync.mockImplementation(async () => {
    calls.push('start');
    started = true;
  });
  location.stopLocationUpdatesAsync.mockImplementation(async () => void (started = false));
  location.hasStartedLocationUpdatesAsync.mockImplementation(async () => started);
});

/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets a queued
 * start finish, since the mocks answer without timers. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both callbacks return undefined through `void`, so a delivery to this listener has no work to
 * wait for.
 */
function listener() {
  const positions: DevicePosition[] = [];
  const errors: unknown[] = [];
  const l: PositionListener = {
    onPosition: (p) => void positions.push(p),
    onError: (e) => void errors.push(e),
  };
  return { l, positions, errors };
}

/**
 * Builds a task body from [seconds, speed] pairs. The seconds shift both longitude and time: [20,
 * null] gives longitude -36.1 and timestamp 1_700_000_020_000, so a swapped or lost point shows
 * up.
 */
function delivery(...points: [number, number | null][]): TaskBody {
  return {
    error: null,
    data: {
      locations: points.map(([seconds, speed]) => ({
        coords: { latitude: -34.9, longitude: -56.1 + seconds, accuracy: 3, speed },
        timestamp: 1_700_000_000_000 + seconds * 1000,
      })),
    },
  };
}

const engine = new ContinuousEngine(deviceLocationService());
/**
 * The 60 is in seconds and reaches expo-location as a `timeInterval` of 60_000.
 */
const settings = engine._settings(60);

describe('the background tracking task', () => {
  it('is defined by the location service registration', () => {
    expect(task).toBeInstanceOf(Function);
    expect(trackingTaskName).toBe('tiq-continuous-tracking');
  });

  it('in a fresh process hands the positions over for storing, then stops the updates', async () => {
    started = true;
    const kept: DevicePosition[][] = [];
    onOrphanDelivery(async (positions) => {
      // Checks the order from inside the handler: the updates must still be running while the
      // positions are stored. A failure here rejects the handler's promise, and so the task's.
      expect(started).toBe(true);
      kept.push([...positions]);
    });
    await task(delivery([0, 1], [6, 2]));
    expect(kept.map((batch) => batch.map((p) => p.timestamp))).toEqual([
      [1_700_000_000_000, 1_700_000_006_000],
    ]);
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(trackingTaskName);
    expect(started).toBe(false);
  });

  it('in a fresh process stops the updates even when storing fails', async () => {
    started = true;
    onOrphanDelivery(() => Promise.reject(new Error('disk full')));
    // The stop sits in a `finally`, so it runs first and the storing error still reaches the
    // task's caller.
    await expect(task(delivery([0, 1]))).rejects.toThrow('disk full');
    expect(started).toBe(false);
  });

  it('waits for the work a delivery started before it returns', async () => {
    let finish: () => void = () => undefined;
    // The promise executor runs at once, so `finish` is already the real resolver when the test
    // calls it.
    const work = new Promise<void>((resolve) => (finish = resolve));
    const subscription = deviceLocationService().watchPositions(settings, {
      onPosition: () => work,
      onError: () => undefined,
    });
    let returned = false;
    const run = task(delivery([0, 1])).then(() => (returned = true));
    await settle();
    expect(returned).toBe(false);
    finish();
    await run;
    expect(returned).toBe(true);
    await subscription.cancel();
  });

  describe('with work that never ends', () => {
    // Fake timers must be in place before the delivery arms its limit, or advancing the clock
    // would not fire it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('returns at the cap, before expo-task-manager ends the job at 15 seconds', async () => {
      expect(deliveryWorkLimitMs).toBeLessThan(15_000);
      const subscription = deviceLocationService().watchPositions(settings, {
        onPosition: () => new Promise<void>(() => undefined),
        onError: () => undefined,
      });
      let returned = false;
      void task(delivery([0, 1])).then(() => (returned = true));
      // With a limit of 12_000 ms, the task is still waiting at 11_999 and returns on the next
      // millisecond. The async variant also runs the promise callbacks that set `returned`.
      await jest.advanceTimersByTimeAsync(deliveryWorkLimitMs - 1);
      expect(returned).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(returned).toBe(true);
      await subscription.cancel();
    });
  });

  it('opens the stream under the foreground service and hands each position over in order', async () => {
    const { l, positions } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    // `watchPositions` returns before its queued start has run, so the calls can be checked only
    // after this.
    await settle();
    expect(calls).toEqual(['location permission', 'notification permission', 'start']);
    expect(permissions.request).toHaveBeenCalledWith(
      'android.permission.POST_NOTIFICATIONS',
      notificationRationale,
    );
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(trackingTaskName, {
      accuracy: 4,
      distanceInterval: 0,
      timeInterval: 60_000,
      foregroundService: {
        notificationTitle: 'Seguimiento de jornada',
        notificationBody: 'Vuzor Tavel registra el recorrido durante la jornada operativa.',
        killServiceOnDestroy: true,
      },
    });

    await task(delivery([0, 2.5], [20, null], [40, 1]));
    expect(positions).toEqual([
      { latitude: -34.9, longitude: -56.1, accuracy: 3, speed: 2.5, timestamp: 1_700_000_000_000 },
      { latitude: -34.9, longitude: -36.1, accuracy: 3, speed: null, timestamp: 1_700_000_020_000 },
      { latitude: -34.9, longitude: -16.1, accuracy: 3, speed: 1, timestamp: 1_700_000_040_000 },
    ]);
    await subscription.cancel();
  });

  it('skips malformed entries of a delivery and reports a task error', async () => {
    const { l, positions, errors } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    // None of the three entries has numeric coordinates, so all are filtered out. No settling is
    // needed beforehand, because `watchPositions` sets the listener synchronously.
    await task({ error: null, data: { locations: [null, { coords: {} }, 'x'] } });
    await task({ error: null, data: null });
    await task({ error: { code: 1, message: 'gone' }, data: null });
    expect(positions).toEqual([]);
    expect(errors).toEqual([{ code: 1, message: 'gone' }]);
    await subscription.cancel();
  });

  // Each row gives the API level, the answer of `check` and the number of prompts expected. Level
  // 32 returns before `check`, 33 is the first to prompt, and at 34 the existing grant ends it.
  // The updates start in every case.
  it.each([
    ['Android 12 has no notification permission to ask for', 32, false, 0],
    ['Android 13 asks for it', 33, false, 1],
    ['an answered prompt is not raised again', 34, true, 0],
  ])('%s', async (_label, version, alreadyGranted, requests) => {
    Platform.Version = version;
    permissions.check.mockResolvedValue(alreadyGranted);
    const subscription = deviceLocationService().watchPositions(settings, listener().l);
    await settle();
    expect(permissions.request).toHaveBeenCalledTimes(requests);
    expect(started).toBe(true);
    await subscription.cancel();
  });

  it('refuses an approximate-only grant with its own error, without starting', async () => {
    // `granted` is true here, so only the separate accuracy check can stop the start.
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      granted: true,
      android: { accuracy: 'coarse' },
    } as never);
    const { l, errors } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    await settle();
    expect(errors).toEqual([new PreciseLocationRequired()]);
    // `toEqual` does not compare classes, so the error's type is checked on its own.
    expect(errors[0]).toBeInstanceOf(PreciseLocationRequired);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await subscription.cancel();
  });

  it('reports a refused permission as a stream error, without starting', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const { l, errors } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    await settle();
    expect(errors).toHaveLength(1);
    // Its own kind, for the banner to say that the permission is missing.
    expect(errors[0]).toBeInstanceOf(LocationPermissionRequired);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await subscription.cancel();
  });

  it('cancel stops the updates; a later delivery reaches nobody and stops them again', async () => {
    const { l, positions } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    // Cancelling without settling is deliberate: the stop queues behind the pending start, so
    // `started` turns true and then false.
    await subscription.cancel();
    expect(started).toBe(false);
    started = true;
    // No stream is open and `beforeEach` removed the orphan handler, so the position is dropped
    // and only the stop remains.
    await task(delivery([0, 1]));
    expect(positions).toEqual([]);
    expect(started).toBe(false);
  });

  it('the cancel of a replaced stream leaves the updates of the newer one running', async () => {
    const older = listener();
    const newer = listener();
    const service = deviceLocationService();
    const first = service.watchPositions(settings, older.l);
    const second = service.watchPositions(settings, newer.l);
    // The slot already holds the newer listener, so this returns without queuing a stop or waiting
    // for the starts; hence the settling that follows.
    await first.cancel();
    await settle();
    expect(started).toBe(true);
    await task(delivery([0, 1]));
    expect([older.positions.length, newer.positions.length]).toEqual([0, 1]);
    await second.cancel();
    expect(started).toBe(false);
  });
});

describe('at start-up', () => {
  it('stops updates an earlier process left registered', async () => {
    started = true;
    await stopStaleUpdates();
    expect(started).toBe(false);
  });

  it('leaves the updates of a stream opened in this process alone', async () => {
    const subscription = deviceLocationService().watchPositions(settings, listener().l);
    // Queued behind the stream's start, so that start has finished when this resolves. It finds a
    // listener in the slot and stops nothing.
    await stopStaleUpdates();
    expect(started).toBe(true);
    await subscription.cancel();
  });
});

describe('the one-off read', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
  ])('maps the permission %s to %s', async (status, permission) => {
    location.getForegroundPermissionsAsync.mockResolvedValue({ status } as never);
    await expect(deviceLocationService().permission()).resolves.toBe(permission);
  });

  it('asks for high accuracy and every update, without a settings dialog', async () => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 1, longitude: 2, accuracy: null, speed: null },
      timestamp: 5,
    } as never);
    // A missing accuracy or speed must stay null rather than become 0, which would read as a real
    // measurement.
    await expect(deviceLocationService().currentPosition()).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: null,
      speed: null,
      timestamp: 5,
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      distanceInterval: 0,
      // Also the oldest cached position Android may answer with: a minute, not 2 seconds.
      timeInterval: 60_000,
      mayShowUserSettingsDialog: false,
    });
  });

  it('gives the last known position, or none', async () => {
    location.getLastKnownPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 3, longitude: 4, accuracy: 7, speed: 0 },
      timestamp: 1_700_000_000_000,
    } as never);
    // One-time answers are used in order: the first read gets the position, the second gets null.
    location.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    const service = deviceLocationService();
    await expect(service.lastKnownPosition()).resolves.toEqual({
      latitude: 3,
      longitude: 4,
      accuracy: 7,
      speed: 0,
      timestamp: 1_700_000_000_000,
    });
    await expect(service.lastKnownPosition()).resolves.toBeNull();
  });
});
