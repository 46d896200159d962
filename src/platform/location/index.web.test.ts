/*
 * Tests the browser's location service against a scripted geolocation whose callbacks the tests
 * call by hand. A fresh fake is installed as `navigator` before each test and removed after it.
 * The service looks `navigator` up at each call, so the single instance built at module level
 * meets whichever fake is current. The last position seen is module state of the service and is
 * not reset between tests.
 */
import { ContinuousEngine } from '../../features/gps/data/device_location';
import { deviceLocationService } from './index.web';
import { LocationPermissionRequired, type DevicePosition } from './location_service';

/** The browser's geolocation as a scripted stand-in (Node has none). */
class ScriptedGeolocation {
  /**
   * Open watches by id. Clearing one removes its entry, so the size shows whether a cancel got
   * through.
   */
  watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null }>();
  /**
   * Reads and watches share this list, in call order.
   */
  options: (PositionOptions | undefined)[] = [];
  /**
   * Answers nothing by default: a test that awaits a read must set this first, or the read stays
   * pending.
   */
  current: (ok: PositionCallback, fail: PositionErrorCallback) => void = () => undefined;
  private next = 1;

  getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
    this.options.push(options);
    this.current(ok, fail);
  }

  watchPosition(
    ok: PositionCallback,
    fail: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.options.push(options);
    const id = this.next++;
    this.watches.set(id, { ok, fail });
    return id;
  }

  clearWatch(id: number) {
    this.watches.delete(id);
  }
}

/**
 * Holds just the fields the service copies, hence the cast.
 */
function browserPosition(speed: number | null): GeolocationPosition {
  return {
    coords: { latitude: -34.9, longitude: -56.1, accuracy: 12, speed },
    timestamp: 1_700_000_000_000,
  } as GeolocationPosition;
}

let geolocation: ScriptedGeolocation;
let state: PermissionState | null;

beforeEach(() => {
  geolocation = new ScriptedGeolocation();
  state = 'granted';
  // Being configurable lets the last test define `navigator` again and `afterEach` delete it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation,
      // A getter, so that a `state` set inside a test still counts; null stands for a browser
      // without the Permissions API.
      get permissions() {
        return state === null ? undefined : { query: async () => ({ state }) };
      },
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

const service = deviceLocationService();
/**
 * The browser's watch ignores these settings; they only satisfy the signature.
 */
const settings = new ContinuousEngine(service)._settings(60);
const highAccuracy = { enableHighAccuracy: true, maximumAge: 0 };

it.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['prompt', 'undetermined'],
  [null, 'undetermined'],
] as const)('maps the browser permission %s to %s', async (browserState, permission) => {
  state = browserState;
  await expect(service.permission()).resolves.toBe(permission);
});

it('reads one position with high accuracy, keeping a missing speed as none', async () => {
  geolocation.current = (ok) => ok(browserPosition(null));
  await expect(service.currentPosition()).resolves.toEqual({
    latitude: -34.9,
    longitude: -56.1,
    accuracy: 12,
    speed: null,
    timestamp: 1_700_000_000_000,
  });
  // A position the browser took within the last minute serves.
  expect(geolocation.options).toEqual([{ enableHighAccuracy: true, maximumAge: 60_000 }]);
});

it('knows the last position a read or the watch gave', async () => {
  geolocation.current = (ok) => ok(browserPosition(1));
  await service.currentPosition();
  await expect(service.lastKnownPosition()).resolves.toMatchObject({ speed: 1 });
  const subscription = service.watchPositions(settings, {
    onPosition: () => undefined,
    onError: () => undefined,
  });
  // The fake is new for this test, so the first watch is the one just opened. Its speed of 7
  // replaces the 1 left by the read.
  [...geolocation.watches.values()][0]!.ok(browserPosition(7));
  await expect(service.lastKnownPosition()).resolves.toMatchObject({ speed: 7 });
  await subscription.cancel();
});

it('rejects the read on a geolocation error', async () => {
  geolocation.current = (_ok, fail) => fail({ code: 2 } as GeolocationPositionError);
  await expect(service.currentPosition()).rejects.toEqual({ code: 2 });
});

it('watches positions until cancelled, reporting errors', async () => {
  const positions: DevicePosition[] = [];
  const errors: unknown[] = [];
  const subscription = service.watchPositions(settings, {
    onPosition: (p) => void positions.push(p),
    onError: (e) => void errors.push(e),
  });
  const [watch] = [...geolocation.watches.values()];
  watch!.ok(browserPosition(3));
  watch!.fail!({ code: 3 } as GeolocationPositionError);
  expect(positions.map((p) => p.speed)).toEqual([3]);
  expect(errors).toEqual([{ code: 3 }]);
  // Unlike a one-off read, which accepts a position up to 60,000 ms old, the watch asks for a
  // maximum age of 0.
  expect(geolocation.options).toEqual([highAccuracy]);

  await subscription.cancel();
  expect(geolocation.watches.size).toBe(0);
});

it('reports a refused permission on the stream as the missing permission', () => {
  const errors: unknown[] = [];
  service.watchPositions(settings, {
    onPosition: () => undefined,
    onError: (e) => void errors.push(e),
  });
  const [watch] = [...geolocation.watches.values()];
  // Code 1 is PERMISSION_DENIED, the one code the service turns into its own error; code 3 in the
  // test above arrives unchanged.
  watch!.fail!({ code: 1 } as GeolocationPositionError);
  expect(errors).toHaveLength(1);
  expect(errors[0]).toBeInstanceOf(LocationPermissionRequired);
});

it('without geolocation counts location as off and fails the stream', async () => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
  await expect(service.servicesEnabled()).resolves.toBe(false);
  const errors: unknown[] = [];
  service.watchPositions(settings, {
    onPosition: () => undefined,
    onError: (e) => void errors.push(e),
  });
  // The service queues the error as a microtask, so that the caller holds its subscription before
  // `onError` runs. One turn of the queue is enough to see it.
  await Promise.resolve();
  expect(errors).toHaveLength(1);
});
