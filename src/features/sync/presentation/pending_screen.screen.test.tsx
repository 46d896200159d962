/*
 * Runs the pending screen over a graph, a local queue and a test HTTP server. The main test is one
 * long story whose steps depend on each other: operations are queued offline, the screen lists
 * them, a push fails, and a later push succeeds. The stored statuses are read at the end to
 * confirm what the list shows. A table of cases then checks the hand-over answer by itself, as a
 * plain function of two counts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useNodeHttp } from '../../../../test/app_graph';
import { answerEach, operations, queue, storeOrder } from '../../../../test/field_repository_kit';
import { json, useTestServer } from '../../../../test/http_server';
import {
  closeScreenGraph,
  screenGraph,
  showScreen,
  type ScreenGraph,
} from '../../../../test/screen_graph';
import { localAttachments } from '../../../core/db/tables';
import { onlineProvider, syncEngineProvider } from '../providers/sync_providers';
import { handOverAnswer, PendingScreen } from './pending_screen';

useNodeHttp();

const syncPath = '/api/v1/sync/operations';

let setup: ScreenGraph;
afterEach(async () => {
  // Closing comes before the check, so that whatever is recorded while the graph closes is seen as
  // well.
  await closeScreenGraph(setup);
  expect(setup.unexpected).toEqual([]);
});
const server = useTestServer();
beforeEach(async () => {
  setup = screenGraph(server.url);
  await storeOrder(setup.db, { id: 'o1', number: '1042', title: 'Bomba de agua' });
  // The second order is no longer assigned to the technician, which the refusal's card has to say.
  await storeOrder(setup.db, { id: 'o2', number: '1045', title: 'Tablero', unassigned: true });
});

/**
 * Read on each call, because `setup` is a new graph in each test.
 */
const engine = () => setup.graph.read(syncEngineProvider);
const handOver = () => screen.getByTestId('hand-over').props.children as unknown;

async function open() {
  // The question's heading is awaited, so the tests read the screen only after its content has
  // appeared.
  await showScreen(setup.graph, <PendingScreen />);
  await screen.findByText('¿Puedo entregar el teléfono?');
}

