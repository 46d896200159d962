/*
 * Renders the whole app over a test server and a temporary store, and checks what leaving an
 * order's screen does to the list below it and to an unsaved signature. Each case begins with
 * `startOnList`, which fills the shared `graph` and `db`; `afterEach` disposes that graph, so a
 * case can't skip it. Moves go through the router rather than taps on the list, and results are
 * read from the visible text.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appGraph, useNodeHttp } from '../../test/app_graph';
import { storeOrder } from '../../test/field_repository_kit';
import { json, useTestServer } from '../../test/http_server';
import { sampleOrder, serverItemOf } from '../../test/sample_order';
import { cleanupTestStores } from '../../test/temp_store';
import type { AppDatabase } from '../core/db/app_database';
import type { Graph } from '../core/graph/graph';
import { GraphProvider } from '../core/graph/graph_react';
import { TiqApp } from './app';
import { routerProvider } from './router';

useNodeHttp();

let graph: Graph;
let db: AppDatabase;
afterEach(async () => {
  graph.dispose();
  await cleanupTestStores();
});
const server = useTestServer();

const session = { tiq_access_token: 'acc-0', tiq_refresh_token: 'ref-0' };
/**
 * Matched as a whole string, so a change of status alone makes this row count as absent.
 */
const row = '1042 · Coordinado · Cliente';

/** The app with a stored session and the sample order on the phone, on its orders list. */
async function startOnList() {
  const order = { ...sampleOrder, number: '1042', statusName: 'Coordinado' };
  server.route('GET', '/api/v1/me/orders', json({ items: [serverItemOf(order)] }));
  // The parentheses are required: a statement opening with a brace would be parsed as a block.
  ({ graph, db } = await appGraph(server.url, session));
  await storeOrder(db, order);
  await render(
    <GraphProvider graph={graph}>
      <TiqApp />
    </GraphProvider>,
  );
  await screen.findByText(row);
}

/**
 * Looked up on every call, because each case has a graph of its own.
 */
const router = () => graph.read(routerProvider);
const visible = (text: string) => screen.queryByText(text) !== null;

describe('TiqApp: coming back to a screen', () => {
  it('loads the orders list again when it comes back into view', async () => {
    await startOnList();
    // The container's push dispatches from a timer, so the detail screen may not be up when `act`
    // ends; the `findByText` after it does the waiting.
    await act(() => router().push('/orders/o1'));
    await screen.findByText('Firma de conformidad');
    // As the detail screen leaves it after "Finalizar".
    await db.upsertOrder({ ...sampleOrder, number: '1042', statusName: 'Finalizado' });
    await act(() => router().back());
    await screen.findByText('1042 · Finalizado · Cliente');
    // The new row has to replace the old one, not appear beside it.
    expect(visible(row)).toBe(false);
  });

  it('asks before leaving an order with a signature not yet saved, and stays or leaves as told', async () => {
    await startOnList();
    await act(() => router().push('/orders/o1'));
    await screen.findByText('Firma de conformidad');
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), 'Ana');

    await act(() => router().back());
    await screen.findByText('¿Salir sin guardar la firma?');
    await fireEvent.press(screen.getByText('Seguir firmando'));
    await waitFor(() => expect(visible('¿Salir sin guardar la firma?')).toBe(false));
    // Staying must keep the typed name, not just the screen.
    expect(screen.getByLabelText('Nombre de quien firma').props.value).toBe('Ana');

    await act(() => router().back());
    await fireEvent.press(await screen.findByText('Salir'));
    await waitFor(() => expect(visible('Firma de conformidad')).toBe(false));
    expect(screen.getByText('Mis órdenes')).toBeTruthy();
  });

  it('leaves an order without asking while nothing of the signature was entered', async () => {
    await startOnList();
    await act(() => router().push('/orders/o1'));
    await screen.findByText('Firma de conformidad');
    await act(() => router().back());
    await waitFor(() => expect(visible('Firma de conformidad')).toBe(false));
    // Checked only once the order's screen is gone; right after `back()` the question could merely
    // not have appeared yet.
    expect(visible('¿Salir sin guardar la firma?')).toBe(false);
  });
});
