import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { ContinuousEngine } from '../../features/gps/data/device_location';
import { deviceLocationService, trackingTaskName } from './index.native';
import type { DevicePosition, PositionListener } from './location_service';

// No Android here: the two expo modules are replaced at their JavaScript surface, and the
// background task is run the way the task manager runs it.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));

const location = jest.mocked(Location);
type TaskBody = { data: unknown; error: unknown };
const task = jest.mocked(TaskManager.defineTask).mock.calls[0]?.[1] as unknown as (
  body: TaskBody,
) => Promise<void>;

let started: boolean;
beforeEach(() => {
  jest.clearAllMocks();
  started = false;
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
  location.startLocationUpdatesAsync.mockImplementation(async () => void (started = true));
  location.stopLocationUpdatesAsync.mockImplementation(async () => void (started = false));
  location.hasStartedLocationUpdatesAsync.mockImplementation(async () => started);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listener() {
  const positions: DevicePosition[] = [];
  const errors: unknown[] = [];
  const l: PositionListener = {
    onPosition: (p) => void positions.push(p),
    onError: (e) => void errors.push(e),
  };
  return { l, positions, errors };
}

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
const settings = engine._settings(60);

describe('the background tracking task', () => {
  it('is defined when the module loads', () => {
    expect(task).toBeInstanceOf(Function);
    expect(trackingTaskName).toBe('tiq-continuous-tracking');
  });

  it('stops the updates when it fires with no stream open (the app was killed)', async () => {
    started = true;
    await task(delivery([0, 1]));
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(trackingTaskName);
    expect(started).toBe(false);
  });

  it('opens the stream under the foreground service and hands each position over in order', async () => {
    const { l, positions } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    await settle();
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalled();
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
    await task({ error: null, data: { locations: [null, { coords: {} }, 'x'] } });
    await task({ error: null, data: null });
    await task({ error: { code: 1, message: 'gone' }, data: null });
    expect(positions).toEqual([]);
    expect(errors).toEqual([{ code: 1, message: 'gone' }]);
    await subscription.cancel();
  });

  it('reports a refused permission as a stream error, without starting', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const { l, errors } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    await settle();
    expect(errors).toHaveLength(1);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await subscription.cancel();
  });

  it('cancel stops the updates; a later delivery reaches nobody and stops them again', async () => {
    const { l, positions } = listener();
    const subscription = deviceLocationService().watchPositions(settings, l);
    await subscription.cancel();
    expect(started).toBe(false);
    started = true;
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
    await first.cancel();
    await settle();
    expect(started).toBe(true);
    await task(delivery([0, 1]));
    expect([older.positions.length, newer.positions.length]).toEqual([0, 1]);
    await second.cancel();
    expect(started).toBe(false);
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
      mayShowUserSettingsDialog: false,
    });
  });
});
