/*
 * Drives the order screen through presses and typed text, then checks three places: what is on
 * screen, what the local database holds, and what reached the test HTTP server. A test stores its
 * order with `storeOrderOf` first and opens the screen with `openOrder` after, so the screen finds
 * the order in the database when it loads. A press writes an event and its queued operations
 * locally, and a push to the server follows. Those steps finish at different moments, so results
 * of a press are mostly awaited with `waitFor` or `eventsAre`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  allEvents,
  answerEach,
  operations,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { json } from '../../../../test/http_server';
import { pressTwiceAtOnce } from '../../../../test/screen_graph';
import {
  fieldPath,
  holdLocation,
  gpsConfigPath,
  gpsPath,
  openOrder,
  shown,
  storeOrderOf,
  trackingAllDay,
  useOrderScreenKit,
} from '../../../../test/order_screen_kit';
import { StyleSheet } from 'react-native';

import { localEvents, type LocalOrder } from '../../../core/db/tables';
import { onlineProvider } from '../../sync/providers/sync_providers';
import { unassignedReason } from './order_field_events';
import { conflictMessage } from './use_order_detail';

/**
 * The tests share this object, yet they count on an empty event table at their start: the
 * double-tap cases, for instance, each expect exactly one event in the whole database.
 */
const kit = useOrderScreenKit();

/**
 * `enabledButtons` filters this list, so its result comes in this order however the buttons are
 * laid out. Expectations must name the labels in the same order.
 */
const labels = [
  'En camino',
  'Llegué',
  'Iniciar',
  'Pausa/Retorno',
  'Finalizar',
  'No se pudo acceder',
] as const;

/**
 * The role keeps the lookup to buttons: "En camino" can also be part of the status line or of an
 * event row.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
const press = (label: string) => fireEvent.press(button(label));

/**
 * `getByRole` throws when a button is absent, so a call also proves that the six buttons are on
 * screen. A button without an accessibility state counts as enabled, because `undefined` negates
 * to true.
 */
function enabledButtons(): string[] {
  return labels.filter((label) => !button(label).props.accessibilityState?.disabled);
}

/**
 * The time suffix tells an event row from a button with the same label. Removing the match from
 * "En camino · 09:42" leaves "En camino", so tests need not know the time at which they ran.
 */
const eventLine = / · \d\d:\d\d$/;

/** Waits until the events listed on screen are the given labels, oldest first. */
async function eventsAre(...labels: string[]) {
  // `toEqual` compares the whole list, so a missing, extra or misplaced event keeps the wait going
  // until it times out. `queryAllByText` gives an empty list instead of throwing while no event is
  // shown yet.
  await waitFor(() =>
    expect(
      screen.queryAllByText(eventLine).map((t) => String(t.props.children).replace(eventLine, '')),
    ).toEqual(labels),
  );
}

