import { appConfigProvider } from '../../../core/config/app_config';
import { appDatabaseProvider, storeOwnerProvider } from '../../../core/db/database_provider';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { StateHolder, stateEntry, valueEntry } from '../../../core/graph/graph';
import {
  accessTokenMemoryProvider,
  apiTimeLimitsProvider,
  createPlainClient,
  createSessionClient,
} from '../../../core/network/api_client';
import { deviceConnectivityMonitor } from '../../../platform/connectivity';
import type {
  ConnectivityKind,
  ConnectivityMonitor,
} from '../../../platform/connectivity/connectivity_monitor';
import { onForeground } from '../../../platform/app_lifecycle';
import { randomUuid } from '../../../platform/uuid';
import { AuthStatus, authProvider, expireOnRefusal } from '../../auth/providers/auth_providers';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { FieldRepository } from '../data/field_repository';
import { HttpSyncTransport } from '../data/http_sync_transport';
import { SyncEngine, type SyncTransport } from '../domain/sync_engine';
import { SyncScheduler } from '../domain/sync_scheduler';

/** Whether the phone counts as online; one flag for the whole app, starting true. */
export class OnlineFlag extends StateHolder<boolean> {
  constructor() {
    super(true);
  }
}

export const onlineProvider = stateEntry('onlineProvider', () => new OnlineFlag());

/** Whether the app binds the online flag to the connectivity monitor (tests set the flag). */
export const bindConnectivityProvider = valueEntry('bindConnectivityProvider', () => true);

/** The phone's connectivity, which the orders screen turns into the online flag. */
export const connectivityMonitorProvider = valueEntry<ConnectivityMonitor>(
  'connectivityMonitorProvider',
  () => deviceConnectivityMonitor(),
);

/** The binding of the online flag to the phone's connectivity. */
export interface ConnectivityBinding {
  /** Resolves once the flag holds the connectivity as first read (or it could not be read). */
  readonly ready: Promise<void>;
  stop(): void;
}

/**
 * The online flag follows the phone's connectivity for as long as the app runs, from start-up
 * on (the scheduler pushes when it turns true). Started by the app shell; stopped at teardown.
 * A phone without a connectivity service works on the flag as it is.
 */
export const connectivityBindingProvider = valueEntry<ConnectivityBinding>(
  'connectivityBindingProvider',
  (ctx) => {
    if (!ctx.watch(bindConnectivityProvider)) return { ready: Promise.resolve(), stop() {} };
    const flag = ctx.holder(onlineProvider);
    const apply = (kinds: readonly ConnectivityKind[]) => {
      flag.state = kinds.some((kind) => kind !== 'none');
    };
    let stopped = false;
    let unsubscribe: () => void = () => undefined;
    let ready = Promise.resolve();
    try {
      const monitor = ctx.watch(connectivityMonitorProvider);
      // A change heard before the first reading answers is newer than it: it wins.
      let changed = false;
      unsubscribe = monitor.onChange((kinds) => {
        changed = true;
        apply(kinds);
      });
      ready = monitor.current().then(
        (kinds) => {
          if (!stopped && !changed) apply(kinds);
        },
        () => undefined,
      );
    } catch {
      // No connectivity service on this phone.
    }
    return {
      ready,
      stop() {
        stopped = true;
        unsubscribe();
      },
    };
  },
  (binding) => binding.stop(),
);

/**
 * The API client that pushes the queue of the technician logged in: built for their session
 * and closed when it ends, so that a push still under way when the technician changes sends
 * nothing more, and never with the next technician's token. While nobody is logged in it is
 * closed from the start. Its answers count as the API client's do: a 401 expires the session,
 * a server in trouble shows on the status line.
 */
export const sessionApiClientProvider = valueEntry(
  'sessionApiClientProvider',
  (ctx) => {
    const owner = ctx.watch(storeOwnerProvider);
    const tokenMemory = ctx.watch(accessTokenMemoryProvider);
    const client = createSessionClient(
      ctx.watch(appConfigProvider),
      tokenMemory,
      ctx.watch(apiTimeLimitsProvider),
    );
    if (owner === null) client.close();
    expireOnRefusal(client, ctx.holder(authProvider), tokenMemory);
    ctx.holder(serverTroubleProvider).follow(client);
    return client;
  },
  (client) => client.close(),
);

/**
 * The HTTP transport over the session's API client; its evidence client holds the same API
 * client and a plain client for the signed storage URLs, which is not closed at teardown.
 */
export const syncTransportProvider = valueEntry<SyncTransport>('syncTransportProvider', (ctx) => {
  const apiClient = ctx.watch(sessionApiClientProvider);
  return new HttpSyncTransport(apiClient, new HttpEvidenceClient(apiClient, createPlainClient()));
});

export const syncEngineProvider = valueEntry(
  'syncEngineProvider',
  (ctx) => new SyncEngine(ctx.watch(appDatabaseProvider), ctx.watch(syncTransportProvider)),
);

/**
 * The repository reads the online flag at each call, so it is never rebuilt when it changes.
 * While the session is expired it counts as offline: every request would be refused, and the
 * work waits on the phone for the next login.
 */
export const fieldRepositoryProvider = valueEntry('fieldRepositoryProvider', (ctx) => {
  const online = ctx.holder(onlineProvider);
  const auth = ctx.holder(authProvider);
  return new FieldRepository(
    ctx.watch(appDatabaseProvider),
    ctx.watch(syncEngineProvider),
    () => online.state && !auth.state.expired,
    randomUuid,
    ctx.watch(unexpectedErrorProvider),
  );
});

/**
 * Pushes the queue by itself while the phone has signal and a session is open: when an
 * operation becomes due, after every push, when signal returns, after a login and when the
 * app comes back to the foreground. Started by the first read; stopped at teardown.
 */
export const syncSchedulerProvider = valueEntry(
  'syncSchedulerProvider',
  (ctx) => {
    const repository = ctx.watch(fieldRepositoryProvider);
    const engine = ctx.watch(syncEngineProvider);
    const online = ctx.holder(onlineProvider);
    const auth = ctx.holder(authProvider);
    const scheduler = new SyncScheduler(
      { flush: (now) => repository.flush(now), nextDueAt: () => engine.nextDueAt() },
      () => online.state && auth.state.status === AuthStatus.loggedIn,
      ctx.watch(unexpectedErrorProvider),
    );
    scheduler.start([
      (wake) => repository.onFlushed(wake),
      (wake) => online.subscribe((next) => next && wake()),
      (wake) => auth.subscribe((next) => next.status === AuthStatus.loggedIn && wake()),
      onForeground,
    ]);
    return scheduler;
  },
  (scheduler) => scheduler.stop(),
);
