import path from 'node:path';

import axios, { type AxiosStatic } from 'axios';

import { AppConfig, appConfigProvider } from '../src/core/config/app_config';
import { appDatabaseProvider } from '../src/core/db/database_provider';
import { Graph, overrideValue, type Override } from '../src/core/graph/graph';
import { secureStorageProvider } from '../src/features/auth/providers/auth_providers';
import { connectivityMonitorProvider } from '../src/features/sync/providers/sync_providers';
import type { ConnectivityMonitor } from '../src/platform/connectivity/connectivity_monitor';
import { FakeConnectivityMonitor } from '../src/platform/connectivity/node';
import { memorySecureStore } from '../src/platform/secure_store/node';
import { openTestStore } from './temp_store';

/**
 * jest-expo's environment has no XMLHttpRequest and a stub `fetch`, and resolves axios to its
 * browser build, which lacks the Node adapter: screen tests reach their real server through
 * the adapter of axios's Node build (loaded by path, past the browser mapping).
 */
export function useNodeHttp(): void {
  const nodeAxios = jest.requireActual<AxiosStatic>(
    path.resolve(__dirname, '../node_modules/axios/dist/node/axios.cjs'),
  );
  axios.defaults.adapter = nodeAxios.getAdapter('http');
}

/**
 * The app's service graph against `serverUrl`, with a memory secure store holding `stored`,
 * the local store in a real SQLite file (removed by `cleanupTestStores`), a scripted
 * connectivity monitor that reports wifi, and any further `overrides`.
 */
export async function appGraph(
  serverUrl: string,
  stored: Record<string, string> = {},
  overrides: readonly Override[] = [],
) {
  const store = memorySecureStore();
  for (const [key, value] of Object.entries(stored)) await store.write(key, value);
  const { db } = openTestStore();
  const connectivity = new FakeConnectivityMonitor();
  const graph = new Graph([
    overrideValue(appConfigProvider, new AppConfig(serverUrl)),
    overrideValue(secureStorageProvider, store),
    overrideValue(appDatabaseProvider, db),
    overrideValue<ConnectivityMonitor>(connectivityMonitorProvider, connectivity),
    ...overrides,
  ]);
  return { graph, store, db, connectivity };
}
