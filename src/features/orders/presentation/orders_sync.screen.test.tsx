/*
 * Checks when the queue is sent without anyone pressing a button: when the signal returns, when a
 * back-off ends and when the app comes to the foreground. The tests play the platform by reporting
 * connectivity kinds and app states, then follow an operation from the queue to the push request
 * and back to its stored status. An expected push is awaited, while a push that must not happen is
 * given a pause to appear before the count is checked. The last cases cover a monitor that fails
 * or is not bound.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { operations, queue } from '../../../../test/field_repository_kit';
import { json, text } from '../../../../test/http_server';
import {
  applied,
  emitAppState,
  ordersPath,
  pause,
  press,
  refreshed,
  pushPath,
  status,
  statusIs,
  useOrdersApp,
} from '../../../../test/orders_app_kit';
import { overrideValue } from '../../../core/graph/graph';
import {
  bindConnectivityProvider,
  onlineProvider,
  syncEngineProvider,
} from '../../sync/providers/sync_providers';

describe('OrdersScreen', () => {
  const app = useOrdersApp();
  const { server, start, queueEvent } = app;

  it('pushes once per return of signal, then reloads the list without a refresh', async () => {
    await start(['none'], (_db, g) =>
      queue(g.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' }),
    );
    await statusIs('Sin conexión · 1 pendientes');

    await act(async () => app.connectivity.report(['wifi']));
    await statusIs('En línea');
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);
    // The start was offline and refreshed nothing, and the return of signal sends the queue
    // without asking for the orders.
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(0);

    // Another "online" report with no "offline" between pushes nothing.
    await queueEvent('e2');
    // From wifi to mobile the phone stays online. The push hangs on the change from offline to
    // online, so e2 keeps waiting.
    await act(async () => app.connectivity.report(['mobile']));
    await pause(100);
    expect(server.requestsTo('POST', pushPath)).toHaveLength(1);

    await act(async () => app.connectivity.report(['none']));
    // The status line follows the queue: the change queued since is counted without a reload.
    await statusIs('Sin conexión · 1 pendientes');
    // Wifi next to "none" counts as online.
    await act(async () => app.connectivity.report(['wifi', 'none']));
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(2));
    await statusIs('En línea');
    expect((await act(() => operations(app.db))).map((op) => op.status)).toEqual([
      'enviada',
      'enviada',
    ]);
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(0);
  });

  it('pushes an operation whose push failed again by itself once its back-off is over', async () => {
    // The first push gets the 503 and the second is accepted.
    server.route('POST', pushPath, text('fallo', 503), applied);
    await start(['wifi'], (_db, g) =>
      queue(g.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' }),
    );
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
    // A failed push leaves the operation as 'error', a status from which it is still sent again.
    expect((await act(() => operations(app.db))).map((op) => op.status)).toEqual(['error']);
    // nothing is recorded and the signal does not change: the retry timer sends it
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(2), {
      timeout: 4000,
    });
    // The request is counted when it reaches the server, which is before its result is stored, so
    // the status needs a wait of its own.
    await waitFor(async () =>
      expect((await operations(app.db)).map((op) => op.status)).toEqual(['enviada']),
    );
  });

  it('pushes what is due when the app comes back to the foreground', async () => {
    server.route('POST', pushPath, text('fallo', 503), applied);
    await start(['wifi']);
    await statusIs('En línea');
    // queued behind the app's back: nothing else would push it now
    await act(() =>
      app.graph.read(syncEngineProvider).enqueue('e1', new Date(), 'o1', '{}', 'comment'),
    );
    await pause(200);
    // Shows that the operation really is idle, so the push that follows can be put down to the
    // return to the foreground.
    expect(server.requestsTo('POST', pushPath)).toHaveLength(0);
    // Both states are sent, so the app sees a real return and not just a repeated 'active'.
    await act(async () => {
      emitAppState('background');
      emitAppState('active');
    });
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
  });

  it('hands a fault of that push to the app handler and keeps the list', async () => {
    // A queued payload that is not JSON cannot be sent: a fault, not a lack of connection.
    await start(['none'], async (_db, g) => {
      // The payload is cut off in the middle of a key, so parsing it throws a SyntaxError.
      // Starting offline keeps the push back until the test reports wifi.
      await g.read(syncEngineProvider).enqueue('e1', new Date(), 'o1', '{"event_', 'field_event');
    });
    await statusIs('Sin conexión · 1 pendientes');
    await act(async () => app.connectivity.report(['wifi']));
    await waitFor(() => expect(app.unexpected).toHaveLength(1));
    expect(app.unexpected[0]).toBeInstanceOf(SyntaxError);
    await pause(100);
    // The operation stays queued, and the line does not blame the server, because the fault arose
    // on the phone.
    expect(status()).toBe('En línea · 1 pendientes');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('works on the flag as it is when the monitor fails', async () => {
    await start(['wifi'], async (_db, g) => {
      // The flag is set to offline before the monitor fails, so "Sin conexión" can only come from
      // the flag and not from the reported wifi.
      g.holder(onlineProvider).state = false;
      app.connectivity.failure = new Error('no connectivity service');
    });
    await statusIs('Sin conexión');
    expect(app.connectivity.subscribers).toBe(0);
    expect(app.unexpected).toEqual([]);
  });

  it('does not bind the monitor when told not to; a failed refresh leaves the flag as it is', async () => {
    server.route('GET', ordersPath, json({ items: [] }), text('fallo', 500), json({ items: [] }));
    // Unbound, the reported 'none' is never asked for, and the app keeps the online flag it starts
    // with.
    await start(['none'], undefined, [overrideValue(bindConnectivityProvider, false)]);
    await statusIs('En línea');
    await refreshed();
    expect(app.connectivity.queries).toBe(0);
    expect(app.connectivity.subscribers).toBe(0);
    await press('Actualizar');
    await statusIs('Servidor sin respuesta');
    await press('Actualizar');
    await statusIs('En línea');
    // The failure in between changed the text of the line and not the flag, so the second press
    // could reach the server again.
    expect(app.graph.read(onlineProvider)).toBe(true);
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(3);
  });
});
