/*
 * Hands positions to the captured delivery handler and checks what ends up in the store file of a
 * temporary documents directory. Setup fills the secure store with a session and registers the
 * handler; a test then writes the remembered order, awaits the handler and opens the store itself
 * to read the rows. The directory has to be set before any of that, since the tracking record and
 * the store both live in it.
 */
import fs from 'node:fs';

import { allPoints, operations } from '../../../../test/field_repository_kit';
import { cleanupTestStores, openTestStore, tempDir } from '../../../../test/temp_store';
import type { OrphanDeliveryHandler } from '../../../platform/location/location_service';
import type { DevicePosition } from '../../../platform/location/location_service';
import { TrackedOrderRecord } from '../data/tracked_order';
import { overrideValue } from '../../../core/graph/graph';
import { readDocumentText, writeDocumentText } from '../../../platform/files/node';
import { memorySecureStore } from '../../../platform/secure_store/node';
import type { SecureStore } from '../../../platform/secure_store/secure_store';
import { secureStorageProvider } from '../../auth/providers/auth_providers';
import { keepDeliveriesAfterKill } from './background_tracking';

// The one seam replaced: the native task hands its orphan deliveries to whoever registered.
let handler: OrphanDeliveryHandler | null = null;
// Everything except the registration stays the node implementation. The assignment runs when
// `keepDeliveriesAfterKill` registers, so `handler` is null until the setup has called it.
jest.mock('../../../platform/location', () => ({
  ...jest.requireActual('../../../platform/location/node'),
  onOrphanDelivery: (h: OrphanDeliveryHandler | null) => (handler = h),
}));

/**
 * Months count from zero in `Date.UTC`, so this is 2 March 2026, 13:00 UTC.
 */
const t0 = Date.UTC(2026, 2, 2, 13, 0, 0);
/**
 * Time and latitude both follow from `seconds`: 75 gives `t0` plus 75,000 ms and a latitude of
 * about -34.825.
 */
const position = (seconds: number): DevicePosition => ({
  latitude: -34.9 + seconds / 1000,
  longitude: -56.1,
  accuracy: 4,
  speed: null,
  timestamp: t0 + seconds * 1000,
});

const files = { read: readDocumentText, write: writeDocumentText };

/** The secure store of the phone, as the killed app left it. */
let secureStore: SecureStore;
const session = {
  tiq_access_token: 'acc-1',
  tiq_refresh_token: 'ref-1',
  tiq_user_email: 'tecnico@vuzortavel.example',
};

// The handler builds a new graph per delivery, so the override is what makes that graph read this
// test's session.
beforeEach(async () => {
  process.env.TIQ_DOCUMENTS_DIR = tempDir();
  handler = null;
  secureStore = memorySecureStore();
  for (const [key, value] of Object.entries(session)) await secureStore.write(key, value);
  keepDeliveriesAfterKill([overrideValue(secureStorageProvider, secureStore)]);
});
afterEach(async () => {
  delete process.env.TIQ_DOCUMENTS_DIR;
  await cleanupTestStores();
});

describe('a delivery that reaches a process where no engine runs', () => {
  it("stores the positions for the remembered order in the logged-in technician's store, thinned, each by its own time", async () => {
    await new TrackedOrderRecord(files).remember({ orderId: 'wo-7', sampleSeconds: 30 });
    // With 30 seconds between samples, 0 is kept, 10 is dropped as too soon, 30 is kept, and 75 is
    // kept because it comes 45 seconds after the last one stored.
    await handler!([position(0), position(10), position(30), position(75)]);

    const { db } = openTestStore(`${process.env.TIQ_DOCUMENTS_DIR}/tiq.sqlite`);
    const points = await allPoints(db);
    expect(points.map((p) => [p.workOrderId, p.source, p.recordedAt.getTime()])).toEqual([
      ['wo-7', 'continuo', t0],
      ['wo-7', 'continuo', t0 + 30_000],
      ['wo-7', 'continuo', t0 + 75_000],
    ]);
    const queued = await operations(db);
    expect(queued.map((op) => [op.type, op.status])).toEqual([
      ['gps_point', 'pendiente'],
      ['gps_point', 'pendiente'],
      ['gps_point', 'pendiente'],
    ]);
    await db.close();
  });

  it('stores no position taken after the remembered working window closed', async () => {
    // Monday 08:00 to 10:00 in Montevideo, matched through 10:00:59; t0 is Monday 10:00.
    const periods = [{ weekdayIndex: 0, startMinute: 480, endMinute: 600, active: true }];
    await new TrackedOrderRecord(files).remember({ orderId: 'wo-7', sampleSeconds: 30, periods });
    // All four are at least 30 seconds apart, so thinning drops none of them. Only the window
    // does: 10:00:30 is still minute 600, while 10:01:15 and 10:02:00 are past it.
    await handler!([position(0), position(30), position(75), position(120)]);

    const { db } = openTestStore(`${process.env.TIQ_DOCUMENTS_DIR}/tiq.sqlite`);
    const points = await allPoints(db);
    expect(points.map((p) => p.recordedAt.getTime())).toEqual([t0, t0 + 30_000]);
    await db.close();
  });

  it('stores nothing, in no store, when nobody is logged in', async () => {
    await new TrackedOrderRecord(files).remember({ orderId: 'wo-7', sampleSeconds: 30 });
    // The order stays remembered, so the missing session is the only reason left to store nothing.
    for (const key of Object.keys(session)) await secureStore.delete(key);
    await handler!([position(0), position(30)]);
    const dir = process.env.TIQ_DOCUMENTS_DIR!;
    // The handler returns before it reads the database entry, so not even an empty store file may
    // appear.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.sqlite'))).toEqual([]);
  });

  it('stores nothing when no tracking was ever remembered, or the record is unreadable', async () => {
    await handler!([position(0)]);
    // Valid JSON of the wrong shape: the order id is a number where a string is expected.
    await writeDocumentText('tiq_tracking.json', '{"orderId": 5}');
    await handler!([position(0)]);
    const { db } = openTestStore(`${process.env.TIQ_DOCUMENTS_DIR}/tiq.sqlite`);
    expect(await allPoints(db)).toEqual([]);
    await db.close();
  });
});
