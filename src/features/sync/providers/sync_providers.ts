import { appDatabaseProvider } from '../../../core/db/database_provider';
import { StateHolder, stateEntry, valueEntry } from '../../../core/graph/graph';
import { SyncEngine, SyncNetworkException, type SyncTransport } from '../domain/sync_engine';

/** Whether the phone counts as online; one flag for the whole app, starting true. */
export class OnlineFlag extends StateHolder<boolean> {
  constructor() {
    super(true);
  }
}

export const onlineProvider = stateEntry('onlineProvider', () => new OnlineFlag());

/** Whether the orders screen binds to the connectivity monitor. */
export const bindConnectivityProvider = valueEntry('bindConnectivityProvider', () => true);

/** Stands in until the HTTP transport exists: every push fails as a lack of connection. */
const unreachableTransport: SyncTransport = {
  push: () => Promise.reject(new SyncNetworkException('Sin conexión')),
};

export const syncTransportProvider = valueEntry<SyncTransport>(
  'syncTransportProvider',
  () => unreachableTransport,
);

export const syncEngineProvider = valueEntry(
  'syncEngineProvider',
  (ctx) => new SyncEngine(ctx.watch(appDatabaseProvider), ctx.watch(syncTransportProvider)),
);
