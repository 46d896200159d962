/*
 * Runs the conflicts screen over a graph with a local queue and a test HTTP server. Each test
 * fills the queue first, either by writing a refused operation straight into it or by pushing one
 * to the server and having it refused. It then opens the screen, reads the titles, cards and
 * status line, and in the tests that accept a conflict compares them with the stored rows. The
 * graph is rebuilt before each test and shared through `setup`, so the helpers work only once
 * `beforeEach` has run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useNodeHttp } from '../../../../test/app_graph';
import { operation, queue, storeOrder, storedOrder } from '../../../../test/field_repository_kit';
import { json, useTestServer } from '../../../../test/http_server';
import {
  closeScreenGraph,
  pressTwiceAtOnce,
  screenGraph,
  showScreen,
  type ScreenGraph,
} from '../../../../test/screen_graph';
import { AppTheme } from '../../../app/theme';
import {
  fieldRepositoryProvider,
  onlineProvider,
  syncEngineProvider,
} from '../providers/sync_providers';
import { ConflictsScreen } from './conflicts_screen';

useNodeHttp();

const syncPath = '/api/v1/sync/operations';
const { primary, error } = AppTheme.light.colors;

let setup: ScreenGraph;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  // The graph is closed before the check, so whatever is added to `unexpected` while it closes
  // fails the test too.
  await closeScreenGraph(setup);
  expect(setup.unexpected).toEqual([]);
});
const server = useTestServer();
beforeEach(async () => {
  setup = screenGraph(server.url);
  await storeOrder(setup.db);
});

/**
 * A function rather than a constant: `setup` has no value when the module loads and is replaced
 * before each test, so the engine must be read at the time of use.
 */
const engine = () => setup.graph.read(syncEngineProvider);
const flag = () => setup.graph.holder(onlineProvider);

/** An operation the server rejected, written to the queue as the engine leaves it. */
async function storeConflict(id: string, type: string, lastError: string | null) {
  // The row must exist before its status can be updated. The payload `{ n: id }` holds no field
  // that `sentValues` describes, so these operations have a title but no sent values.
  await queue(engine(), id, type, { n: id });
  await setup.db.updateOperation(id, { status: 'conflicto', lastError });
}

async function open() {
  await showScreen(setup.graph, <ConflictsScreen />);
  await screen.findByTestId('sync-status');
}

/**
 * `children` is compared as one whole string, counts included. The style is flattened first
 * because it may be an array, where `color` could not be read directly.
 */
const statusLine = () => {
  const line = screen.getByTestId('sync-status');
  return { text: line.props.children, color: StyleSheet.flatten(line.props.style).color };
};
/**
 * The `queryAll` form gives an empty list where `getAll` would throw, which lets a test compare
 * the titles with `[]`.
 */
const titles = () => screen.queryAllByTestId('conflict-title').map((t) => t.props.children);
/**
 * "Usar servidor" and the start of the reason repeat from card to card, so lookups are limited to
 * the card of one operation.
 */
const card = (id: string) => within(screen.getByTestId(`conflict-${id}`));
/**
 * `getByRole` throws unless exactly one element matches, so this is called at the moment of the
 * press, once the question is open. The buttons on the cards are reached by their text inside
 * `card(id)` instead.
 */
const confirmButton = () => screen.getByRole('button', { name: 'Usar servidor' });
/** "Usar servidor" on a card, answered yes in its question, which says what is dropped. */
async function accept(id: string, dropped: string) {
  // The question has to be on screen before its button can be pressed, hence the wait between the
  // two presses. Its text also proves that the question names this operation and not another.
  await fireEvent.press(card(id).getByText('Usar servidor'));
  await screen.findByText(
    `Se descarta lo que registraste: ${dropped}. Queda el valor del servidor.`,
  );
  await fireEvent.press(confirmButton());
}

