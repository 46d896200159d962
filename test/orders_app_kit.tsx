/**
 * What the orders screen's tests share: the whole app over a real SQLite file with a stored
 * session, so that it opens on the orders screen, against a fresh test server for each test
 * that lists no orders and takes every push; the connectivity is a fake the test reports to.
 *
 * Call `useOrdersApp()` inside the test file's `describe`: its teardown then runs before the
 * testing library's own one, which first yields to the event loop, so that the screen is
 * removed (inside act) right when the test ends. The orders list renders its rows in batches
 * on a 50 ms timer, and a batch that came due while the test had ended, or while it awaited the
 * store or the server outside act, was an update React reported as not wrapped in act: for the
 * same reason the tests await their own work on the store and the server inside act.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { TiqApp } from '../src/app/app';
import type { AppDatabase } from '../src/core/db/app_database';
import { unexpectedErrorProvider } from '../src/core/errors/unexpected_error';
import { overrideValue, type Graph, type Override } from '../src/core/graph/graph';
import { GraphProvider } from '../src/core/graph/graph_react';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity_monitor';
import type { FakeConnectivityMonitor } from '../src/platform/connectivity/node';
import { syncEngineProvider } from '../src/features/sync/providers/sync_providers';
import { appGraph, useNodeHttp } from './app_graph';
import { answerEach, queue } from './field_repository_kit';
import { json, useTestServer, type TestServer } from './http_server';
import { cleanupTestStores } from './temp_store';

export const ordersPath = '/api/v1/me/orders';
export const pushPath = '/api/v1/sync/operations';
export const logoutPath = '/api/v1/auth/logout';
export const session = { tiq_access_token: 'acc-1', tiq_refresh_token: 'ref-1' };

/** Every operation of the push taken by the server. */
export const applied = answerEach('aplicada');

export interface OrdersApp {
  readonly server: TestServer;
  /** The running test's graph, store and connectivity, once `build` or `start` made them. */
  readonly graph: Graph;
  readonly db: AppDatabase;
  readonly connectivity: FakeConnectivityMonitor;
  /** What reached the app's handler of unexpected errors, when `start` made the graph. */
  readonly unexpected: unknown[];
  /** Builds the app's graph with `stored` in its secure store, for the teardown to dispose. */
  build(stored: Record<string, string>, overrides?: Override[]): Promise<void>;
  /**
   * The app with a stored session, so that it opens on the orders screen; the connectivity
   * reports `kinds` and `before` fills the store first.
   */
  start(
    kinds?: ConnectivityKind[],
    before?: (db: AppDatabase, graph: Graph) => Promise<void>,
    overrides?: Override[],
  ): Promise<void>;
  /** Queues a field event behind the screen's back, inside act since the screen may render. */
  queueEvent(id: string): Promise<void>;
}

/** Registers the hooks that give each test of the enclosing block the app and its server. */
export function useOrdersApp(): OrdersApp {
  useNodeHttp();
  let built: { graph: Graph; db: AppDatabase; connectivity: FakeConnectivityMonitor } | null = null;
  let unexpected: unknown[] = [];
  const current = () => {
    if (built === null) throw new Error('The app exists only once a test has built it');
    return built;
  };
  // Declared before the server, so that it runs while the server still answers.
  afterEach(async () => {
    await cleanup();
    const closing = built;
    built = null;
    closing?.graph.dispose();
    await cleanupTestStores();
  });
  const server = useTestServer();
  beforeEach(async () => {
    server.route('GET', ordersPath, json({ items: [] }));
    server.route('POST', pushPath, applied);
  });
  const app: OrdersApp = {
    server,
    get graph() {
      return current().graph;
    },
    get db() {
      return current().db;
    },
    get connectivity() {
      return current().connectivity;
    },
    get unexpected() {
      return unexpected;
    },
    async build(stored, overrides = []) {
      built = await appGraph(server.url, stored, overrides);
    },
    async start(kinds = ['wifi'], before = async () => undefined, overrides = []) {
      unexpected = [];
      await app.build(session, [
        overrideValue(unexpectedErrorProvider, (error: unknown) => void unexpected.push(error)),
        ...overrides,
      ]);
      app.connectivity.kinds = kinds;
      await before(app.db, app.graph);
      await render(
        <GraphProvider graph={app.graph}>
          <TiqApp />
        </GraphProvider>,
      );
      await waitFor(() => expect(screen.getByTestId('sync-status')).toBeTruthy());
    },
    queueEvent: (id) =>
      act(async () => {
        await queue(app.graph.read(syncEngineProvider), id, 'field_event', {
          event_type: 'llegue',
        });
      }),
  };
  return app;
}

export const status = () => screen.getByTestId('sync-status').props.children as string;
export const statusIs = (label: string) => waitFor(() => expect(status()).toBe(label));
/** Waits until a refresh from the server has ended with its answer: the list says when. */
export const refreshed = () =>
  waitFor(() => expect(screen.getByTestId('orders-refreshed')).toBeTruthy());
export const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
export const shown = (content: string) =>
  waitFor(() => expect(screen.getByText(content)).toBeTruthy());
export const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Tells the app's listeners of React Native's app state (the test preset's stand-in) of a change. */
export function emitAppState(next: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  for (const [type, handler] of calls) if (type === 'change') handler(next);
}
