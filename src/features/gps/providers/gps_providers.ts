import { storeOwnerProvider } from '../../../core/db/database_provider';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { StateHolder, stateEntry, valueEntry, type Graph } from '../../../core/graph/graph';
import { apiClientProvider } from '../../../core/network/api_client';
import { readDocumentText, writeDocumentText } from '../../../platform/files';
import { deviceLocationService } from '../../../platform/location';
import type { LocationService } from '../../../platform/location/location_service';
import { onlineProvider } from '../../sync/providers/sync_providers';
import {
  ContinuousEngine,
  DeviceLocationSource,
  type LocationSource,
} from '../data/device_location';
import { fetchGpsRuntime } from '../data/gps_config_fetch';
import { defaultGpsRuntime, type GpsRuntime } from '../domain/gps_runtime';
import { LocationConsent } from '../domain/location_consent';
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
