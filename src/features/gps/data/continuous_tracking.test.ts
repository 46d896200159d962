/*
 * Runs the continuous engine and the repository together, with a scripted transport and a fake
 * location service in place of network and device. Positions go in at the service and are checked
 * as stored points, queued operations and pushes.
 */
import {
  ScriptedTransport,
  allPoints,
  operations,
  setupRepository,
} from '../../../../test/field_repository_kit';
import { cleanupTestStores } from '../../../../test/temp_store';
import { FakeLocationService } from '../../../platform/location/node';
import { LocationConsent } from '../domain/location_consent';
import { ContinuousEngine } from './device_location';

afterEach(cleanupTestStores);

// The road of a continuous point: the stream, the engine's thinning, and the repository
// storing, queueing and pushing each kept fix.
it('stores, queues and pushes each fix the engine keeps as a continuous point', async () => {
  const transport = new ScriptedTransport();
  const { db, repo } = setupRepository(transport);
  const service = new FakeLocationService();
  const engine = new ContinuousEngine(service);
  const consent = new LocationConsent();
  consent.acceptExplanation();
  // The engine does not wait for the callback's work, so the test collects the promises and awaits
  // them before it reads the store.
  const work: Promise<void>[] = [];
  await engine.start(
    consent,
    (fix) => void work.push(repo.captureTrackPoint(fix, 'o1', new Date())),
    60,
  );

  const t0 = Date.parse('2024-01-15T12:00:00Z');
  // With a 60 s interval the fix at 30 s is dropped; those at 0 and 60 s stay, with longitudes -56
  // and -116.
  for (const seconds of [0, 30, 60]) {
    service.emit({
      latitude: -34.9,
      longitude: -56 - seconds,
      accuracy: null,
      speed: 2,
      timestamp: t0 + seconds * 1000,
    });
  }
  await Promise.all(work);
  await repo.settled();

  const points = await allPoints(db);
  expect(points.map((p) => [p.workOrderId, p.lng, p.accuracy, p.speed, p.source])).toEqual([
    ['o1', -56, 0, 2, 'continuo'],
    ['o1', -116, 0, 2, 'continuo'],
  ]);
  const queued = await operations(db);
  expect(queued.map((op) => [op.type, op.status])).toEqual([
    ['gps_point', 'enviada'],
    ['gps_point', 'enviada'],
  ]);
  // One id follows a point from store to push, in the order taken.
  expect(transport.pushes.flat().map((op) => op.id)).toEqual(points.map((p) => p.id));
  await engine.stop();
});