describe('OrderDetailScreen: the order', () => {
  it('shows the order, its state, the status line and, while nothing happened, no events', async () => {
    // The two addresses differ on purpose: the client's line is then shown in addition to the
    // site's address.
    await storeOrderOf(kit, { address: 'Av. Italia 1234', clientAddress: 'Rivera 55' });
    await openOrder(kit);
    expect(screen.getByText('OT-1')).toBeTruthy();
    for (const content of [
      'Cambio de bomba',
      'Cliente',
      'Av. Italia 1234',
      'Montevideo',
      'Pierde agua',
      'Fotos',
      'Firma de conformidad',
      'Formulario y materiales',
      'Stock del técnico',
      'Foto antes',
      'Foto después',
      'Guardar firma',
    ]) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    expect(screen.getByTestId('order-status').props.children).toBe('Estado: Coordinado');
    expect(screen.getByTestId('sync-status').props.children).toBe('En línea');
    expect(screen.getByLabelText('Nombre de quien firma')).toBeTruthy();
    expect(screen.getByTestId('signature_pad')).toBeTruthy();
    // The client's own address, where it differs from the site's, comes after it, labelled.
    expect(screen.queryByText('Rivera 55')).toBeNull();
    expect(screen.getByText('Dirección del cliente: Rivera 55')).toBeTruthy();
    // The heading belongs to the event list and must be absent too, not just the rows beneath it.
    expect(screen.queryByText('Eventos')).toBeNull();
    expect(screen.queryByTestId('gps-tracking-indicator')).toBeNull();
  });

  // Each row gives the case name, the changes to the stored order, the texts that must appear and
  // the texts that must not. In the first row the client's address stands alone, so it appears
  // bare, without the "Dirección del cliente:" label it carries next to a site address.
  it.each<[string, Partial<LocalOrder>, string[], string[]]>([
    ['the client address without an address', { clientAddress: 'Rivera 55' }, ['Rivera 55'], []],
    [
      'no line for missing address, city and description',
      { city: null, description: null },
      [],
      ['Montevideo', 'Pierde agua'],
    ],
  ])('shows %s', async (_case, changes, present, absent) => {
    await storeOrderOf(kit, changes);
    await openOrder(kit);
    for (const content of present) expect(screen.getByText(content)).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw before the
    // assertion could run.
    for (const content of absent) expect(screen.queryByText(content)).toBeNull();
  });

  it('says so when the phone does not have the order, under the title "Orden"', async () => {
    // No order is stored here, so the lookup ends with null. The screen then uses its fallback
    // title and leaves out the whole scrolling content, which is why both an event button and the
    // status line are missing.
    await openOrder(kit, 'o-unknown');
    expect(screen.getByText('Esta orden no está en el teléfono.')).toBeTruthy();
    expect(screen.getByText('Orden')).toBeTruthy();
    expect(screen.queryByText('En camino')).toBeNull();
    expect(screen.queryByTestId('sync-status')).toBeNull();
  });

  it('opens the form, the stock of the order and the conflicts', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await press('Formulario y materiales');
    await press('Stock del técnico');
    // This action shows an icon without text, so it is found by its test id.
    await fireEvent.press(screen.getByTestId('open-conflicts'));
    // The kit records the routes that were pushed, in order. The screen under test stays mounted,
    // which lets one test press all three.
    expect(kit.pushed).toEqual(['/orders/o1/form', '/orders/o1/stock', '/conflicts']);
  });
});

