/*
 * Checks the tracking entries of the graph: fetching the configuration from a local HTTP server,
 * the initial values, and reopening a quiet location stream when the app returns to the
 * foreground. The shared graph points at the test server, and `changes` records what listeners of
 * the configuration receive, which tells a value left alone from one replaced by an equal one. The
 * foreground test uses a graph of its own, with a fake location service and a clock moved by hand.
 */
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { Graph, overrideValue } from '../../../core/graph/graph';
import { json, text, type Answer, useTestServer } from '../../../../test/http_server';
import { onlineProvider } from '../../sync/providers/sync_providers';
import { defaultGpsRuntime, type GpsRuntime } from '../domain/gps_runtime';
import { LocationConsent } from '../domain/location_consent';
import { ContinuousEngine, DeviceLocationSource } from '../data/device_location';
import { bringToForeground } from '../../../platform/app_lifecycle/node';
import { FakeLocationService } from '../../../platform/location/node';
import { engineStarting } from '../domain/engine_status';
import {
  continuousEngineProvider,
  gpsRuntimeProvider,
  locationConsentProvider,
  locationSourceProvider,
  refreshGpsRuntime,
  trackingRevivalProvider,
  trackingStatusProvider,
} from './gps_providers';

const configPath = '/api/v1/gps/config';

const config = {
  gps_continuo_activo: true,
  sample_interval_seconds: 30,
  periods: [{ day_of_week: 0, start_time: '08:00', end_time: '17:00' }],
};

/**
 * What `config` becomes once parsed: '08:00' is 8 * 60 = 480 and '17:00' is 17 * 60 = 1020 minutes
 * after midnight. The period is active although the answer does not say so.
 */
const fetched: GpsRuntime = {
  continuousActive: true,
  sampleSeconds: 30,
  periods: [{ weekdayIndex: 0, startMinute: 480, endMinute: 1020, active: true }],
};

let graph: Graph;
let changes: GpsRuntime[];
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  graph.dispose();
});
const server = useTestServer();
beforeEach(async () => {
  graph = new Graph([overrideValue(appConfigProvider, new AppConfig(server.url))]);
  changes = [];
  // Listening does not report the current value: after one successful refresh the list holds just
  // the fetched configuration.
  graph.listen(gpsRuntimeProvider, (next) => void changes.push(next));
});

describe('refreshGpsRuntime', () => {
  it('replaces the configuration with the one fetched, notifying listeners', async () => {
    server.route('GET', configPath, json(config));
    await refreshGpsRuntime(graph);
    expect(graph.read(gpsRuntimeProvider)).toEqual(fetched);
    expect(changes).toEqual([fetched]);
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['GET', configPath, ''],
    ]);
  });

  it('makes no request while offline and leaves the default', async () => {
    server.route('GET', configPath, json(config));
    // The route above would answer, so a request made in spite of this state would show both in
    // the server's list and in the configuration.
    graph.holder(onlineProvider).state = false;
    await refreshGpsRuntime(graph);
    expect(server.requests).toHaveLength(0);
    // `toBe` asks for the very same object, so replacing the default with an equal copy would
    // fail.
    expect(graph.read(gpsRuntimeProvider)).toBe(defaultGpsRuntime);
  });

  it.each<[string, Answer]>([
    ['an HTTP error', json({ mensaje: 'Falla' }, 500)],
    ['a refusal', json({ mensaje: 'No autorizado' }, 401)],
    ['an array', json([config])],
    ['JSON null', text('null', 200, 'application/json')],
    ['a number', json(7)],
    ['text that is not JSON', text('{"gps_continuo_activo": tr', 200, 'application/json')],
    ['plain text', text('gps_continuo_activo=true')],
  ])('keeps the configuration in force on %s', async (_label, answer) => {
    // The good configuration answers the first refresh and the row's answer the second, so there
    // is something in force to lose.
    server.route('GET', configPath, json(config), answer);
    await refreshGpsRuntime(graph);
    await refreshGpsRuntime(graph);
    expect(server.requests).toHaveLength(2);
    expect(graph.read(gpsRuntimeProvider)).toEqual(fetched);
    // One change means the second refresh neither fell back to the default nor notified anyone.
    expect(changes).toHaveLength(1);
  });

  it('keeps the configuration in force when the server cannot be reached', async () => {
    server.route('GET', configPath, json(config));
    await refreshGpsRuntime(graph);
    await server.close();
    // A connection failure must not reject: the refresh resolves and leaves the state as it was.
    await expect(refreshGpsRuntime(graph)).resolves.toBeUndefined();
    expect(graph.read(gpsRuntimeProvider)).toEqual(fetched);
  });
});

describe('the graph entries', () => {
  it('start in their initial states, one instance each per graph', () => {
    expect(graph.read(gpsRuntimeProvider)).toBe(defaultGpsRuntime);
    expect(graph.read(locationSourceProvider)).toBeInstanceOf(DeviceLocationSource);
    expect(graph.read(locationSourceProvider)).toBe(graph.read(locationSourceProvider));
    const engine = graph.read(continuousEngineProvider);
    expect(engine).toBeInstanceOf(ContinuousEngine);
    expect([engine.running, engine.subscription, engine.lastSampleAt]).toEqual([false, null, null]);
    const consent = graph.read(locationConsentProvider);
    // Equal in content to a new consent, while the next check shows that repeated reads share one
    // instance.
    expect(consent).toEqual(new LocationConsent());
    expect(consent).toBe(graph.read(locationConsentProvider));
  });
});

describe('the return to the foreground', () => {
  it('opens the stream again of an engine gone quiet, until the graph is torn down', async () => {
    const service = new FakeLocationService();
    let now = Date.parse('2026-01-14T12:00:00Z');
    const engine = new ContinuousEngine(service, () => new Date(now));
    const own = new Graph([overrideValue(continuousEngineProvider, engine)]);
    // Read for its effect, with the value dropped: this is what ties the engine to the foreground
    // event.
    own.read(trackingRevivalProvider);
    const consent = new LocationConsent();
    consent.acceptExplanation();
    await engine.start(consent, () => undefined, 60);

    bringToForeground();
    // Gives pending promises a turn, so that a stream wrongly opened would be counted. No time has
    // passed on the engine's clock, so one stream is right.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.streams).toHaveLength(1);

    // Ten minutes without a position, against a sampling interval of 60 seconds, makes the engine
    // count as quiet.
    now += 10 * 60_000;
    bringToForeground();
    await waitUntil(() => service.streams.length === 2);
    // The first stream must be closed as well, or two would deliver positions side by side.
    expect(service.open).toEqual([service.streams[1]]);
    expect(own.read(trackingStatusProvider)).toEqual(engineStarting);

    own.dispose();
    // The engine is quiet once more, so only the disposed graph explains why no third stream
    // opens.
    now += 10 * 60_000;
    bringToForeground();
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.streams).toHaveLength(2);
  });
});

/**
 * Polls by event-loop turns, at most 100, instead of by elapsed time. The closing assertion makes
 * a condition that never holds fail the test there.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
