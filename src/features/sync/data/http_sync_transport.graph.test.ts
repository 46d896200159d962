/*
 * Runs the sync path end to end over a test store and a local HTTP server, with the engine taken
 * from the dependency graph. Four operations are queued, one tick pushes them, and the checks then
 * follow the same delivery through the returned results, the recorded requests and the stored
 * rows. The session must be open and the routes registered before the tick, since the requests
 * depend on both.
 */
import { naming } from '../../../../test/evidence_kit';
import { bytes, useTestServer } from '../../../../test/http_server';
import { queuedAt as t0 } from '../../../../test/queued_operation';
import { applied, gpsPayload } from '../../../../test/sync_transport_kit';
import { openTechnicianSession } from '../../../../test/technician_session';
import { cleanupTestStores, openTestStore } from '../../../../test/temp_store';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { appDatabaseProvider } from '../../../core/db/database_provider';
import { Graph, overrideValue } from '../../../core/graph/graph';
import { syncEngineProvider } from '../providers/sync_providers';

// Declared before the server, so that it runs while the server still answers.
afterEach(cleanupTestStores);
const server = useTestServer();

describe('the graph', () => {
  it('a tick of the engine delivers field operations, GPS points, photos and signatures', async () => {
    const { db } = openTestStore();
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(appDatabaseProvider, db),
    ]);
    openTechnicianSession(graph, 'T');
    // The upload address points back at this same server, so the PUT of the photo lands in the
    // same request list as the API calls.
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      naming({ url: `${server.url}/bucket/k1?sig=1`, storage_key: 'k1', ttl_seconds: 60 }),
    );
    server.route('PUT', '/bucket/k1', bytes(200, ''));
    server.route('POST', '/api/v1/storage/confirm', naming({ id: 'adj-1' }));
    server.route('POST', '/api/v1/ordenes/ord-1/firma', naming({ id: 'adj-2' }));
    server.route('POST', '/api/v1/sync/operations', applied('c'));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    const engine = graph.read(syncEngineProvider);
    const photo = JSON.stringify({
      tipo: 'antes',
      mimetype: 'image/jpeg',
      checksum_sha256: 'ab',
      captured_at: '2026-01-14T13:00:00.000Z',
      latitude: null,
      longitude: null,
    });
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    // Evidence is queued first on purpose: delivery in the order c, g, p, s then shows the
    // transport's own ordering, not the order of the queue.
    await engine.enqueue('p', t0, 'ord-1', photo, 'foto', jpeg);
    await engine.enqueue('s', t0, 'ord-1', '{"trazo":"<svg/>"}', 'firma');
    await engine.enqueue('c', t0, 'ord-1', '{"texto":"x"}', 'comment');
    await engine.enqueue('g', t0, 'ord-1', gpsPayload('g'), 'gps_point');
    const results = await engine.tick(t0, true);
    expect(results.map((r) => [r.clientOperationId, r.resultado])).toEqual([
      ['c', 'aplicada'],
      ['g', 'aplicada'],
      ['p', 'aplicada'],
      ['s', 'aplicada'],
    ]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/sync/operations',
      'POST /api/v1/gps/batch',
      'POST /api/v1/storage/upload-url',
      'PUT /bucket/k1',
      'POST /api/v1/storage/confirm',
      'POST /api/v1/ordenes/ord-1/firma',
    ]);
    // The fourth request is the PUT to the bucket. It carries no Authorization, so the session
    // token goes to the API alone.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer T',
      'Bearer T',
      'Bearer T',
      undefined,
      'Bearer T',
      'Bearer T',
    ]);
    expect(new Uint8Array(server.requestsTo('PUT', '/bucket/k1')[0]!.body)).toEqual(jpeg);
    const rows = await db.orm.query.syncOperations.findMany();
    // Rows come back as they were queued. Evidence rows keep the server's answer as JSON text,
    // while operations answered by the two batch routes store null.
    expect(rows.map((r) => [r.id, r.status, r.serverPayload])).toEqual([
      ['p', 'enviada', '{"id":"adj-1","client_operation_id":"p"}'],
      ['s', 'enviada', '{"id":"adj-2","client_operation_id":"s"}'],
      ['c', 'enviada', null],
      ['g', 'enviada', null],
    ]);
    graph.dispose();
  });
});