describe('ConflictsScreen', () => {
  it('with no conflicts: the status line and the text that says so', async () => {
    await open();
    expect(screen.getByText('Conflictos')).toBeTruthy();
    // A count of zero is left out of the line rather than written as "0 conflictos".
    expect(statusLine()).toEqual({ text: 'En línea', color: primary });
    expect(
      screen.getByText('No hay conflictos. Lo pendiente se envía al volver la señal.'),
    ).toBeTruthy();
    expect(titles()).toEqual([]);
  });

  it("titles each conflict by its type, in the store's order, with its reason", async () => {
    const types: [string, string][] = [
      ['field_event', 'Evento de campo'],
      ['comment', 'Comentario'],
      ['material', 'Material'],
      ['foto', 'Foto'],
      ['firma', 'Firma de conformidad'],
      ['informe', 'Informe firmado'],
      ['form', 'Formulario'],
      ['stock_consumo', 'Consumo de stock'],
      ['stock_solicitud', 'Pedido de stock'],
      ['horas', 'Horas trabajadas'],
      ['gasto', 'Gasto'],
      // A type this build does not queue is its own title, even one named like a member of
      // every object.
      ['attachment', 'attachment'],
      ['constructor', 'constructor'],
    ];
    // Written one after another, not in parallel, so that the queue order is the order of the
    // array and the titles can be compared by position.
    for (const [type] of types) await storeConflict(`op-${type}`, type, `Motivo de ${type}`);
    // With a null reason the card falls back to a fixed sentence, checked below.
    await storeConflict('op-sin-motivo', 'comment', null);
    // GPS points are counted in one card, after the rest.
    await storeConflict('op-gps-1', 'gps_point', 'Fuera de horario');
    await storeConflict('op-gps-2', 'gps_point', 'Fuera de horario');
    await open();
    expect(titles()).toEqual([
      ...types.map(([, title]) => title),
      'Comentario',
      '2 puntos GPS rechazados',
    ]);
    expect(card('op-horas').getByText('El servidor dijo: Motivo de horas')).toBeTruthy();
    expect(
      card('op-sin-motivo').getByText('El servidor dijo: El servidor rechazó esta operación'),
    ).toBeTruthy();
    // 13 types, the comment without a reason and the single GPS card make 15 buttons. The status
    // line counts operations instead: 13 + 1 + 2 GPS points = 16.
    expect(screen.getAllByText('Usar servidor')).toHaveLength(types.length + 2);
    expect(statusLine()).toEqual({ text: 'En línea · 16 conflictos', color: error });
  });

  it("shows the server's refusals and closes one with the server's value", async () => {
    // One push answered with a refusal of its own, one refused as a whole.
    server.route(
      'POST',
      syncPath,
      json({
        items: [
          {
            client_operation_id: 'c1',
            resultado: 'conflicto',
            mensaje: 'La orden ya está cerrada',
            body: { status: 'cerrada' },
          },
        ],
      }),
      json({ mensaje: 'No' }, 422),
    );
    const repo = setup.graph.read(fieldRepositoryProvider);
    // Each operation is queued and flushed alone so that it meets its own answer: `c1` gets the
    // refusal inside a successful reply, `h1` the 422 for the whole push. Changing the order would
    // swap the reasons checked below.
    await queue(engine(), 'c1', 'comment', { body: 'Listo' });
    await repo.flush(new Date());
    await queue(engine(), 'h1', 'horas', { inicio: 'x' });
    await repo.flush(new Date());
    // And one still waiting, queued while offline.
    flag().state = false;
    // The flag is down during this flush, so `p1` stays in the queue and is counted later as "1
    // pendientes" beside the two conflicts.
    await queue(engine(), 'p1', 'material', { description: 'Cinta' });
    await repo.flush(new Date());
    flag().state = true;
    // The flush applied the refusal's body already; the acceptance applies it again.
    await setup.db.upsertOrder({ ...(await storedOrder(setup.db)), statusCode: 'en_ejecucion' });
    // Counted after the pushes above and before the screen opens, so the comparison below covers
    // both opening the screen and accepting `c1`.
    const pushes = server.requests.length;

    await open();
    // `p1` has no card: it still waits, and the list holds only what was refused.
    expect(titles()).toEqual(['Comentario', 'Horas trabajadas']);
    expect(card('c1').getByText('El servidor dijo: La orden ya está cerrada')).toBeTruthy();
    // The 422 carried the message "No", yet the card shows a general sentence: the reason for a
    // push refused as a whole is not taken from that body.
    expect(card('h1').getByText('El servidor dijo: La API rechazó la operación')).toBeTruthy();
    // Which order, and what was sent, in words.
    expect(card('c1').getByText('Orden OT-1 · Cambio de bomba')).toBeTruthy();
    expect(card('c1').getByText('Enviado: Listo')).toBeTruthy();
    expect(statusLine()).toEqual({ text: 'En línea · 1 pendientes · 2 conflictos', color: error });

    await accept('c1', 'Comentario (Listo)');
    await screen.findByText('Quedó el valor del servidor');
    expect(titles()).toEqual(['Horas trabajadas']);
    expect(statusLine()).toEqual({ text: 'En línea · 1 pendientes · 1 conflictos', color: error });
    // Accepting moves the operation to "enviada" but keeps the refusal's reason and the server's
    // body on the row.
    expect(await operation(setup.db, 'c1')).toMatchObject({
      status: 'enviada',
      lastError: 'La orden ya está cerrada',
      serverPayload: '{"status":"cerrada"}',
    });
    // The order was set back to "en_ejecucion" before the screen opened, so "cerrada" can only
    // come from the acceptance.
    expect((await storedOrder(setup.db)).statusCode).toBe('cerrada');
    // Accepting sends nothing.
    expect(server.requests).toHaveLength(pushes);

    // `h1` has an `inicio` but no `fin`, so `sentValues` returns null and the question names the
    // title alone, without the parentheses seen for `c1`.
    await accept('h1', 'Horas trabajadas');
    await screen.findByText('No hay conflictos. Lo pendiente se envía al volver la señal.');
    // A waiting operation alone does not turn the line to the error colour; the last conflict did,
    // and it is gone.
    expect(statusLine()).toEqual({ text: 'En línea · 1 pendientes', color: primary });
  });

  it('offline: "Sin conexión" with the count in the error colour, and follows the flag', async () => {
    flag().state = false;
    await storeConflict('f1', 'field_event', 'Transición inválida');
    await open();
    expect(statusLine()).toEqual({ text: 'Sin conexión · 1 conflictos', color: error });
    // `act` lets the components that follow the flag render again before the line is read.
    await act(() => {
      flag().state = true;
    });
    expect(statusLine()).toEqual({ text: 'En línea · 1 conflictos', color: error });
    await accept('f1', 'Evento de campo');
    await screen.findByText('Quedó el valor del servidor');
    await act(() => {
      flag().state = false;
    });
    // No conflict is left, so here the error colour comes from being offline alone.
    expect(statusLine()).toEqual({ text: 'Sin conexión', color: error });
  });

  it('keeps the conflict when the question is answered no, and accepts once on a double tap', async () => {
    await storeConflict('m1', 'material', 'Material desconocido');
    await storeConflict('m2', 'material', 'Material repetido');
    await open();
    await fireEvent.press(card('m1').getByText('Usar servidor'));
    await fireEvent.press(await screen.findByText('Volver'));
    // Both the list and the stored row are checked, since answering no must leave the screen and
    // the queue as they were.
    expect(titles()).toEqual(['Material', 'Material']);
    expect((await operation(setup.db, 'm1')).status).toBe('conflicto');
    await fireEvent.press(card('m1').getByText('Usar servidor'));
    // The second press must not accept again or reach `m2`, which is next in the list.
    await pressTwiceAtOnce(confirmButton());
    await screen.findByText('Quedó el valor del servidor');
    expect(titles()).toEqual(['Material']);
    // Both conflicts are titled "Material", so the reason is what tells which one remained.
    expect(card('m2').getByText('El servidor dijo: Material repetido')).toBeTruthy();
    expect((await operation(setup.db, 'm1')).status).toBe('enviada');
    expect(statusLine().text).toBe('En línea · 1 conflictos');
  });
});
