/*
 * Renders the whole app against a test server and checks which screen shows as the session is
 * restored, used and closed. A test builds a graph, with tokens in its secure store or none,
 * renders TiqApp inside it and then moves by the router read from that same graph. The graph sits
 * in a variable shared by the file, because the hook after a test disposes of it. The start-up
 * test supplies its own store, whose reads wait until the test lets them go.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { appGraph, useNodeHttp } from '../../test/app_graph';
import { json, useTestServer } from '../../test/http_server';
import { cleanupTestStores } from '../../test/temp_store';
import type { Graph } from '../core/graph/graph';
import { GraphProvider } from '../core/graph/graph_react';
import { authProvider, secureStorageProvider } from '../features/auth/providers/auth_providers';
import { overrideValue } from '../core/graph/graph';
import { memorySecureStore } from '../platform/secure_store/node';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { TiqApp } from './app';
import { routerProvider } from './router';

useNodeHttp();

let graph: Graph;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  graph.dispose();
  await cleanupTestStores();
});
const server = useTestServer();

async function start(stored: Record<string, string> = {}) {
  // Assigns to the file's variable rather than a local one, so that the hook disposes of the graph
  // this test made.
  ({ graph } = await appGraph(server.url, stored));
  await render(
    <GraphProvider graph={graph}>
      <TiqApp />
    </GraphProvider>,
  );
}

const session = { tiq_access_token: 'acc-0', tiq_refresh_token: 'ref-0' };

describe('TiqApp', () => {
  it('opens on the login screen and stays there without a stored session', async () => {
    await start();
    expect(screen.getByText('Ingreso')).toBeTruthy();
    expect(screen.getByText('TIQ Vuzor Tavel')).toBeTruthy();
    // A redirect could still come after the first look; the pause gives it time to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Ingreso')).toBeTruthy();
    expect(screen.queryByText('Mis órdenes')).toBeNull();
  });

  it('replaces the login screen with the orders list once a stored session is restored', async () => {
    await start(session);
    // The stack begins on the login route; once ready it settles, and the redirect replaces login
    // with the list.
    await waitFor(() => expect(screen.getByText('Mis órdenes')).toBeTruthy());
    expect(screen.queryByText('Ingreso')).toBeNull();
    // The session asks the server nothing; the list refreshes its orders.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]?.path).toBe('/api/v1/me/orders');
    // The list's first load is let finish.
    await waitFor(() =>
      expect(screen.getByText('No hay órdenes guardadas en el teléfono.')).toBeTruthy(),
    );
  });

  it('pushes, goes back, and falls back to the login screen on logout', async () => {
    await start(session);
    await waitFor(() => expect(screen.getByText('Mis órdenes')).toBeTruthy());
    const router = graph.read(routerProvider);
    // An order id with a "/" travels as one path segment and reaches the detail screen.
    await act(() => router.push('/orders/OT%2F7'));
    // The path is split at "/" before decoding, so OT%2F7 stays one segment and the id becomes
    // OT/7. No such order is stored, hence the message.
    expect(await screen.findByText('Esta orden no está en el teléfono.')).toBeTruthy();
    await act(() => router.push('/conflicts'));
    expect(
      await screen.findByText('No hay conflictos. Lo pendiente se envía al volver la señal.'),
    ).toBeTruthy();
    await act(() => router.back());
    expect(screen.getByText('Esta orden no está en el teléfono.')).toBeTruthy();

    server.route('POST', '/api/v1/auth/logout', json({}));
    await act(() => graph.holder(authProvider).logout());
    await waitFor(() => expect(screen.getByText('Ingreso')).toBeTruthy());
    // The redirect resets the stack to login alone, so the order screen is gone and not merely
    // covered.
    expect(screen.queryByText('Esta orden no está en el teléfono.')).toBeNull();
    // Logged out, this path resolves to the login screen already showing, so nothing is pushed.
    await act(() => router.push('/conflicts'));
    expect(screen.getByText('Ingreso')).toBeTruthy();
  });
});

describe('TiqApp: start-up', () => {
  it('holds the start-up screen until the stored session has been read: no login shows first', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = memorySecureStore();
    for (const [key, value] of Object.entries(session)) await store.write(key, value);
    const slowStore: SecureStore = {
      read: async (key) => {
        await held;
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    };
    ({ graph } = await appGraph(server.url, {}, [overrideValue(secureStorageProvider, slowStore)]));
    await render(
      <GraphProvider graph={graph}>
        <TiqApp />
      </GraphProvider>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    expect(screen.queryByText('Ingreso')).toBeNull();

    // Opening the gate inside act lets React apply the state updates that follow from it.
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('Mis órdenes')).toBeTruthy());
    expect(screen.queryByText('Ingreso')).toBeNull();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
    await waitFor(() =>
      expect(screen.getByText('No hay órdenes guardadas en el teléfono.')).toBeTruthy(),
    );
  });
});