describe('OrderDetailScreen: field events', () => {
  // The status code alone decides the enabled buttons here. The last four states leave none, while
  // "No se pudo acceder" is open in both states where the work is under way.
  it.each<[string, string[]]>([
    ['coordinado', ['En camino']],
    ['en_camino', ['Llegué', 'Iniciar', 'No se pudo acceder']],
    ['en_ejecucion', ['Pausa/Retorno', 'Finalizar', 'No se pudo acceder']],
    ['pendiente', []],
    ['finalizado', []],
    ['cancelado', []],
    ['no_se_pudo_acceder', []],
  ])('in "%s" enables %j', async (statusCode, enabled) => {
    // The allowed next states on record play no part.
    await storeOrderOf(kit, { statusCode, allowedNext: '["finalizado","en_camino"]' });
    await openOrder(kit);
    expect(enabledButtons()).toEqual(enabled);
    expect(screen.getByTestId('field-en-camino')).toBeTruthy();
    expect(screen.getByTestId('field-no-se-pudo-acceder')).toBeTruthy();
  });

  it('disables every button of an order no longer assigned, and says why', async () => {
    await storeOrderOf(kit, { statusCode: 'en_camino', unassigned: true });
    await openOrder(kit);
    // "en_camino" alone would enable three buttons, so the empty list comes from the `unassigned`
    // flag.
    expect(enabledButtons()).toEqual([]);
    expect(screen.getByTestId('order-unassigned')).toBeTruthy();
    expect(screen.getByText(unassignedReason)).toBeTruthy();
    // Losing the assignment blocks the events but keeps the entry to the form and materials on
    // screen.
    expect(screen.getByText('Formulario y materiales')).toBeTruthy();
  });

  it('records "En camino" with the position, pushes it, and offers the next steps', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await press('En camino');
    await waitFor(() =>
      expect(screen.getByTestId('order-status').props.children).toBe('Estado: En camino'),
    );
    // The buttons come back once the push that follows the recording is over.
    await waitFor(() =>
      expect(enabledButtons()).toEqual(['Llegué', 'Iniciar', 'No se pudo acceder']),
    );
    await eventsAre('En camino');
    expect(screen.getByText('Eventos')).toBeTruthy();

    // Only the first event is taken; `eventsAre` above has already shown that the list has a
    // single row.
    const [event] = await allEvents(kit.db);
    expect(event).toMatchObject({ latitude: -34.9011, longitude: -56.1645, accuracy: 5 });
    expect(kit.server.requestsTo('POST', fieldPath)[0]?.json()).toMatchObject({
      operations: [{ type: 'field_event', order_id: 'o1', payload: { event_type: 'en_camino' } }],
    });
    // One press leads to two operations: the field event goes to `fieldPath` and the position to
    // `gpsPath`. That is why the queue below holds two rows, both of which must end as "enviada".
    expect(kit.server.requestsTo('POST', gpsPath)).toHaveLength(1);
    await waitFor(async () =>
      expect((await operations(kit.db)).map((op) => op.status)).toEqual(['enviada', 'enviada']),
    );
    expect(screen.getByTestId('sync-status').props.children).toBe('En línea');
  });

  it('shows the new status at once on a link that takes the push and does not answer it', async () => {
    // The placeholder gives `answer` a callable value from the start. A Promise runs its executor
    // synchronously, so the next line has already replaced it with `resolve` when the route can
    // first use it.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    kit.server.route('POST', fieldPath, async (request, response) => {
      // The request has arrived by now, but the response waits for `answer()`. This holds the push
      // in flight for as long as the test needs.
      await answered;
      await answerEach('aplicada')(request, response);
    });
    await storeOrderOf(kit);
    await openOrder(kit);
    await press('En camino');
    await waitFor(() =>
      expect(screen.getByTestId('order-status').props.children).toBe('Estado: En camino'),
    );
    // There is no `waitFor` here: the buttons must already be usable when the new status appears,
    // while the push is still unanswered.
    expect(enabledButtons()).toEqual(['Llegué', 'Iniciar', 'No se pudo acceder']);
    // The push is still waiting for its answer: the event was shown without it.
    await kit.server.waitForRequests(1);
    expect(kit.server.requestsTo('POST', fieldPath)).toHaveLength(1);
    // Both operations stay "pendiente" until the server answers, although the screen already shows
    // the new state. Local storage, not the reply, drives what the technician sees.
    expect((await operations(kit.db)).map((op) => op.status)).toEqual(['pendiente', 'pendiente']);
    // Releasing the held response lets the push finish. The same two rows then move from
    // "pendiente" to "enviada".
    answer();
    await waitFor(async () =>
      expect((await operations(kit.db)).map((op) => op.status)).toEqual(['enviada', 'enviada']),
    );
    await waitFor(() => expect(screen.getByTestId('sync-status').props.children).toBe('En línea'));
  });

  it('records "pausa" and then "retorno" when "Pausa/Retorno" is pressed twice', async () => {
    await storeOrderOf(kit, { statusCode: 'en_ejecucion', statusName: 'En ejecución' });
    await openOrder(kit);
    // The event shows as soon as it is stored; the button comes back once its push is over.
    const pressAgain = async () => {
      await waitFor(() => expect(enabledButtons()).toContain('Pausa/Retorno'));
      await press('Pausa/Retorno');
    };
    // One button serves two event types, chosen by what was recorded last: nothing gives "pausa",
    // "pausa" gives "retorno", and "retorno" gives "pausa" again. The third press proves the
    // alternation, which two presses would not.
    await press('Pausa/Retorno');
    await eventsAre('Pausa');
    await pressAgain();
    await eventsAre('Pausa', 'Retorno');
    await pressAgain();
    await eventsAre('Pausa', 'Retorno', 'Pausa');
    expect((await allEvents(kit.db)).map((e) => e.eventType)).toEqual([
      'pausa',
      'retorno',
      'pausa',
    ]);
    // Pausing and returning are events within the execution, so the order's status does not
    // change.
    expect((await storedOrder(kit.db)).statusCode).toBe('en_ejecucion');
  });

  it('saves an event offline and without a position, and counts it as pending', async () => {
    // Without a position there is no GPS operation, so the queue holds one row here instead of the
    // two of an online press with a position. That is the 1 in "1 pendientes".
    kit.location.enabled = false;
    kit.graph.holder(onlineProvider).state = false;
    // The server offers tracking all day, yet the request list below must be empty: offline, not
    // even the GPS configuration is fetched.
    kit.server.route('GET', gpsConfigPath, json(trackingAllDay));
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await press('Llegué');
    await eventsAre('Llegué');
    await waitFor(() =>
      expect(screen.getByTestId('sync-status').props.children).toBe('Sin conexión · 1 pendientes'),
    );
    expect(await allEvents(kit.db)).toMatchObject([{ latitude: null, longitude: null }]);
    expect(kit.server.requests).toEqual([]);
    // "Llegué" is recorded as an event but leaves the order in "en_camino".
    expect((await storedOrder(kit.db)).statusCode).toBe('en_camino');
  });

  it('warns when the server rejects an event of this order, and not for another order', async () => {
    kit.server.route('POST', fieldPath, answerEach('conflicto'));
    await storeOrderOf(kit, { id: 'o2', number: 'OT-2' });
    // Both orders are stored up front, so the second half runs against a database that already
    // holds the conflict of "o2".
    await storeOrderOf(kit);
    await openOrder(kit, 'o2');
    await press('En camino');
    await shown(conflictMessage);
    await waitFor(() =>
      expect(screen.getByTestId('sync-status').props.children).toBe('En línea · 1 conflictos'),
    );
    // The first screen is removed before the next one opens, so the queries below see only the
    // screen of "o1".
    await screen.unmount();

    // The conflict of "o2" stays; an event of "o1" that the server takes brings no warning.
    kit.server.route('POST', fieldPath, answerEach('aplicada'));
    await openOrder(kit, 'o1');
    await press('En camino');
    await eventsAre('En camino');
    await waitFor(() =>
      expect(screen.getByTestId('order-status').props.children).toBe('Estado: En camino'),
    );
    // The status line counts conflicts over the whole queue, so the one of "o2" is still there.
    // The warning belongs to the open order, so it must be absent for "o1".
    expect(screen.getByTestId('sync-status').props.children).toBe('En línea · 1 conflictos');
    expect(screen.queryByText(conflictMessage)).toBeNull();
  });
});

