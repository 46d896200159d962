/*
 * These tests run GpsBuffer.add against a test store and a real SyncEngine, then read the point
 * table and the operation queue back to compare them. The engine's transport rejects every push,
 * so no operation can be delivered. Together they pin the pairing add keeps: one stored point and
 * one operation under the same id, or neither when that id is already taken. They also separate
 * the two times involved, that of the position and that of the call.
 */
import { allPoints, operations } from '../../../../test/field_repository_kit';
import { cleanupTestStores, openTestStore } from '../../../../test/temp_store';
import { SyncEngine, SyncNetworkException } from '../../sync/domain/sync_engine';
import { randomUuid } from '../../../platform/uuid/node';
import type { GeoFix } from './geo_fix';
import { GpsBuffer } from './gps_buffer';

afterEach(cleanupTestStores);

const unreachable = { push: () => Promise.reject(new SyncNetworkException('Sin conexión')) };

/**
 * The id source can be replaced because a random one cannot be made to collide; the duplicate test
 * passes a constant.
 */
function setup(uuid: () => string = randomUuid) {
  const { db } = openTestStore();
  const engine = new SyncEngine(db, unreachable);
  return { db, engine, buffer: new GpsBuffer(db, engine, uuid) };
}

/**
 * It has no takenAt, so add falls back to the time passed by the caller. The 5000 m radius is
 * stored like any other, as the buffer does not filter by accuracy.
 */
const fix: GeoFix = { latitude: -34.9011, longitude: -56.1645, accuracy: 5000, speed: 0 };

describe('GpsBuffer.add', () => {
  it.each(['continuo', 'evento'] as const)(
    'stores a %s point and queues it with its payload in key order, the time in UTC',
    async (source) => {
      // The Date is built from local parts, so the UTC text expected below holds only where the
      // process runs at UTC-3:30 on that day.
      const { db, buffer } = setup();
      // St John's, half past ten in the morning: 14:00 UTC
      const at = new Date(2026, 0, 14, 10, 30, 0, 120);
      expect(await buffer.add(fix, at, source, 'o1')).toBe(true);

      const [point, ...morePoints] = await allPoints(db);
      expect(morePoints).toEqual([]);
      // The row comes back with whole seconds: the 120 ms of the input are gone here, while the
      // payload below still carries ".120Z".
      expect(point).toEqual({
        id: point?.id,
        workOrderId: 'o1',
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy: 5000,
        speed: 0,
        recordedAt: new Date(2026, 0, 14, 10, 30, 0),
        source,
      });
      const [op, ...moreOps] = await operations(db);
      expect(moreOps).toEqual([]);
      expect(op).toMatchObject({
        id: point?.id,
        type: 'gps_point',
        orderId: 'o1',
        status: 'pendiente',
        createdAt: new Date(2026, 0, 14, 10, 30, 0),
      });
      // Compared as raw text, not parsed, so a change in key order, spacing or number format fails
      // here.
      expect(op?.payload).toBe(
        `{"client_operation_id":"${point?.id}","work_order_id":"o1","lat":-34.9011,"lng":-56.1645,` +
          `"accuracy":5000,"speed":0,"recorded_at":"2026-01-14T14:00:00.120Z","source":"${source}"}`,
      );
    },
  );

  it('dates the point by the time the position was taken, the operation by the call', async () => {
    const { db, buffer } = setup();
    // Two positions 6 s apart, delivered together a minute later.
    const delivered = new Date(Date.UTC(2026, 0, 14, 14, 1, 0));
    await buffer.add(
      { ...fix, takenAt: new Date(Date.UTC(2026, 0, 14, 14, 0, 0)) },
      delivered,
      'continuo',
      'o1',
    );
    await buffer.add(
      { ...fix, takenAt: new Date(Date.UTC(2026, 0, 14, 14, 0, 6)) },
      delivered,
      'continuo',
      'o1',
    );

    const points = await allPoints(db);
    expect(points.map((p) => p.recordedAt.toISOString())).toEqual([
      '2026-01-14T14:00:00.000Z',
      '2026-01-14T14:00:06.000Z',
    ]);
    const ops = await operations(db);
    expect(ops.map((op) => JSON.parse(op.payload).recorded_at)).toEqual([
      '2026-01-14T14:00:00.000Z',
      '2026-01-14T14:00:06.000Z',
    ]);
    // Both operations carry the delivery time, although their points lie 6 s apart.
    expect(ops.map((op) => op.createdAt)).toEqual([delivered, delivered]);
  });

  it('keeps two identical fixes as two points with two operations', async () => {
    const { db, buffer } = setup();
    const at = new Date();
    await buffer.add(fix, at, 'continuo', 'o1');
    await buffer.add(fix, at, 'continuo', 'o1');
    const ids = (await allPoints(db)).map((p) => p.id);
    // Equal content is no duplicate; only the id decides, and each call draws a new one.
    expect(new Set(ids).size).toBe(2);
    expect((await operations(db)).map((op) => op.id).sort()).toEqual([...ids].sort());
  });

  it('queues nothing and answers false when the point id is already stored', async () => {
    const { db, buffer } = setup(() => 'p1');
    const at = new Date();
    expect(await buffer.add(fix, at, 'continuo', 'o1')).toBe(true);
    // Latitude, source and order all differ from the first call, so an overwrite or a second
    // operation would show in the checks below.
    expect(await buffer.add({ ...fix, latitude: 0 }, at, 'evento', 'o2')).toBe(false);
    expect((await allPoints(db)).map((p) => [p.id, p.lat])).toEqual([['p1', fix.latitude]]);
    expect((await operations(db)).map((op) => op.orderId)).toEqual(['o1']);
  });
});
