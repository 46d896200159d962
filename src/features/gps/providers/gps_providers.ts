import { storeOwnerProvider } from '../../../core/db/database_provider';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { StateHolder, stateEntry, valueEntry, type Graph } from '../../../core/graph/graph';
import { apiClientProvider } from '../../../core/network/api_client';
import { readDocumentText, writeDocumentText } from '../../../platform/files';
import { deviceLocationService } from '../../../platform/location';
import type { LocationService } from '../../../platform/location/location_service';
import { onForeground } from '../../../platform/app_lifecycle';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';
import {
  ContinuousEngine,
  DeviceLocationSource,
  type LocationSource,
  type StreamErrorCallback,
} from '../data/device_location';
import { fetchGpsRuntime } from '../data/gps_config_fetch';
import { defaultGpsRuntime, type GpsRuntime } from '../domain/gps_runtime';
import { LocationConsent } from '../domain/location_consent';
import { continuousAllowed, insideOperationalPeriod } from '../domain/tracking_policy';
import { TrackedOrderRecord } from '../data/tracked_order';

/** Holds the tracking configuration of this process; each successful fetch replaces it. */
export class GpsRuntimeController extends StateHolder<GpsRuntime> {
  constructor() {
    super(defaultGpsRuntime);
  }
}

export const gpsRuntimeProvider = stateEntry(
  'gpsRuntimeProvider',
  () => new GpsRuntimeController(),
);

/** The phone's location service, which the one-off reads and continuous tracking use. */
export const locationServiceProvider = valueEntry<LocationService>('locationServiceProvider', () =>
  deviceLocationService(),
);

export const locationSourceProvider = valueEntry<LocationSource>(
  'locationSourceProvider',
  (ctx) => new DeviceLocationSource(ctx.watch(locationServiceProvider)),
);

/**
 * Tracking belongs to the session that started it: when the technician logged in changes (a
 * logout included), the engine stops, so that no later position reaches the store of the
 * session that has ended, nor anyone else's. A new session starts it again from its screens.
 */
export const continuousEngineProvider = valueEntry('continuousEngineProvider', (ctx) => {
  const engine = new ContinuousEngine(ctx.watch(locationServiceProvider));
  const onUnexpected = ctx.watch(unexpectedErrorProvider);
  ctx.listen(storeOwnerProvider, () => void engine.stop().catch(onUnexpected));
  return engine;
});

/** Whether the engine really receives positions, for the banner to say so. */
export const trackingStatusProvider = stateEntry(
  'trackingStatusProvider',
  (ctx) => ctx.watch(continuousEngineProvider).status,
);

/**
 * Each time the app returns to the foreground, opens the engine's stream again if it counts
 * as running but has gone quiet (Android stopped its service). Started with the first
 * tracking; stopped at teardown.
 */
export const trackingRevivalProvider = valueEntry(
  'trackingRevivalProvider',
  (ctx) => {
    const engine = ctx.watch(continuousEngineProvider);
    const onUnexpected = ctx.watch(unexpectedErrorProvider);
    return onForeground(() => void engine.reviveIfGone().catch(onUnexpected));
  },
  (stopWatching) => stopWatching(),
);

export const locationConsentProvider = valueEntry(
  'locationConsentProvider',
  () => new LocationConsent(),
);

/** The order the running engine records for, kept for a process Android starts for it. */
export const trackedOrderProvider = valueEntry(
  'trackedOrderProvider',
  () => new TrackedOrderRecord({ read: readDocumentText, write: writeDocumentText }),
);

/**
 * Fetches the tracking configuration when the phone counts as online. Offline, on any error
 * of the HTTP client, or with a body that is not a JSON object, the configuration in force
 * stays; any other error reaches the caller.
 */
export async function refreshGpsRuntime(ref: Pick<Graph, 'read' | 'holder'>): Promise<void> {
  if (ref.read(onlineProvider) !== true) return;
  const runtime = await fetchGpsRuntime(ref.read(apiClientProvider));
  if (runtime !== null) ref.holder(gpsRuntimeProvider).state = runtime;
}

/**
 * Starts continuous tracking for an order unless the engine runs already: remembers the order
 * for a process Android may start after the app was killed, and has every kept fix stored as
 * a continuous point of that order, for as long as the engine runs, whichever screen is shown.
 * The first position taken outside the working window (or after the server switched tracking
 * off), by the configuration in force when it arrives, ends the tracking.
 */
export async function startContinuousTracking(
  ref: Pick<Graph, 'read'>,
  orderId: string,
  onStreamError?: StreamErrorCallback,
): Promise<void> {
  const engine = ref.read(continuousEngineProvider);
  if (engine.running) return;
  const runtime = ref.read(gpsRuntimeProvider);
  const repo = ref.read(fieldRepositoryProvider);
  await ref.read(trackedOrderProvider).remember({
    orderId,
    sampleSeconds: runtime.sampleSeconds,
    periods: runtime.periods,
  });
  ref.read(trackingRevivalProvider);
  await engine.start(
    ref.read(locationConsentProvider),
    (fix) => repo.captureTrackPoint(fix, orderId, new Date()),
    runtime.sampleSeconds,
    {
      onStreamError,
      allowedAt: (at) => {
        const current = ref.read(gpsRuntimeProvider);
        return current.continuousActive && insideOperationalPeriod(at, current.periods);
      },
    },
  );
}

/**
 * Tracking follows the session's store: when the order being tracked leaves the states that
 * are tracked (finished, no access, moved on by the server's answer or from another screen),
 * or tracking is no longer allowed for it, the engine stops, whichever screen is shown, the
 * order's own included or none. Starting stays with the order's screen, which asks for the
 * technician's consent. Started by the app shell with the session; stopped with it.
 */
export const trackingCoordinatorProvider = valueEntry(
  'trackingCoordinatorProvider',
  (ctx) => {
    const repository = ctx.watch(fieldRepositoryProvider);
    const engine = ctx.watch(continuousEngineProvider);
    const tracked = ctx.watch(trackedOrderProvider);
    const runtime = ctx.holder(gpsRuntimeProvider);
    const onUnexpected = ctx.watch(unexpectedErrorProvider);
    const check = async () => {
      if (!engine.running) return;
      const current = await tracked.current();
      if (current === null) return;
      const order = await repository.order(current.orderId);
      const { continuousActive, periods } = runtime.state;
      const allowed =
        order !== null &&
        continuousAllowed(continuousActive, new Date(), order.statusCode, periods);
      if (!allowed && engine.running) await engine.stop();
    };
    return repository.onChange(['orders'], () => void check().catch(onUnexpected));
  },
  (stopFollowing) => stopFollowing(),
);
