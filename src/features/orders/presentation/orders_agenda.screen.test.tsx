/*
 * Exercises the orders list through the running app against a test HTTP server. Each case that
 * needs particular orders sets the route for `ordersPath`, then starts the app and waits for a
 * known text before checking rows. The cases cover sections by day, search, and pull-to-refresh.
 * Changes on screen arrive asynchronously, so appearances go through `shown` and disappearances
 * through `waitFor` with a `queryBy` call, which returns null where `getBy` would throw.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { delayed, json } from '../../../../test/http_server';
import { ordersPath, press, shown, useOrdersApp } from '../../../../test/orders_app_kit';
import { sampleOrder, serverItemOf } from '../../../../test/sample_order';
import type { LocalOrder } from '../../../core/db/tables';
import { nothingFoundText, noneAssignedText } from './orders_screen';

const hour = 3600_000;

/** The server's item of an order of the given title, status and time. */
function listed(title: string, changes: Partial<LocalOrder>) {
  // The title doubles as id and number, so titles within one list must differ. `changes` is spread
  // last and can override any of these.
  return serverItemOf({ ...sampleOrder, id: title, number: title, title, ...changes });
}

/** The list's pull-to-refresh control, as the list holds it. */
const pull = () =>
  (
    screen.getByTestId('orders-list').props as {
      /**
       * The control's props are read straight from the list element, which lets a test call
       * `onRefresh` without simulating a gesture.
       */
      refreshControl: { props: { refreshing: boolean; onRefresh: () => void } };
    }
  ).refreshControl.props;

/**
 * The pattern matches part of a row's accessible name, and `getByRole` throws on several matches,
 * so the title must occur in only one button's name.
 */
const rowOf = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

describe('OrdersScreen: the agenda', () => {
  const app = useOrdersApp();
  const { server, start } = app;

  it('lays the orders out by day, marks the next one and folds the finished ones', async () => {
    // One clock reading anchors all four times: `now + 24 * hour` is 86,400,000 ms ahead and is
    // expected under 'Mañana', while `now - 2 * hour` is already past and is expected under
    // 'Atrasadas'.
    const now = Date.now();
    server.route(
      'GET',
      ordersPath,
      json({
        items: [
          listed('Para mañana', { scheduledAt: new Date(now + 24 * hour), priority: 'urgente' }),
          listed('Terminada', { statusCode: 'finalizado', scheduledAt: new Date(now - 24 * hour) }),
          listed('En curso', { statusCode: 'en_camino', scheduledAt: new Date(now) }),
          listed('Olvidada', { scheduledAt: new Date(now - 2 * hour) }),
        ],
      }),
    );
    await start();
    await shown('En curso');
    // Picks the texts ending in a count such as '(1)'. Matches come in tree order, so the
    // comparison checks the sequence of sections as well as their sizes.
    const headings = screen.getAllByText(/\(\d+\)$/).map((t) => String(t.props.children));
    // Every section and its place are the agenda's own tests; here, what the screen makes of them.
    expect(headings).toEqual(['Atrasadas (1)', 'Hoy (1)', 'Mañana (1)', 'Terminadas (1)']);
    expect(
      screen.getAllByText(/^(Olvidada|En curso|Para mañana)$/).map((t) => t.props.children),
    ).toEqual(['Olvidada', 'En curso', 'Para mañana']);
    // The order under way is the one to do next; the urgent one says so.
    expect(within(rowOf('En curso')).getByText('Siguiente')).toBeTruthy();
    expect(screen.getAllByText('Siguiente')).toHaveLength(1);
    expect(within(rowOf('Para mañana')).getByText('Urgente')).toBeTruthy();
    // A search keeps the day's next order: none other is marked in its place.
    await fireEvent.changeText(screen.getByLabelText('Buscar órdenes'), 'para mañana');
    await waitFor(() => expect(screen.queryByText('En curso')).toBeNull());
    expect(screen.queryByText('Siguiente')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Buscar órdenes'), '');
    await shown('En curso');
    // The heading counted one finished order, yet its row stays out of the tree until the section
    // is unfolded.
    expect(screen.queryByText('Terminada')).toBeNull();
    await press('Mostrar terminadas');
    await shown('Terminada');
    await press('Ocultar terminadas');
    await waitFor(() => expect(screen.queryByText('Terminada')).toBeNull());
  });

  it('finds orders by client, address or number as typed, offline', async () => {
    server.route(
      'GET',
      ordersPath,
      json({
        items: [
          listed('Bomba', { clientName: 'Consorcio Rivera', address: 'Av. Rivera 3215' }),
          listed('Tablero', { clientName: 'Estudio Ferrés', address: 'Misiones 1372' }),
        ],
      }),
    );
    await start();
    await shown('Tablero');
    const search = screen.getByLabelText('Buscar órdenes');
    // Typed without the accent and in lower case, this must still match the client 'Estudio
    // Ferrés'.
    await fireEvent.changeText(search, 'ferres');
    await waitFor(() => expect(screen.queryByText('Bomba')).toBeNull());
    expect(screen.getByText('Tablero')).toBeTruthy();
    // Neither the title nor the number of 'Tablero' contains this text, so the match has to come
    // from its address.
    await fireEvent.changeText(search, 'misiones 1372');
    expect(screen.getByText('Tablero')).toBeTruthy();
    await fireEvent.changeText(search, 'ningún lado');
    await shown(nothingFoundText);
    await fireEvent.changeText(search, '');
    await shown('Bomba');
  });

  it('shows a refresh under way, then when the list was brought up to date', async () => {
    await start();
    await shown(noneAssignedText);
    expect(screen.getByTestId('orders-refreshed').props.children).toMatch(
      /^Lista actualizada \d\d:\d\d$/,
    );
    // Set after the first load, so only the refresh gets this answer. The 300 ms delay keeps the
    // request pending long enough to observe the busy indicators.
    server.route('GET', ordersPath, delayed(300, json({ items: [listed('Nueva', {})] })));
    // Pulled down, as a thumb does.
    await act(async () => pull().onRefresh());
    await waitFor(() => expect(screen.getByTestId('orders-refreshing')).toBeTruthy());
    expect(pull().refreshing).toBe(true);
    expect(screen.getByLabelText('Actualizar').props.accessibilityState).toMatchObject({
      busy: true,
    });
    await shown('Nueva');
    await waitFor(() => expect(screen.queryByTestId('orders-refreshing')).toBeNull());
    expect(pull().refreshing).toBe(false);
    // One request from the start and one from the pull make two; a refresh that fired twice would
    // give three.
    expect(server.requestsTo('GET', ordersPath)).toHaveLength(2);
  });
});
