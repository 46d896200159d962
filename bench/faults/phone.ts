/**
 * The phone as the app builds it: the app's own service graph, with the store in a real
 * SQLite file, a memory secure store, a connectivity monitor reporting wifi and the server's
 * address; everything else (API client, session, transport, engine, repository and the
 * watch that expires the session on a 401) is the graph's own wiring.
 */
import '../node_platforms';

import type { TestServer } from '../../server/testing/test_server';
import { AppConfig, appConfigProvider } from '../../src/core/config/app_config';
import { AppDatabase } from '../../src/core/db/app_database';
import { appDatabaseProvider } from '../../src/core/db/database_provider';
import { Graph, overrideValue } from '../../src/core/graph/graph';
import {
  apiClientProvider,
  apiTimeLimits,
  apiTimeLimitsProvider,
  type ApiClient,
  type TimeLimits,
} from '../../src/core/network/api_client';
import {
  authProvider,
  secureStorageProvider,
  sessionKeys,
  type AuthNotifier,
} from '../../src/features/auth/providers/auth_providers';
import { fetchServerStock } from '../../src/features/stock/data/server_stock';
import type { FieldRepository } from '../../src/features/sync/data/field_repository';
import {
  connectivityMonitorProvider,
  fieldRepositoryProvider,
  onlineProvider,
  type OnlineFlag,
} from '../../src/features/sync/providers/sync_providers';
import type { ConnectivityMonitor } from '../../src/platform/connectivity/connectivity_monitor';
import { FakeConnectivityMonitor } from '../../src/platform/connectivity/node';
import { memorySecureStore } from '../../src/platform/secure_store/node';
import { betterSqliteDriver } from '../../src/platform/sqlite/node';

/** A session as the secure store keeps it after a login. */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  email: string;
}

export interface PhoneOptions {
  /** The API client's time limits; the app's own by default. */
  limits?: TimeLimits;
  /** A session already open on the phone, restored as the app restores it at start. */
  session?: StoredSession;
}

export interface Phone {
  db: AppDatabase;
  api: ApiClient;
  repo: FieldRepository;
  auth: AuthNotifier;
  /** The phone's connectivity as the app sees it. */
  online: OnlineFlag;
  close(): Promise<void>;
}

export async function openPhone(
  file: string,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const store = memorySecureStore();
  if (options.session) {
    await store.write(sessionKeys.accessToken, options.session.accessToken);
    await store.write(sessionKeys.refreshToken, options.session.refreshToken);
    await store.write(sessionKeys.email, options.session.email);
  }
  const db = new AppDatabase(betterSqliteDriver(file));
  const limits = options.limits ?? apiTimeLimits;
  const graph = new Graph([
    overrideValue(appConfigProvider, new AppConfig(baseUrl)),
    overrideValue(secureStorageProvider, store),
    overrideValue(appDatabaseProvider, db),
    overrideValue<ConnectivityMonitor>(connectivityMonitorProvider, new FakeConnectivityMonitor()),
    overrideValue(apiTimeLimitsProvider, limits),
  ]);
  const auth = graph.holder(authProvider);
  await auth.restore();
  return {
    db,
    api: graph.read(apiClientProvider),
    // Read at each use: the repository is built again for each session of the technician.
    get repo() {
      return graph.read(fieldRepositoryProvider);
    },
    auth,
    online: graph.holder(onlineProvider),
    close: async () => {
      graph.dispose();
      await db.close();
    },
  };
}

/** A session opened on the test server, as a phone would have stored it. */
export async function serverSession(server: TestServer): Promise<StoredSession> {
  const { access, refresh } = await server.login();
  return { accessToken: access, refreshToken: refresh, email: server.server.demo.email };
}

/** What a technician's phone holds after a login with signal: the orders and the van. */
export async function fetchWork(phone: Phone): Promise<void> {
  await phone.repo.refreshFromServer(phone.api);
  const stock = await fetchServerStock(phone.api);
  if (stock.outcome !== 'fetched') throw new Error(`the server gave no stock: ${stock.outcome}`);
  await phone.repo.replaceStock(stock.balances);
}
