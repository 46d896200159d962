/**
 * What the order detail screen's tests share: the app's graph over a real SQLite file and a
 * real HTTP server on 127.0.0.1, with fakes only behind the device ports (location, camera;
 * the photo codec is the JavaScript one of Node),
 * a router over a stack that records the paths pushed, and the screen rendered in the app's
 * theme and message bar.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { AppRouter, RouterRefresh, pathOf, routerProvider } from '../src/app/router';
import { AppConfig, appConfigProvider } from '../src/core/config/app_config';
import { appDatabaseProvider } from '../src/core/db/database_provider';
import type { AppDatabase } from '../src/core/db/app_database';
import type { LocalOrder } from '../src/core/db/tables';
import { unexpectedErrorProvider } from '../src/core/errors/unexpected_error';
import { Graph, overrideValue } from '../src/core/graph/graph';
import { ContinuousEngine, DeviceLocationSource } from '../src/features/gps/data/device_location';
import { TrackedOrderRecord } from '../src/features/gps/data/tracked_order';
import {
  continuousEngineProvider,
  locationSourceProvider,
  trackedOrderProvider,
} from '../src/features/gps/providers/gps_providers';
import { OrderDetailScreen } from '../src/features/orders/presentation/order_detail_screen';
import {
  cameraProvider,
  outsideAppsProvider,
  photoCodecProvider,
} from '../src/features/orders/providers/orders_providers';
import { FakeCamera } from '../src/platform/camera/node';
import { RecordingOutsideApps } from '../src/platform/outside_apps/node';
import { photoCodec } from '../src/platform/photo_codec/node';
import type { DevicePosition } from '../src/platform/location/location_service';
import { FakeLocationService } from '../src/platform/location/node';
import { useNodeHttp } from './app_graph';
import { answerEach, storeOrder } from './field_repository_kit';
import { naming } from './evidence_kit';
import { sampleOrder } from './sample_order';
import { json, useTestServer, type TestServer } from './http_server';
import { showScreen } from './screen_graph';
import { openTechnicianSession } from './technician_session';
import { cleanupTestStores, folderFiles, openTestStore, tempDir } from './temp_store';

export const fieldPath = '/api/v1/sync/operations';
export const gpsPath = '/api/v1/gps/batch';
export const gpsConfigPath = '/api/v1/gps/config';
export const signaturePath = '/api/v1/ordenes/o1/firma';

/** A tracking configuration that allows tracking at any hour of any day. */
export const trackingAllDay = {
  gps_continuo_activo: true,
  sample_interval_seconds: 1,
  periods: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
    day_of_week: day,
    start_time: '00:00',
    end_time: '23:59',
  })),
};

/** The windows of `trackingAllDay`, as the app holds them. */
export const trackingAllDayPeriods = trackingAllDay.periods.map((p) => ({
  weekdayIndex: p.day_of_week,
  startMinute: 0,
  endMinute: 23 * 60 + 59,
  active: true,
}));

export interface OrderScreenKit {
  server: TestServer;
  graph: Graph;
  db: AppDatabase;
  location: FakeLocationService;
  engine: ContinuousEngine;
  /** Where the screen remembers the tracked order, in a temporary folder. */
  tracked: TrackedOrderRecord;
  camera: FakeCamera;
  /** The links the screen handed to the phone's maps, dialer and messages. */
  apps: RecordingOutsideApps;
  /** The paths the screen pushed onto the router. */
  pushed: string[];
  /** What reached the app's handler of unexpected errors. */
  unexpected: unknown[];
}

/**
 * Registers the hooks that give each test a fresh kit: a server that delivers every
 * operation, the evidence upload included, and has no tracking configuration (tracking off)
 * unless the test routes one.
 */
export function useOrderScreenKit(): OrderScreenKit {
  useNodeHttp();
  const kit = {} as OrderScreenKit;
  afterEach(async () => {
    // Left-over work of a screen would fault once the store is closed: none may be left.
    expect(kit.unexpected).toEqual([]);
    kit.graph.dispose();
    await cleanupTestStores();
  });
  // After the teardown above, so that the screen closes while the server still answers.
  const server = useTestServer();
  beforeEach(async () => {
    server.route('POST', fieldPath, answerEach('aplicada'));
    server.route('POST', gpsPath, answerEach('aplicada'));
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      naming({ url: `${server.url}/bucket/f1`, storage_key: 'k1' }),
    );
    server.route('PUT', '/bucket/f1', json({}));
    server.route('POST', '/api/v1/storage/confirm', naming({}));
    server.route('POST', signaturePath, naming({}));

    const { db } = openTestStore();
    const location = new FakeLocationService();
    const engine = new ContinuousEngine(location);
    const tracked = new TrackedOrderRecord(folderFiles(tempDir()));
    const camera = new FakeCamera();
    const apps = new RecordingOutsideApps();
    const unexpected: unknown[] = [];
    const pushed: string[] = [];
    const router = new AppRouter(new RouterRefresh(), () => true);
    router.attach({
      isReady: () => true,
      current: () => ({ name: 'order', id: 'o1' }),
      push: (location) => pushed.push(pathOf(location)),
      back: () => undefined,
      replaceAll: () => undefined,
    });
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(appDatabaseProvider, db),
      overrideValue(locationSourceProvider, new DeviceLocationSource(location)),
      overrideValue(continuousEngineProvider, engine),
      overrideValue(trackedOrderProvider, tracked),
      overrideValue(cameraProvider, camera),
      overrideValue(outsideAppsProvider, apps),
      overrideValue(photoCodecProvider, photoCodec()),
      overrideValue(routerProvider, router),
      overrideValue(unexpectedErrorProvider, (error: unknown) => unexpected.push(error)),
    ]);
    openTechnicianSession(graph);
    Object.assign(kit, {
      server,
      graph,
      db,
      location,
      engine,
      tracked,
      camera,
      apps,
      pushed,
      unexpected,
    });
  });
  return kit;
}

/** Stores an order (the sample order "o1" with the changes given). */
export function storeOrderOf(kit: OrderScreenKit, changes: Partial<LocalOrder> = {}) {
  return storeOrder(kit.db, changes);
}

/** Renders the detail screen of `orderId` and waits until its first load has shown. */
export async function openOrder(kit: OrderScreenKit, orderId = sampleOrder.id) {
  await showScreen(kit.graph, <OrderDetailScreen orderId={orderId} />);
  await waitFor(() => expect(screen.queryByTestId('order-loading')).toBeNull());
}

/** Waits until `content` is on screen. */
export function shown(content: string | RegExp) {
  return waitFor(() => expect(screen.getByText(content)).toBeTruthy());
}

/** Holds every location read until the returned release is called. */
export function holdLocation(kit: OrderScreenKit): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const readFix = kit.location.read;
  kit.location.read = async (): Promise<DevicePosition> => {
    await held;
    return readFix();
  };
  return release;
}
