import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { appGraph, useNodeHttp } from '../../../../test/app_graph';
import { answerEach, operations, queue, storeOrder } from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { delayed, json, text, type Answer, useTestServer } from '../../../../test/http_server';
import { cleanupTestStores } from '../../../../test/temp_store';
import { TiqApp } from '../../../app/app';
import { routerProvider } from '../../../app/router';
import { AppTheme } from '../../../app/theme';
import type { AppDatabase } from '../../../core/db/app_database';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { overrideValue, type Graph, type Override } from '../../../core/graph/graph';
import { GraphProvider } from '../../../core/graph/graph_react';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity_monitor';
import type { FakeConnectivityMonitor } from '../../../platform/connectivity/node';
import {
  bindConnectivityProvider,
  onlineProvider,
  syncEngineProvider,
} from '../../sync/providers/sync_providers';

useNodeHttp();

const ordersPath = '/api/v1/me/orders';
const pushPath = '/api/v1/sync/operations';
const logoutPath = '/api/v1/auth/logout';
const session = { tiq_access_token: 'acc-1', tiq_refresh_token: 'ref-1' };

/** Every operation of the push taken by the server. */
const applied = answerEach('aplicada');

function serverOrder(id: string, title: string, scheduledAt: string | null) {
  return {
    order: {
      id,
      number: 1042,
      title,
      status: { code: 'en_camino', name: 'En camino' },
      client_name: 'Consorcio Rivera',
      scheduled_at: scheduledAt,
    },
  };
}

let graph: Graph;
let db: AppDatabase;
let connectivity: FakeConnectivityMonitor;
let unexpected: unknown[];
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  graph.dispose();
  await cleanupTestStores();
});
const server = useTestServer();
beforeEach(async () => {
  server.route('GET', ordersPath, json({ items: [] }));
  server.route('POST', pushPath, applied);
});

/**
 * The app with a stored session, so that it opens on the orders screen; the connectivity
 * reports `kinds` and `before` fills the store first.
 */
async function start(
  kinds: ConnectivityKind[] = ['wifi'],
  before: (db: AppDatabase, graph: Graph) => Promise<void> = async () => undefined,
  overrides: Override[] = [],
) {
  unexpected = [];
  ({ graph, db, connectivity } = await appGraph(server.url, session, [
    overrideValue(unexpectedErrorProvider, (error: unknown) => void unexpected.push(error)),
    ...overrides,
  ]));
  connectivity.kinds = kinds;
  await before(db, graph);
  await render(
    <GraphProvider graph={graph}>
      <TiqApp />
    </GraphProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('sync-status')).toBeTruthy());
}

const status = () => screen.getByTestId('sync-status').props.children as string;
const statusIs = (label: string) => waitFor(() => expect(status()).toBe(label));
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const shown = (content: string) => waitFor(() => expect(screen.getByText(content)).toBeTruthy());
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/** Tells the app's listeners of React Native's app state (the test preset's stand-in) of a change. */
function emitAppState(next: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  for (const [type, handler] of calls) if (type === 'change') handler(next);
}

const queueEvent = (id: string) =>
  queue(graph.read(syncEngineProvider), id, 'field_event', { event_type: 'llegue' });