describe('PendingScreen', () => {
  it('says the phone can be handed over when everything was received', async () => {
    await open();
    expect(handOver()).toBe('Sí, todo fue recibido.');
    expect(screen.getByText('No queda nada por enviar.')).toBeTruthy();
    // With nothing waiting there is nothing to send, so the button is absent rather than disabled.
    expect(screen.queryByText('Enviar ahora')).toBeNull();
    expect(screen.queryAllByTestId('pending-line')).toEqual([]);
  });

  it('lists what waits by order, GPS points as one line, refusals first, and sends on demand', async () => {
    // Set before anything is queued, so that each line starts from the same reason, "esperando
    // señal".
    setup.graph.holder(onlineProvider).state = false;
    // One fixed creation time for the whole queue makes the expected lines exact: 09:14.
    const at = new Date(2026, 0, 14, 9, 14);
    await queue(engine(), 'f1', 'foto', { tipo: 'despues' }, 'o1', at);
    // The photo's attachment carries the same id as the operation in `clientOperationId`, and the
    // kind "despues", which the line shows as "después".
    await setup.db.orm.insert(localAttachments).values({
      id: 'f1',
      orderId: 'o1',
      kind: 'foto',
      classification: 'despues',
      storageUrl: 'local://foto/f1',
      fileName: 'despues',
      signerName: null,
      clientOperationId: 'f1',
      createdAt: at,
    });
    await queue(engine(), 'm1', 'material', { description: 'Caño', quantity: 2 }, 'o2', at);
    for (const id of ['g1', 'g2', 'g3']) await queue(engine(), id, 'gps_point', {}, 'o1', at);
    await queue(engine(), 'c1', 'comment', { body: 'Sin agua' }, 'o2', at);
    // The comment is turned into a refusal by hand, without a push, so it belongs to the cards at
    // the top and not to the waiting lines.
    await setup.db.updateOperation('c1', { status: 'conflicto', lastError: 'Orden cerrada' });
    await open();

    expect(screen.getByText('Orden 1042 · Bomba de agua')).toBeTruthy();
    expect(screen.getByText('Orden 1045 · Tablero')).toBeTruthy();
    for (const text of [
      'Foto después · orden 1042 · esperando señal desde 09:14',
      'Material · orden 1045 · esperando señal desde 09:14',
      '3 puntos GPS · esperando señal desde 09:14',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Five operations wait but three lines show: the photo, the material and one line for the
    // three GPS points.
    expect(screen.getAllByTestId('pending-line')).toHaveLength(3);
    // The refusal is explained at the top: its order, no longer assigned, and what was sent.
    expect(screen.getByText('Rechazados por el servidor')).toBeTruthy();
    expect(screen.getByText('Orden 1045 · Tablero · ya no está asignada a vos')).toBeTruthy();
    expect(screen.getByText('Enviado: Sin agua')).toBeTruthy();
    // The answer counts operations, not lines: 1 photo + 1 material + 3 GPS points = 5 unsent,
    // plus the refused comment. With both kinds present, the closing advice is the one for what is
    // unsent.
    expect(handOver()).toBe(
      'Todavía no: quedarían en el teléfono 5 cambios sin enviar y 1 rechazado por el servidor. Lo sin enviar sale al volver la señal; si cerrás la sesión, cuando vuelvas a ingresar con tu usuario.',
    );

    // Without signal, the button says it cannot send yet.
    await fireEvent.press(screen.getByText('Enviar ahora'));
    await screen.findByText('Sin señal: se envía solo cuando vuelva.');

    // With signal but a server that fails, each line tells the next try.
    server.route('POST', syncPath, json({ mensaje: 'x' }, 503));
    // GPS points go to a route of their own, so both routes have to fail for the whole push to
    // fail.
    server.route('POST', '/api/v1/gps/batch', json({ mensaje: 'x' }, 503));
    await act(() => {
      setup.graph.holder(onlineProvider).state = true;
    });
    await fireEvent.press(screen.getByText('Enviar ahora'));
    // The line is found by its start and matched by a pattern, because the time of the next try
    // depends on when the test runs. Waiting is needed: the text changes only once the failure is
    // stored.
    await waitFor(() =>
      expect(screen.getByText(/^Material · orden 1045 · /).props.children).toMatch(
        /^Material · orden 1045 · .*, nuevo intento \d\d:\d\d$/,
      ),
    );

    // "Enviar ahora" does not wait for the back-off: once the server takes it, the material
    // is gone from the list.
    server.route('POST', syncPath, answerEach('aplicada'));
    // The lines follow each step of the push as it is stored; the button, the whole push.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Enviar ahora' })).toBeEnabled());
    await fireEvent.press(screen.getByText('Enviar ahora'));
    // Only the material is awaited. The GPS route still answers 503, so the list as a whole need
    // not become empty.
    await waitFor(() => expect(screen.queryByText(/^Material · /)).toBeNull());
    const statuses = new Map((await operations(setup.db)).map((op) => [op.id, op.status]));
    // The refused comment stays "conflicto": sending on demand does not clear a refusal.
    expect([statuses.get('m1'), statuses.get('c1')]).toEqual(['enviada', 'conflicto']);
  });
});

describe('handOverAnswer', () => {
  // One count is zero in each row, which shows the two endings apart: advice on when the unsent
  // goes, or a pointer to the refusals below. Both counts together are covered by the screen test
  // above.
  it.each<[number, number, string]>([
    [0, 0, 'Sí, todo fue recibido.'],
    [
      2,
      0,
      'Todavía no: quedarían en el teléfono 2 cambios sin enviar. Lo sin enviar sale al volver la señal; si cerrás la sesión, cuando vuelvas a ingresar con tu usuario.',
    ],
    [
      0,
      3,
      'Todavía no: quedarían en el teléfono 3 rechazados por el servidor. Resolvé abajo lo rechazado.',
    ],
  ])('with %i waiting and %i refused: %p', (waiting, refused, answer) => {
    expect(handOverAnswer(waiting, refused)).toBe(answer);
  });
});
