/*
 * Drives the app from TiqApp down, with a test HTTP server and a scripted connectivity source in
 * place of the real ones, and checks what the orders home draws and which requests leave the
 * phone. Routes for the first refresh are set before start, because with signal that refresh goes
 * out at once. The callback given to start fills the store or the queue before the first check, so
 * a case can begin with data already on the phone. From there the cases wait for text on screen,
 * then compare the requests the server has recorded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { queue, storeOrder } from '../../../../test/field_repository_kit';
import { delayed, json, text } from '../../../../test/http_server';
import {
  ordersPath,
  pause,
  press,
  pushPath,
  refreshed,
  session,
  shown,
  status,
  statusIs,
  useOrdersApp,
} from '../../../../test/orders_app_kit';
import { sampleOrder, serverItemOf } from '../../../../test/sample_order';
import { TiqApp } from '../../../app/app';
import { routerProvider } from '../../../app/router';
import { AppTheme } from '../../../app/theme';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity_monitor';
import { GraphProvider } from '../../../core/graph/graph_react';
import { onlineProvider, syncEngineProvider } from '../../sync/providers/sync_providers';

/**
 * One item in the shape of the server's order list. Number, status and client are fixed, so three
 * such orders give the same second line three times and differ by title and time.
 */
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

describe('OrdersScreen', () => {
  const app = useOrdersApp();
  const { server, start, queueEvent } = app;

  it('shows a progress indicator, then the status line and the empty text when offline', async () => {
    // Starts as a function that does nothing, so it can be called before the connectivity query
    // has run. The query then replaces it with the resolver of its own promise, which stays
    // pending and holds the app in its loading state until the test answers.
    let answer: (kinds: ConnectivityKind[]) => void = () => undefined;
    await app.build(session);
    app.connectivity.current = () => new Promise((resolve) => (answer = resolve));
    await render(
      <GraphProvider graph={app.graph}>
        <TiqApp />
      </GraphProvider>,
    );
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.getByText('Mis órdenes')).toBeTruthy();
    expect(screen.queryByTestId('sync-status')).toBeNull();

    // Answering 'none' settles the query: loading ends, the status line appears, and no refresh is
    // tried.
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
      // A position is an operation in the same queue, so e1 and g1 together make the 2 in the
      // status line.
      await queue(engine, 'g1', 'gps_point', { latitude: -34.9, longitude: -56.2 });
    });
    await statusIs('Sin conexión · 2 pendientes');
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes from the server at start with signal, and pushes what an earlier run left queued', async () => {
    // The items come in the order 18:00, 12:00, no date, and the screen must show 12:00, 18:00, no
    // date: the sorting is done on the phone, not taken from the answer.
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
    // The agenda: by time, the orders without one after them.
    expect(screen.getAllByText(/^Tarea /).map((node) => node.props.children)).toEqual([
      'Tarea de la mañana',
      'Tarea de la tarde',
      'Tarea sin fecha',
    ]);
    expect(screen.getAllByText('1042 · En camino · Consorcio Rivera')).toHaveLength(3);
    // Three items do not fill a page of 100, so page 2 is not asked for.
    expect(server.requestsTo('GET', ordersPath).map((r) => r.url)).toEqual([
      `${ordersPath}?page_size=100&page=1`,
    ]);
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
    // The wait above is satisfied by the first push; this pause gives a second one time to show up
    // before the count is checked again.
    await pause(100);
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);
    expect(app.connectivity.queries).toBe(1);
    // The status line follows the push by itself, and says when everything went out.
    await waitFor(() => expect(status()).toBe('En línea'));
    // The time comes from the running clock, so its form is checked and not its value.
    expect(screen.getByTestId('sync-delivery').props.children).toMatch(
      /^Todo enviado · último envío \d\d:\d\d$/,
    );
  });

  it.each([
    ['Stock', 'Stock'],
    ['Conflictos', 'Conflictos'],
    ['Actualizar', null],
    ['Salir', null],
  ])('gives the action "%s" the tooltip %p', async (action, tooltip) => {
    await start(['none']);
    // Paper opens a tooltip some time after the long press begins, so the test waits 600 ms before
    // looking. The actions without a tooltip need the same wait, or its absence would prove
    // nothing.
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
    // Three empty values still leave both separators between them; no part is dropped or replaced
    // by a placeholder.
    expect(screen.getByText(' ·  · ')).toBeTruthy();
  });

  it('opens the stock, the conflicts, a tapped order and what waits by their paths', async () => {
    await start(['none'], (store) => storeOrder(store, { id: 'OT/7', title: 'Bomba' }));
    await shown('Bomba');
    const actions = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as unknown);
    // The bar's actions, the status line (to what waits) and the order's row.
    expect(actions).toEqual([
      'Stock',
      'Conflictos',
      'Actualizar',
      'Salir',
      undefined,
      'Buscar',
      'Borrar la búsqueda',
      undefined,
    ]);
    // The two buttons without a label are told apart by the text inside them: index 4 holds the
    // connection status and index 7 the order's title.
    expect(within(screen.getAllByRole('button')[4]!).getByText('Sin conexión')).toBeTruthy();
    expect(within(screen.getAllByRole('button')[7]!).getByText('Bomba')).toBeTruthy();
    // With push replaced by a function that does nothing, the home stays on screen and the four
    // presses can follow one another. The recorded paths also show that the id is encoded: the
    // slash in "OT/7" becomes %2F, so it cannot split the route.
    const push = jest
      .spyOn(app.graph.read(routerProvider), 'push')
      .mockImplementation(() => undefined);
    await press('Stock');
    await press('Conflictos');
    await fireEvent.press(screen.getByText('Bomba'));
    await fireEvent.press(screen.getByTestId('sync-status-button'));
    expect(push.mock.calls).toEqual([['/stock'], ['/conflicts'], ['/orders/OT%2F7'], ['/pending']]);
  });

  it('follows the store without a refresh: an order changed elsewhere and a queued change show at once', async () => {
    const order = { ...sampleOrder, number: '7', statusName: 'Coordinado', clientName: 'Ana' };
    await start(['none'], (store) => storeOrder(store, order));
    await shown('7 · Coordinado · Ana');
    // As an event recorded on the detail screen: the order changes and an operation is queued.
    await act(() => app.db.upsertOrder({ ...order, statusName: 'En camino' }));
    // The order and the queue are changed separately, and each has its own trace on screen: the
    // row's second line and the count in the status line.
    await queueEvent('e1');
    await shown('7 · En camino · Ana');
    await statusIs('Sin conexión · 1 pendientes');
    expect(screen.queryByText('7 · Coordinado · Ana')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it("shows the phone's orders at once while the first refresh waits for a server that does not answer", async () => {
    const saved = { ...sampleOrder, title: 'Guardada' };
    // The answer is held back for 4000 ms, so the saved order has to come from the store. The
    // progress bar checked below shows that the refresh is still running by then.
    server.route('GET', ordersPath, delayed(4000, json({ items: [serverItemOf(saved)] })));
    await start(['wifi'], (store) => storeOrder(store, saved));
    await shown('Guardada');
    expect(screen.getByTestId('orders-refreshing')).toBeTruthy();
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(1);
  });

  it('shows "Servidor sin respuesta" when a refresh finds the server unreachable, keeping the list and the signal', async () => {
    const saved = { ...sampleOrder, title: 'Guardada' };
    server.route('GET', ordersPath, json({ items: [serverItemOf(saved)] }));
    await start(['wifi'], (store) => storeOrder(store, saved));
    await shown('Guardada');
    await statusIs('En línea');
    await act(() => server.close());
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    expect(screen.getByText('Guardada')).toBeTruthy();
    // An unreachable server is not a lost signal: the online flag keeps its value and the status
    // line alone tells the difference.
    expect(app.graph.read(onlineProvider)).toBe(true);
    // The style may be a nested list, so it is flattened before its colour is compared with the
    // theme's error colour.
    expect(StyleSheet.flatten(screen.getByTestId('sync-status').props.style).color).toBe(
      AppTheme.light.colors.error,
    );
  });

  it('keeps trying a server that failed: the next refresh asks it again, and its answer clears the line', async () => {
    const added = { ...sampleOrder, id: 'o9', title: 'Nueva en el teléfono' };
    // The answers are used in turn: the empty list for the start, the 500 for the first press, the
    // list with o9 for the second.
    server.route(
      'GET',
      ordersPath,
      json({ items: [] }),
      text('fallo', 500),
      json({ items: [serverItemOf(added)] }),
    );
    await start();
    await statusIs('En línea');
    // The first refresh has to be over before the press, so that the press gets the 500 meant for
    // it.
    await refreshed();
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(2);

    // The order is stored on the phone and is also in the third answer, so it is still listed once
    // that refresh has succeeded.
    await act(() => storeOrder(app.db, added));
    await press('Actualizar');
    await shown('Nueva en el teléfono');
    await statusIs('En línea');
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(3);
  });
});