describe('OrderDetailScreen: no access', () => {
  // A function and not a stored element: the field is gone once the dialog closes and is a new one
  // when it opens again.
  const observation = () => screen.getByLabelText('Observación');

  it('confirms only a text that is not blank, and records it trimmed as the notes', async () => {
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await fireEvent.press(screen.getByTestId('field-no-se-pudo-acceder'));
    // The label is on the button behind as well as in the dialog, so more than one match shows
    // that the dialog opened. For the same reason the button is pressed by its test id.
    expect(screen.getAllByText('No se pudo acceder').length).toBeGreaterThan(1);
    expect(button('Confirmar')).toBeDisabled();
    // Two spaces, a newline, a tab and a space make five characters. The counter shows "5/2000",
    // so it counts the raw text, while the confirm button judges the trimmed text and stays
    // disabled.
    await fireEvent.changeText(observation(), '  \n\t ');
    expect(button('Confirmar')).toBeDisabled();
    expect(screen.getByText('5/2000')).toBeTruthy();
    expect(observation().props).toMatchObject({ multiline: true, maxLength: 2000 });

    await fireEvent.changeText(observation(), '  Portón cerrado, nadie atiende \n');
    expect(button('Confirmar')).toBeEnabled();
    await press('Confirmar');
    await eventsAre('No se pudo acceder');
    expect(screen.queryByLabelText('Observación')).toBeNull();
    // The spaces and the newline around the text are gone from the stored notes; the inner spaces
    // and the comma stay.
    expect(await allEvents(kit.db)).toMatchObject([{ notes: 'Portón cerrado, nadie atiende' }]);
    await waitFor(() =>
      expect(screen.getByTestId('order-status').props.children).toBe('Estado: No se pudo acceder'),
    );
    expect(enabledButtons()).toEqual([]);
    expect((await storedOrder(kit.db)).statusCode).toBe('no_se_pudo_acceder');
  });

  it('records nothing when cancelled, and opens empty the next time', async () => {
    await storeOrderOf(kit, { statusCode: 'en_ejecucion', statusName: 'En ejecución' });
    await openOrder(kit);
    await fireEvent.press(screen.getByTestId('field-no-se-pudo-acceder'));
    await fireEvent.changeText(observation(), 'Sin llave');
    await press('Cancelar');
    expect(screen.queryByLabelText('Observación')).toBeNull();
    await fireEvent.press(screen.getByTestId('field-no-se-pudo-acceder'));
    // The draft "Sin llave" must not survive the cancel, or it could be confirmed by mistake for a
    // later visit.
    expect(observation().props.value).toBe('');
    await press('Cancelar');
    // An absence cannot be awaited, since `waitFor` would pass at once. The pause gives an
    // unwanted write 50 ms to land before the tables are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await allEvents(kit.db)).toEqual([]);
    expect(await operations(kit.db)).toEqual([]);
  });
});

