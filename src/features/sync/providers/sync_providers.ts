import { appDatabaseProvider } from '../../../core/db/database_provider';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { StateHolder, stateEntry, valueEntry } from '../../../core/graph/graph';
import { randomUuid } from '../../../platform/uuid';
import { FieldRepository } from '../data/field_repository';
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

/** The repository reads the online flag at each call, so it is never rebuilt when it changes. */
export const fieldRepositoryProvider = valueEntry('fieldRepositoryProvider', (ctx) => {
  const online = ctx.holder(onlineProvider);
  return new FieldRepository(
    ctx.watch(appDatabaseProvider),
    ctx.watch(syncEngineProvider),
    () => online.state,
    randomUuid,
    ctx.watch(unexpectedErrorProvider),
  );
});