describe('OrdersScreen', () => {
  it('shows a progress indicator, then the status line and the empty text when offline', async () => {
    let answer: (kinds: ConnectivityKind[]) => void = () => undefined;
    ({ graph, db, connectivity } = await appGraph(server.url, session));
    connectivity.current = () => new Promise((resolve) => (answer = resolve));
    await render(
      <GraphProvider graph={graph}>
        <TiqApp />
      </GraphProvider>,
    );
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.getByText('Mis órdenes')).toBeTruthy();
    expect(screen.queryByTestId('sync-status')).toBeNull();

    await act(async () => answer(['none']));
    await statusIs('Sin conexión');
    expect(screen.getByText('No hay órdenes guardadas en el teléfono.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('counts queued operations offline, GPS points included, and pushes nothing', async () => {
    await start(['none'], async (_db, g) => {
      const engine = g.read(syncEngineProvider);
      await queue(engine, 'e1', 'field_event', { event_type: 'llegue' });
      await queue(engine, 'g1', 'gps_point', { latitude: -34.9, longitude: -56.2 });
    });
    await statusIs('Sin conexión · 2 pendientes');
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes from the server at start with signal, and pushes what an earlier run left queued', async () => {
    server.route(
      'GET',
      ordersPath,
      json({
        items: [
          serverOrder('OT-2', 'Tarea de la tarde', '2026-03-02T18:00:00Z'),
          serverOrder('OT-1', 'Tarea de la mañana', '2026-03-02T12:00:00Z'),
          serverOrder('OT-3', 'Tarea sin fecha', null),
        ],
      }),
    );
    await start(['wifi'], (_db, g) =>
      queue(g.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' }),
    );
    await shown('Tarea de la tarde');
    expect(screen.getAllByText(/^Tarea /).map((node) => node.props.children)).toEqual([
      'Tarea sin fecha',
      'Tarea de la mañana',
      'Tarea de la tarde',
    ]);
    expect(screen.getAllByText('1042 · En camino · Consorcio Rivera')).toHaveLength(3);
    expect(server.requestsTo('GET', ordersPath).map((r) => r.url)).toEqual([
      `${ordersPath}?page_size=100`,
    ]);
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
    await pause(100);
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);
    expect(connectivity.queries).toBe(1);
    // The status line follows the push by itself, and says when everything went out.
    await waitFor(() => expect(status()).toBe('En línea'));
    expect(screen.getByTestId('sync-delivery').props.children).toMatch(
      /^Todo enviado · último envío \d\d:\d\d$/,
    );
  });

  it.each([
    ['Stock', 'Stock'],
    ['Conflictos', 'Conflictos'],
    ['Actualizar', null],
    ['Cerrar sesión', null],
  ])('gives the action "%s" the tooltip %p', async (action, tooltip) => {
    await start(['none']);
    await fireEvent(screen.getByLabelText(action), 'longPress');
    await pause(600);
    if (tooltip === null) expect(screen.queryByTestId('tooltip-container')).toBeNull();
    else expect(screen.getByTestId('tooltip-container')).toHaveTextContent(tooltip);
  });

  it('shows each field of the second line as stored, also when empty', async () => {
    await start(['none'], (store) =>
      storeOrder(store, {
        id: 'o1',
        title: 'Sin datos',
        number: '',
        statusName: '',
        clientName: '',
      }),
    );
    await shown('Sin datos');
    expect(screen.getByText(' ·  · ')).toBeTruthy();
  });

  it('opens the stock, the conflicts and a tapped order by their paths', async () => {
    await start(['none'], (store) => storeOrder(store, { id: 'OT/7', title: 'Bomba' }));
    await shown('Bomba');
    const actions = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as unknown);
    // The bar's actions, the status line (to the conflicts) and the order's row.
    expect(actions).toEqual([
      'Stock',
      'Conflictos',
      'Actualizar',
      'Cerrar sesión',
      'Sin conexión. Ver conflictos',
      undefined,
    ]);
    expect(within(screen.getAllByRole('button')[5]!).getByText('Bomba')).toBeTruthy();
    const push = jest.spyOn(graph.read(routerProvider), 'push').mockImplementation(() => undefined);
    await press('Stock');
    await press('Conflictos');
    await fireEvent.press(screen.getByText('Bomba'));
    await fireEvent.press(screen.getByLabelText('Sin conexión. Ver conflictos'));
    expect(push.mock.calls).toEqual([
      ['/stock'],
      ['/conflicts'],
      ['/orders/OT%2F7'],
      ['/conflicts'],
    ]);
  });

  it('shows the data of its last load until the next one', async () => {
    const order = { ...sampleOrder, number: '7', statusName: 'Coordinado', clientName: 'Ana' };
    await start(['none'], (store) => storeOrder(store, order));
    await shown('7 · Coordinado · Ana');
    // As an event recorded on the detail screen: the order changes and an operation is queued.
    await db.upsertOrder({ ...order, statusName: 'En camino' });
    await queueEvent('e1');
    await pause(50);
    expect(screen.getByText('7 · Coordinado · Ana')).toBeTruthy();
    expect(status()).toBe('Sin conexión');
    await press('Actualizar');
    await shown('7 · En camino · Ana');
    expect(status()).toBe('Sin conexión · 1 pendientes');
  });

  it('shows "Servidor sin respuesta" when a refresh finds the server unreachable, keeping the list and the signal', async () => {
    await start(['wifi'], (store) => storeOrder(store, { id: 'o1', title: 'Guardada' }));
    await shown('Guardada');
    await statusIs('En línea');
    await server.close();
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    expect(screen.getByText('Guardada')).toBeTruthy();
    expect(graph.read(onlineProvider)).toBe(true);
    expect(StyleSheet.flatten(screen.getByTestId('sync-status').props.style).color).toBe(
      AppTheme.light.colors.error,
    );
  });

  it('keeps trying a server that failed: the next refresh asks it again, and its answer clears the line', async () => {
    server.route('GET', ordersPath, json({ items: [] }), text('fallo', 500), json({ items: [] }));
    await start();
    await statusIs('En línea');
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(2);

    await storeOrder(db, { id: 'o9', title: 'Nueva en el teléfono' });
    await press('Actualizar');
    await shown('Nueva en el teléfono');
    await statusIs('En línea');
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(3);
  });

  it('pushes once per return of signal, then reloads the list without a refresh', async () => {
    await start(['none'], (_db, g) =>
      queue(g.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' }),
    );
    await statusIs('Sin conexión · 1 pendientes');

    await act(async () => connectivity.report(['wifi']));
    await statusIs('En línea');
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(0);

    // Another "online" report with no "offline" between pushes nothing.
    await queueEvent('e2');
    await act(async () => connectivity.report(['mobile']));
    await pause(100);
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);

    await act(async () => connectivity.report(['none']));
    await statusIs('Sin conexión');
    // Wifi next to "none" counts as online.
    await act(async () => connectivity.report(['wifi', 'none']));
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(2));
    await statusIs('En línea');
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(0);
  });

  it('pushes an operation whose push failed again by itself once its back-off is over', async () => {
    server.route('POST', pushPath, text('fallo', 503), applied);
    await start(['wifi'], (_db, g) =>
      queue(g.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' }),
    );
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
    expect((await operations(db)).map((op) => op.status)).toEqual(['error']);
    // nothing is recorded and the signal does not change: the retry timer sends it
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(2), {
      timeout: 4000,
    });
    await waitFor(async () =>
      expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']),
    );
  });

  it('pushes what is due when the app comes back to the foreground', async () => {
    server.route('POST', pushPath, text('fallo', 503), applied);
    await start(['wifi']);
    await statusIs('En línea');
    // queued behind the app's back: nothing else would push it now
    await graph.read(syncEngineProvider).enqueue('e1', new Date(), 'o1', '{}', 'comment');
    await pause(200);
    expect(server.requestsTo('POST', pushPath)).toHaveLength(0);
    await act(async () => {
      emitAppState('background');
      emitAppState('active');
    });
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
  });

  const expiredMessage = 'Tu sesión venció. Ingresá de nuevo: lo guardado se envía después.';

  it.each([
    ['the refresh of the orders', 'GET', ordersPath, false],
    ['a push of the queue', 'POST', pushPath, true],
  ])(
    'takes the technician to the login when the session expired on %s, and sends the queue after the login',
    async (_name, method, path, queued) => {
      // The server refuses the token for everything but that one request.
      const refused = json({ mensaje: 'Token vencido' }, 401);
      server.route('GET', ordersPath, method === 'GET' ? refused : json({ items: [] }));
      server.route('POST', pushPath, refused);
      ({ graph, db, connectivity } = await appGraph(server.url, {
        ...session,
        tiq_user_email: 'ana@example.test',
      }));
      if (queued) {
        await queue(graph.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' });
      }
      await render(
        <GraphProvider graph={graph}>
          <TiqApp />
        </GraphProvider>,
      );
      await shown(expiredMessage);
      expect(screen.getByLabelText('Correo electrónico').props.value).toBe('ana@example.test');
      expect(server.requestsTo(method, path)).toHaveLength(1);
      // nothing on the phone is lost, and nothing more is tried with the refused session
      expect((await operations(db)).map((op) => op.status)).toEqual(queued ? ['pendiente'] : []);
      const tried = server.requests.length;
      await pause(1200);
      expect(server.requests).toHaveLength(tried);

      server.route('GET', ordersPath, json({ items: [] }));
      server.route('POST', pushPath, applied);
      server.route(
        'POST',
        '/api/v1/auth/login',
        json({ access_token: 'acc-2', refresh_token: 'ref-2' }),
      );
      await act(async () => {
        fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Ingresar'));
      });
      await waitFor(() => expect(screen.getByText('Mis órdenes')).toBeTruthy());
      expect(screen.queryByText(expiredMessage)).toBeNull();
      const login = server.requestsTo('POST', '/api/v1/auth/login')[0]?.json();
      expect(login).toEqual({ email: 'ana@example.test', password: 'secreto' });
      // The list's first load after the login is let finish.
      await shown('No hay órdenes guardadas en el teléfono.');
      if (!queued) return;
      await waitFor(async () =>
        expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']),
      );
      expect(server.requestsTo('POST', pushPath).at(-1)?.headers.authorization).toBe(
        'Bearer acc-2',
      );
    },
  );

  it('hands a fault of that push to the app handler and keeps the list', async () => {
    // A queued payload that is not JSON cannot be sent: a fault, not a lack of connection.
    await start(['none'], async (_db, g) => {
      await g.read(syncEngineProvider).enqueue('e1', new Date(), 'o1', '{"event_', 'field_event');
    });
    await statusIs('Sin conexión · 1 pendientes');
    await act(async () => connectivity.report(['wifi']));
    await waitFor(() => expect(unexpected).toHaveLength(1));
    expect(unexpected[0]).toBeInstanceOf(SyntaxError);
    await pause(100);
    expect(status()).toBe('En línea · 1 pendientes');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('works on the flag as it is when the monitor fails', async () => {
    await start(['wifi'], async (_db, g) => {
      g.holder(onlineProvider).state = false;
      connectivity.failure = new Error('no connectivity service');
    });
    await statusIs('Sin conexión');
    expect(connectivity.subscribers).toBe(0);
    expect(unexpected).toEqual([]);
  });

  it('does not bind the monitor when told not to; a failed refresh leaves the flag as it is', async () => {
    server.route('GET', ordersPath, json({ items: [] }), text('fallo', 500), json({ items: [] }));
    await start(['none'], undefined, [overrideValue(bindConnectivityProvider, false)]);
    await statusIs('En línea');
    expect(connectivity.queries).toBe(0);
    expect(connectivity.subscribers).toBe(0);
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    await press('Actualizar');
    await statusIs('En línea');
    expect(graph.read(onlineProvider)).toBe(true);
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(3);
  });

  it.each<[string, Answer | null, string]>([
    [
      'a 500 with "mensaje"',
      json({ mensaje: 'Servidor en mantenimiento.' }, 500),
      'Servidor en mantenimiento.',
    ],
    ['a 500 without "mensaje"', json({ error: 'x' }, 500), 'No se pudo revocar la sesión'],
    [
      'a 403 with a "mensaje" that is not text',
      json({ mensaje: 3 }, 403),
      'No se pudo revocar la sesión',
    ],
    ['no answer at all', null, 'No se pudo revocar la sesión'],
  ])('stays logged in on a logout failure with %s', async (_case, answer, message) => {
    await start();
    await statusIs('En línea');
    // The first load ends before the server goes away.
    await shown('No hay órdenes guardadas en el teléfono.');
    if (answer) server.route('POST', logoutPath, answer);
    else await server.close();
    await press('Cerrar sesión');
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent(message));
    expect(screen.getByText('Mis órdenes')).toBeTruthy();
    expect(connectivity.subscribers).toBe(1);
  });

  it('logs out to the login screen and stops listening to connectivity', async () => {
    server.route('POST', logoutPath, json({}));
    await start();
    await statusIs('En línea');
    expect(connectivity.subscribers).toBe(1);
    await press('Cerrar sesión');
    await shown('Ingreso');
    expect(connectivity.subscribers).toBe(0);
    expect(server.requestsTo('POST', logoutPath)[0]?.json()).toEqual({ refresh_token: 'ref-1' });
  });

  it.each([
    [1, 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.'],
    [3, 'Tenés 3 cambios sin enviar. Se van a enviar cuando vuelvas a ingresar.'],
  ])(
    'with %i changes unsent, says so before logging out, and logs out only when confirmed',
    async (count, message) => {
      server.route('POST', logoutPath, json({}));
      await start(['none'], async () => {
        for (let i = 1; i <= count; i++) await queueEvent(`e${i}`);
      });
      await statusIs(`Sin conexión · ${count} pendientes`);
      await press('Cerrar sesión');
      await shown(message);
      await fireEvent.press(screen.getByText('Cancelar'));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
      expect(server.requestsTo('POST', logoutPath)).toHaveLength(0);
      expect(screen.getByText('Mis órdenes')).toBeTruthy();

      await press('Cerrar sesión');
      await shown(message);
      await fireEvent.press(screen.getByText('Cerrar sesión'));
      await shown('Ingreso');
      expect(server.requestsTo('POST', logoutPath)).toHaveLength(1);
      // What was waiting stays on the phone for the next login.
      expect((await operations(db)).map((op) => op.status)).toEqual(
        Array<string>(count).fill('pendiente'),
      );
    },
  );

  it('changes nothing when a refresh ends after the screen has gone', async () => {
    server.route('GET', ordersPath, json({ items: [] }), delayed(300, text('fallo', 500)));
    server.route('POST', logoutPath, json({}));
    await start();
    await statusIs('En línea');
    await press('Actualizar');
    await server.waitForRequests(2);
    await press('Cerrar sesión');
    await shown('Ingreso');
    await pause(400);
    expect(graph.read(onlineProvider)).toBe(true);
    expect(unexpected).toEqual([]);
  });
});