describe('OrderDetailScreen: one recording at a time', () => {
  // This reads the disabled flag, so it is true for the pressed button and equally for those held
  // back with it.
  const isBusy = (label: string) => button(label).props.accessibilityState?.disabled === true;

  // The rows cover a press that changes the status, one that does not, and the button whose second
  // press would otherwise mean a different event: a double tap on "Pausa/Retorno" must not become
  // "pausa" plus "retorno".
  it.each<[string, string, string]>([
    ['coordinado', 'En camino', 'en_camino'],
    ['en_camino', 'Llegué', 'llegue'],
    ['en_ejecucion', 'Pausa/Retorno', 'pausa'],
  ])('in "%s" a double tap on "%s" records one event', async (statusCode, label, type) => {
    await storeOrderOf(kit, { statusCode });
    await openOrder(kit);
    // The button is looked up once and both presses go to that element, so the second does not
    // wait for a new render to disable it.
    await pressTwiceAtOnce(button(label));
    await waitFor(async () => expect((await allEvents(kit.db)).length).toBe(1));
    // The first event is stored by now. The extra 100 ms leave room for a second one, which would
    // break the exact list below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect((await allEvents(kit.db)).map((e) => e.eventType)).toEqual([type]);
    // The operations of all requests are joined before counting, so a duplicate is found whether
    // it travelled in the same request or in one of its own.
    const sent = kit.server
      .requestsTo('POST', fieldPath)
      .flatMap((r) => (r.json() as { operations: unknown[] }).operations);
    expect(sent).toHaveLength(1);
  });

  it('shows progress on the pressed button and holds every event button until the event is saved', async () => {
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    // The recording needs a position and cannot finish until `release()` is called, which keeps
    // the busy state on screen long enough to inspect.
    const release = holdLocation(kit);
    await press('Llegué');
    await waitFor(() => expect(isBusy('Llegué')).toBe(true));
    expect(isBusy('Iniciar')).toBe(true);
    const spinners = (id: string) =>
      screen.getByTestId(id).queryAll((n) => n.props.accessibilityRole === 'progressbar');
    expect(spinners('field-llegue').length).toBeGreaterThan(0);
    // Both buttons are disabled, but only the pressed one shows progress.
    expect(spinners('field-iniciar')).toEqual([]);
    // This press falls in the busy period and must be dropped, not queued: after the release the
    // list holds "Llegué" alone.
    await press('Iniciar');
    release();
    await eventsAre('Llegué');
    // Saved: the next step can be taken at once.
    await waitFor(() =>
      expect(enabledButtons()).toEqual(['Llegué', 'Iniciar', 'No se pudo acceder']),
    );
    // The same press is accepted now that the first event is stored, and its row reads "Iniciado",
    // not the button's "Iniciar".
    await press('Iniciar');
    await eventsAre('Llegué', 'Iniciado');
  });
});

