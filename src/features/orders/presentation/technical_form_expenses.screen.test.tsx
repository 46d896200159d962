/*
 * Renders the technical form against a test HTTP server and a local store, to pin down an expenses
 * section fed by two sources: the list the server answers for the order and the 'gasto' operations
 * queued on the phone. Most tests arrange the route, the queue and the connection first and call
 * open() last, because the listing is asked for as the screen opens. The earlier tests cover what
 * the server may answer, the middle ones how queued rows read in each sync state, and the later
 * ones the dialog that records a new expense.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import { operations, queue } from '../../../../test/field_repository_kit';
import { json, text, type Answer } from '../../../../test/http_server';
import { syncOperations } from '../../../core/db/tables';
import { syncEngineProvider } from '../../sync/providers/sync_providers';
import {
  gastosPath,
  payloadOf,
  press,
  settle,
  shown,
  shownIn,
  statusLine,
  type,
  useTechnicalForm,
} from '../../../../test/technical_form_kit';

const kit = useTechnicalForm();
const { server, setOnline, open, queued } = kit;

describe('TechnicalFormScreen: expenses', () => {
  // Queues through the sync engine of the kit's graph, with the order fixed to 'o1'. The time is
  // passed in so that a test can decide the order in which the rows are listed.
  const queueExpense = (id: string, payload: unknown, at: Date) =>
    queue(kit.graph.read(syncEngineProvider), id, 'gasto', payload, 'o1', at);
  // Writes the status straight into the table, so a test can put an operation in a state without a
  // push having to reach it. The Drizzle query runs when it is awaited, so a call without await
  // would change nothing.
  const setStatus = (id: string, status: string) =>
    kit.db.orm.update(syncOperations).set({ status }).where(eq(syncOperations.id, id));
  // The leading space matters: a row without an amount reads as this suffix alone, space included.
  const pendingSuffix = ' · pendiente de sincronizar';
  // The default normalizer trims the text and collapses its spaces, so a string that begins with
  // the suffix's space would not match. The identity normalizer compares the text exactly as
  // rendered.
  const rowText = (content: string) =>
    screen.queryByText(content, { normalizer: (t) => t }) !== null;

  it('lists the confirmed expenses in the order of the answer, skipping what is not an object', async () => {
    // One element for each shape: the bare string is dropped, a null concept still yields a row
    // with its amount, an amount sent as text is shown as it came, and the numeric concept 7 is
    // shown as "7" without an amount.
    server.route(
      'GET',
      gastosPath,
      json([
        { concepto: 'Peaje', importe: 1500 },
        'suelto',
        { concepto: null, importe: 1500.5 },
        { concepto: 'Estacionamiento', importe: '120,50' },
        { concepto: 7 },
      ]),
    );
    await open();
    // Numbers become money with a dot for thousands and a comma for decimals, so 1500.5 reads "$
    // 1.500,50". The text "120,50" gets no currency sign, as it is not formatted again.
    for (const content of ['Peaje', '$ 1.500,00', '$ 1.500,50', 'Estacionamiento', '120,50', '7']) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    expect(screen.queryByText('suelto')).toBeNull();
  });

  it('asks for the expenses of the order id as one path segment', async () => {
    // The id "OT/7?a" has to arrive as "OT%2F7%3Fa". Left as it is, the slash would split it into
    // two segments and the question mark would start a query, and this route would not match.
    server.route(
      'GET',
      '/api/v1/ordenes/OT%2F7%3Fa/gastos',
      json([{ concepto: 'Flete', importe: 1 }]),
    );
    await open('OT/7?a');
    await shown('Flete');
  });

  it('asks nothing for an order id that cannot stand in the path, and lists the queued expenses', async () => {
    // Queued directly, because queueExpense ties its operations to 'o1' and this one belongs to
    // the order "..".
    await queue(
      kit.graph.read(syncEngineProvider),
      'g1',
      'gasto',
      { concepto: 'Peaje', importe: 10 },
      '..',
    );
    await open('..');
    expect(screen.getByText('Gastos')).toBeTruthy();
    expect(rowText(`$ 10,00${pendingSuffix}`)).toBe(true);
    // Percent-encoding leaves ".." unchanged, and resolving the URL would climb one level to
    // another resource. As a client may resolve the path before sending, the check for this exact
    // path is followed by one that no GET was made whatsoever.
    expect(server.requestsTo('GET', '/api/v1/ordenes/../gastos')).toEqual([]);
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('hides the whole section while the server refuses the listing with 403', async () => {
    // The answers are served in turn: the first listing is refused and the next one succeeds, so a
    // single test sees the section hidden and then shown.
    server.route(
      'GET',
      gastosPath,
      json({ mensaje: 'Sin permiso' }, 403),
      json([{ concepto: 'Peaje', importe: 1500 }]),
    );
    // Refused before, so the push after the material leaves it queued.
    await queueExpense('g1', { concepto: 'Taxi', importe: 300 }, new Date());
    await setStatus('g1', 'conflicto');
    await open();
    expect(screen.queryByText('Gastos')).toBeNull();
    expect(screen.queryByText('Agregar gasto')).toBeNull();
    expect(screen.queryByText('Taxi')).toBeNull();

    // The screen is not reopened here: recording a material is what leads to the listing being
    // asked for again, and the second answer brings the section back together with the queued
    // expense.
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await shown('Peaje');
    expect(screen.getByText('Gastos')).toBeTruthy();
    expect(screen.getByText('Taxi')).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ['another refusal', json({ mensaje: 'Error' }, 500)],
    ['a 404', json({ mensaje: 'No existe' }, 404)],
    ['an answer that is not an array', json({ items: [{ concepto: 'Peaje', importe: 1 }] })],
    ['an answer that is not JSON', text('[{"concepto": "Peaje"}]')],
  ])('shows only the queued expenses on %s', async (_case, answer) => {
    server.route('GET', gastosPath, answer);
    await queueExpense('g1', { concepto: 'Taxi', importe: 300 }, new Date());
    await open();
    expect(screen.getByText('Gastos')).toBeTruthy();
    expect(screen.getByText('Agregar gasto')).toBeTruthy();
    expect(screen.getByText('Taxi')).toBeTruthy();
    // The bodies of the last two cases both name Peaje, and the text one would even parse as a
    // list, so this fails if an answer of the wrong kind is read leniently.
    expect(screen.queryByText('Peaje')).toBeNull();
  });

  it('shows only the queued expenses when the server cannot be reached', async () => {
    await queueExpense('g1', { concepto: 'Taxi', importe: 300 }, new Date());
    // Closed after queueing and before opening, so that the screen's first request already finds
    // nobody listening.
    await server.close();
    await open();
    expect(screen.getByText('Taxi')).toBeTruthy();
    // the phone has signal: it is the server that does not answer
    expect(statusLine()).toBe('Servidor sin respuesta · 1 pendientes');
  });

  it('offline, asks nothing and lists the queued expenses with where each stands, oldest first', async () => {
    // Times one minute apart give each operation a distinct place, so the order checked below does
    // not depend on how ties are broken.
    const t = (minute: number) => new Date(2026, 0, 14, 10, minute);
    await queueExpense('g-sent', { concepto: 'Enviado', importe: 1 }, t(0));
    await queueExpense('g-conflict', { concepto: 'Rechazado', importe: 2 }, t(1));
    await queueExpense('g-error', { concepto: 'Reintento', importe: 3.25 }, t(2));
    await queueExpense('g-no-concept', { importe: 12.5 }, t(3));
    await queueExpense('g-no-amount', { concepto: 'Sin importe' }, t(4));
    await queueExpense('g-odd', { concepto: 5, importe: 'mil' }, t(5));
    // Queued with an ordinary payload first and then overwritten in the table, which leaves stored
    // text that does not parse as JSON.
    await queue(kit.graph.read(syncEngineProvider), 'g-broken', 'gasto', 'x', 'o1', t(6));
    await kit.db.orm
      .update(syncOperations)
      .set({ payload: '{no es json' })
      .where(eq(syncOperations.id, 'g-broken'));
    await setStatus('g-sent', 'enviada');
    await setStatus('g-conflict', 'conflicto');
    await setStatus('g-error', 'error');
    await setOnline(false);
    await open();

    // The pattern leaves out the sent and the refused row, whose lines end differently. Matches
    // come in the order of the tree, so the array also proves the order of the list.
    const rows = screen
      .getAllByText(/pendiente de sincronizar$/, { normalizer: (t) => t })
      .map((row) => row.props.children as unknown);
    // In queue order: g-error, still pending after a failed attempt, g-no-concept, g-no-amount,
    // g-odd and g-broken. A missing amount leaves the bare suffix, an amount that is text is shown
    // unformatted, and an unreadable payload still keeps its row.
    expect(rows).toEqual([
      `$ 3,25${pendingSuffix}`,
      `$ 12,50${pendingSuffix}`,
      pendingSuffix,
      `mil${pendingSuffix}`,
      pendingSuffix,
    ]);
    // Without the server's list, what was sent is still shown, as sent, and so is what the
    // server refused.
    expect(rowText('$ 1,00 · enviado')).toBe(true);
    expect(rowText('$ 2,00 · rechazado por el servidor')).toBe(true);
    for (const title of ['Enviado', 'Rechazado', 'Reintento', 'Sin importe']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // A queued concept that is not text gives no title, unlike the server's numeric concept, which
    // is shown.
    expect(screen.queryByText('5')).toBeNull();
    // The five pending are the 'error' operation and the four left as queued; the conflict is
    // counted apart and the sent one not at all.
    expect(statusLine()).toBe('Sin conexión · 5 pendientes · 1 conflictos');
    expect(server.requests).toEqual([]);
  });

  it('adds an expense from the dialog, and lists it only until it has been sent', async () => {
    await setOnline(false);
    await open();
    await press('Agregar gasto');
    expect(screen.getByText('Cancelar')).toBeTruthy();
    expect(screen.getByLabelText('Importe').props.keyboardType).toBe('decimal-pad');
    // The spaces around the concept are trimmed before storing, and "12,50" is stored as the
    // number 12.5, as the payload below shows.
    await type('Concepto', '  Peaje ');
    await type('Importe', '12,50');
    await press('Confirmar');
    await waitFor(() => expect(rowText(`$ 12,50${pendingSuffix}`)).toBe(true));
    expect(screen.queryByLabelText('Concepto')).toBeNull();
    expect(screen.getByText('Peaje')).toBeTruthy();
    const [expense] = await queued(1);
    expect(expense).toMatchObject({ type: 'gasto', orderId: 'o1', status: 'pendiente' });
    expect(payloadOf(expense)).toEqual({ concepto: 'Peaje', importe: 12.5 });
    expect(statusLine()).toBe('Sin conexión · 1 pendientes');
    expect(server.requests).toEqual([]);

    // Back online, the next expense pushes both; the server now lists them as its own.
    await setOnline(true);
    // The server's list holds Peaje but not Taxi. Once both are sent, Taxi must vanish and Peaje
    // must stay without the pending suffix, which shows that sent rows give way to the server's
    // list when there is one.
    server.route('GET', gastosPath, json([{ concepto: 'Peaje', importe: 12.5 }]));
    await press('Agregar gasto');
    await type('Concepto', 'Taxi');
    // Zero is a valid amount; a negative one is not.
    await type('Importe', '0');
    await press('Confirmar');
    await waitFor(() => expect(statusLine()).toBe('En línea'));
    // The status line and the lists follow the store each by itself, within a moment.
    await waitFor(() => expect(screen.queryByText('Taxi')).toBeNull());
    expect(rowText(`$ 12,50${pendingSuffix}`)).toBe(false);
    expect(screen.getByText('$ 12,50')).toBeTruthy();
    expect((await operations(kit.db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
  });

  // "1.500" is refused because the dot could mark thousands or decimals, giving 1500 or 1.5. The
  // other amounts fail for their sign, a second comma, a third decimal or being empty.
  it.each([
    ['nothing typed', '', ''],
    ['a blank concept', '   ', '10'],
    ['a negative amount', 'Peaje', '-1'],
    ['an unreadable amount', 'Peaje', '12,5,0'],
    ['an amount that reads two ways', 'Peaje', '1.500'],
    ['a third decimal', 'Peaje', '12,505'],
    ['no amount', 'Peaje', ''],
  ])('keeps "Confirmar" disabled with %s', async (_case, concepto, importe) => {
    await open();
    await press('Agregar gasto');
    await type('Concepto', concepto);
    await type('Importe', importe);
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    // Pressed although disabled: the dialog has to stay open, and settle() leaves time for a stray
    // operation to reach the store before it is checked.
    await press('Confirmar');
    await settle();
    expect(screen.getByLabelText('Concepto')).toBeTruthy();
    expect(await operations(kit.db)).toEqual([]);
  });

  it('re-evaluates "Confirmar" on each change, and a cancelled dialog forgets its fields', async () => {
    await open();
    await press('Agregar gasto');
    // The amount is already valid here and the missing concept is what disables the button, so
    // typing "Peaje" alone enables it.
    await type('Importe', '0');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await type('Concepto', 'Peaje');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeEnabled();
    await type('Importe', '-0,5');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await press('Cancelar');
    // Waits until the dialog is gone, otherwise the checks after reopening could find the old
    // fields.
    await waitFor(() => expect(screen.queryByLabelText('Concepto')).toBeNull());
    await press('Agregar gasto');
    shownIn('Concepto', '');
    shownIn('Importe', '');
    await settle();
    expect(await operations(kit.db)).toEqual([]);
  });
});