describe('OrderDetailScreen: the next step and "Finalizar"', () => {
  // The status alone does not settle the next step. "en_camino" points to "Llegué" after the event
  // "en_camino", but to "Iniciar" once "llegue" is the last event.
  it.each<[string, string | null, string]>([
    ['coordinado', null, 'field-en-camino'],
    ['en_camino', 'en_camino', 'field-llegue'],
    ['en_camino', 'llegue', 'field-iniciar'],
    ['en_ejecucion', 'iniciar', 'field-finalizar'],
    ['en_ejecucion', 'pausa', 'field-pausa'],
  ])('in "%s" after "%s" fills only %s', async (statusCode, last, expected) => {
    await storeOrderOf(kit, { statusCode });
    if (last !== null) {
      // The row goes straight into the table, without a press, so neither the order's status nor
      // the operation queue changes. It must be there before the screen opens.
      await kit.db.orm.insert(localEvents).values({
        id: 'e1',
        orderId: 'o1',
        eventType: last,
        occurredAt: new Date(),
        clientOperationId: 'e1',
      });
    }
    await openOrder(kit);
    // The highlighted button is recognised by a flex basis of 100%. Its container id loses the
    // suffix, so "field-llegue-container" becomes "field-llegue". Comparing with a list of one
    // also rejects a second highlighted button.
    const filled = screen
      .queryAllByTestId(/^field-[a-z-]+-container$/)
      .filter((b) => StyleSheet.flatten(b.props.style)?.flexBasis === '100%')
      .map((b) => (b.props.testID as string).replace(/-container$/, ''));
    expect(filled).toEqual([expected]);
  });

  it('asks before "Finalizar": cancelled it records nothing, confirmed it records the end', async () => {
    await storeOrderOf(kit, { statusCode: 'en_ejecucion', statusName: 'En ejecución' });
    await openOrder(kit);
    await press('Finalizar');
    expect(screen.getByText('¿Finalizar la orden?')).toBeTruthy();
    await press('Cancelar');
    // The pause gives a wrongly recorded event time to appear before the table is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await allEvents(kit.db)).toEqual([]);

    await press('Finalizar');
    await press('Sí, finalizar');
    await eventsAre('Finalizado');
    await waitFor(() =>
      expect(screen.getByTestId('order-status').props.children).toBe('Estado: Finalizado'),
    );
    // The cancelled attempt left no trace: the table holds the confirmed event alone.
    expect((await allEvents(kit.db)).map((e) => e.eventType)).toEqual(['finalizar']);
  });

  it('lists each event with its Spanish label and the local time', async () => {
    await storeOrderOf(kit, { statusCode: 'en_camino' });
    // The numeric constructor works in local time and counts months from 0, so this is 14 January,
    // 09:42:30 in whatever zone the test runs. The row shows "09:42": the seconds are dropped, not
    // rounded up.
    const at = new Date(2026, 0, 14, 9, 42, 30);
    await kit.db.orm.insert(localEvents).values({
      id: 'e1',
      orderId: 'o1',
      eventType: 'en_camino',
      occurredAt: at,
      clientOperationId: 'e1',
    });
    await openOrder(kit);
    expect(screen.getByText('En camino · 09:42')).toBeTruthy();
  });
});
