import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import { useNodeHttp } from '../../../../test/app_graph';
import {
  answerEach,
  operations,
  queue,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { delayed, json, text, type Answer, useTestServer } from '../../../../test/http_server';
import {
  closeScreenGraph,
  screenGraph,
  showScreen,
  type ScreenGraph,
} from '../../../../test/screen_graph';
import type { AppDatabase } from '../../../core/db/app_database';
import { syncOperations, type SyncOperation } from '../../../core/db/tables';
import type { Graph } from '../../../core/graph/graph';
import { onlineProvider, syncEngineProvider } from '../../sync/providers/sync_providers';
import { TechnicalFormScreen } from './technical_form_screen';

useNodeHttp();

const gastosPath = '/api/v1/ordenes/o1/gastos';
const syncPath = '/api/v1/sync/operations';

/** The server takes every operation pushed to it. */
const applyAll = answerEach('aplicada');

let setup: ScreenGraph;
let graph: Graph;
let db: AppDatabase;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  await closeScreenGraph(setup);
  expect(setup.unexpected).toEqual([]);
});
const server = useTestServer();
beforeEach(async () => {
  server.route('GET', gastosPath, json([]));
  server.route('POST', syncPath, applyAll);
  setup = screenGraph(server.url);
  ({ graph, db } = setup);
});

/** Sets the online flag as connectivity would, the screen's repaint included. */
function setOnline(online: boolean): Promise<void> {
  return act(() => {
    graph.holder(onlineProvider).state = online;
  });
}

/** Shows the screen for `orderId` and waits for its first load. */
async function open(orderId = 'o1') {
  await showScreen(graph, <TechnicalFormScreen orderId={orderId} />);
  await screen.findByText('Guardar formulario');
}

const type = (label: string, value: string) =>
  fireEvent.changeText(screen.getByLabelText(label), value);
const press = (label: string) => fireEvent.press(screen.getByText(label));
const valueOf = (label: string): unknown => screen.getByLabelText(label).props.value;
const shown = (content: string) => waitFor(() => expect(screen.getByText(content)).toBeTruthy());
const statusLine = (): unknown => screen.getByTestId('sync-status').props.children;
/** Waits until the queue holds `count` operations and gives them. */
async function queued(count: number): Promise<SyncOperation[]> {
  let ops: SyncOperation[] = [];
  await waitFor(async () => {
    ops = await operations(db);
    expect(ops).toHaveLength(count);
  });
  return ops;
}
const payloadOf = (op: SyncOperation | undefined): unknown => JSON.parse(op?.payload ?? 'null');
/** Lets pending store and network work settle, for checking that nothing happened. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('TechnicalFormScreen: loading', () => {
  it('shows only a progress indicator until the first load, then the stored form', async () => {
    await storeOrder(db, { diagnosis: 'Sello gastado', recommendations: 'Cambiar filtro' });
    server.route('GET', gastosPath, delayed(300, json([])));
    await showScreen(graph, <TechnicalFormScreen orderId="o1" />);
    expect(screen.getByText('Formulario técnico')).toBeTruthy();
    expect(screen.getByTestId('technical-form-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Diagnóstico')).toBeNull();

    await shown('Guardar formulario');
    expect(screen.queryByTestId('technical-form-loading')).toBeNull();
    expect(valueOf('Diagnóstico')).toBe('Sello gastado');
    expect(valueOf('Trabajo realizado')).toBe('');
    expect(valueOf('Recomendaciones')).toBe('Cambiar filtro');
    expect(valueOf('Nota de campo')).toBe('');
    expect(valueOf('Descripción')).toBe('');
    expect(valueOf('Cantidad')).toBe('1');
    expect(statusLine()).toBe('En línea');
    for (const content of ['Comentario', 'Materiales', 'Horas', 'Gastos', 'Agregar gasto']) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    expect(server.requestsTo('GET', gastosPath)).toHaveLength(1);
  });

  it('works with empty fields for an order the phone does not have', async () => {
    await open('nueva');
    expect(valueOf('Diagnóstico')).toBe('');
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await shown('Caño');
    expect((await queued(1))[0]).toMatchObject({ orderId: 'nueva', type: 'material' });
  });

  it('keeps what is being typed when a later load comes in', async () => {
    await storeOrder(db);
    await open();
    await type('Diagnóstico', 'Rodamiento roto');
    await type('Descripción', 'Rodamiento');
    await press('Agregar material');
    await shown('Rodamiento');
    expect(valueOf('Diagnóstico')).toBe('Rodamiento roto');
  });

  it('shows the lists of the latest load when an earlier load ends after it', async () => {
    // The load after the first material waits for its expenses; the one after the second
    // does not, and ends first.
    server.route('GET', gastosPath, json([]), delayed(500, json([])), json([]));
    await open();
    await type('Descripción', 'Primero');
    await press('Agregar material');
    await waitFor(() => expect(server.requestsTo('GET', gastosPath)).toHaveLength(2));
    await type('Descripción', 'Segundo');
    await press('Agregar material');
    await shown('Segundo');
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getByText('Primero')).toBeTruthy();
    expect(screen.getByText('Segundo')).toBeTruthy();
  });
});

describe('TechnicalFormScreen: form and notes', () => {
  beforeEach(() => storeOrder(db, { diagnosis: null, recommendations: 'Cambiar filtro' }));

  it('asks for one field when all three are blank, and stores nothing', async () => {
    await open();
    await type('Recomendaciones', '  \t ');
    await press('Guardar formulario');
    await shown('Completá al menos un campo del formulario');
    await settle();
    expect(await operations(db)).toEqual([]);
  });

  it('saves the diagnosis alone, trimmed, the blank fields absent, and keeps the texts', async () => {
    await open();
    await type('Diagnóstico', '  Bomba trabada ');
    await type('Recomendaciones', '   ');
    await press('Guardar formulario');
    await shown('Formulario guardado en el teléfono');
    const [form] = await queued(1);
    expect(form?.type).toBe('form');
    expect(payloadOf(form)).toMatchObject({
      diagnosis: 'Bomba trabada',
      work_performed: null,
      recommendations: null,
    });
    expect(valueOf('Diagnóstico')).toBe('  Bomba trabada ');
    expect(valueOf('Recomendaciones')).toBe('   ');
    // The phone keeps the recommendations stored before.
    expect(await storedOrder(db)).toMatchObject({
      diagnosis: 'Bomba trabada',
      recommendations: 'Cambiar filtro',
    });
    // Pushed at once, online.
    await waitFor(() => expect(server.requestsTo('POST', syncPath)).toHaveLength(1));
  });

  it('adds a note trimmed and clears it; a blank note does nothing', async () => {
    await open();
    await type('Nota de campo', '   ');
    await press('Agregar comentario');
    await settle();
    expect(await operations(db)).toEqual([]);
    expect(screen.queryByText(/^(Completá|Formulario guardado|Indicá|Marcá)/)).toBeNull();

    await type('Nota de campo', ' Falta la llave de paso ');
    await press('Agregar comentario');
    const [comment] = await queued(1);
    expect(comment?.type).toBe('comment');
    expect(payloadOf(comment)).toEqual({ body: 'Falta la llave de paso' });
    await waitFor(() => expect(valueOf('Nota de campo')).toBe(''));
    // Listed with the other comments of the order.
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('comment-entry')
          .map((row) => within(row).getByText(/llave/).props.children),
      ).toEqual(['Falta la llave de paso']),
    );
    // The reload that follows the note is let finish inside act.
    await settle();
  });
});

describe('TechnicalFormScreen: materials', () => {
  it.each([
    ['a decimal comma', ' 2,5 ', 2.5, '2.5'],
    ['a whole number', '3', 3, '3.0'],
    ['a decimal point', '0.25', 0.25, '0.25'],
  ])('adds a material with %s in its quantity', async (_case, quantityText, quantity, shownAs) => {
    await open();
    await type('Descripción', '  Teflón ');
    await type('Cantidad', quantityText);
    await press('Agregar material');
    await shown(shownAs);
    expect(screen.getByText('Teflón')).toBeTruthy();
    const [material] = await queued(1);
    expect(payloadOf(material)).toEqual({ description: 'Teflón', quantity });
    expect(valueOf('Descripción')).toBe('');
    expect(valueOf('Cantidad')).toBe(quantityText);
  });

  it.each([
    ['both a point and a comma', 'Teflón', '1.000,5'],
    ['zero', 'Teflón', '0'],
    ['a negative quantity', 'Teflón', '-2'],
    ['an empty quantity', 'Teflón', ''],
    ['letters', 'Teflón', 'dos'],
    ['no description', '   ', '1'],
  ])('refuses %s', async (_case, description, quantityText) => {
    await open();
    await type('Descripción', description);
    await type('Cantidad', quantityText);
    await press('Agregar material');
    await shown('Indicá el material y una cantidad mayor a cero');
    await settle();
    expect(await operations(db)).toEqual([]);
    expect(valueOf('Descripción')).toBe(description);
  });
});

describe('TechnicalFormScreen: hours', () => {
  // Only the clock is faked: the store and the server need real timers.
  const realTimers = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ] as const;
  const at = (hours: number, minutes: number, seconds: number) =>
    jest.setSystemTime(new Date(2026, 0, 14, hours, minutes, seconds));
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: [...realTimers], now: new Date(2026, 0, 14, 7, 0, 0) });
  });
  afterEach(() => jest.useRealTimers());

  it('marks start and end in local clock time and lists the entry with its whole minutes', async () => {
    await open();
    at(8, 5, 50);
    await press('Marcar inicio');
    at(9, 35, 10);
    await press('Marcar fin');
    expect(screen.getByText('Inicio 08:05')).toBeTruthy();
    expect(screen.getByText('Fin 09:35')).toBeTruthy();
    await press('Guardar horas');
    await shown('08:05 – 09:35 · 89 min');
    expect(screen.getByText('Sin importes')).toBeTruthy();
    expect(screen.getByText('Marcar inicio')).toBeTruthy();
    expect(screen.getByText('Marcar fin')).toBeTruthy();
    const [hour] = await queued(1);
    expect(payloadOf(hour)).toEqual({
      inicio: new Date(2026, 0, 14, 8, 5, 50).toISOString(),
      fin: new Date(2026, 0, 14, 9, 35, 10).toISOString(),
    });
  });

  it('keeps the second of two start marks', async () => {
    await open();
    at(8, 0, 0);
    await press('Marcar inicio');
    at(8, 10, 0);
    await press('Inicio 08:00');
    at(8, 40, 0);
    await press('Marcar fin');
    expect(screen.getByText('Inicio 08:10')).toBeTruthy();
    await press('Guardar horas');
    await shown('08:10 – 08:40 · 30 min');
  });

  it('lists the entries by start time', async () => {
    await open();
    for (const [start, end, title] of [
      [13, 14, '13:00 – 14:00 · 60 min'],
      [9, 10, '09:00 – 10:00 · 60 min'],
    ] as const) {
      at(start, 0, 0);
      await press('Marcar inicio');
      at(end, 0, 0);
      await press('Marcar fin');
      await press('Guardar horas');
      await shown(title);
    }
    const titles = screen.getAllByText(/ min$/).map((row) => row.props.children as unknown);
    expect(titles).toEqual(['09:00 – 10:00 · 60 min', '13:00 – 14:00 · 60 min']);
  });

  it.each<[string, string[]]>([
    ['no mark', []],
    ['only a start', ['Marcar inicio']],
    ['only an end', ['Marcar fin']],
    ['an end at the start', ['Marcar inicio', 'Marcar fin']],
  ])('refuses to save hours with %s', async (_case, marks) => {
    await open();
    at(8, 0, 0);
    for (const mark of marks) await press(mark);
    await press('Guardar horas');
    await shown('Marcá el inicio y un fin posterior');
    await settle();
    expect(await operations(db)).toEqual([]);
  });

  it('refuses an end before the start', async () => {
    await open();
    at(9, 0, 0);
    await press('Marcar inicio');
    at(8, 0, 0);
    await press('Marcar fin');
    await press('Guardar horas');
    await shown('Marcá el inicio y un fin posterior');
    expect(screen.getByText('Inicio 09:00')).toBeTruthy();
  });
});

describe('TechnicalFormScreen: expenses', () => {
  const queueExpense = (id: string, payload: unknown, at: Date) =>
    queue(graph.read(syncEngineProvider), id, 'gasto', payload, 'o1', at);
  const setStatus = (id: string, status: string) =>
    db.orm.update(syncOperations).set({ status }).where(eq(syncOperations.id, id));
  const pendingSuffix = ' · pendiente de sincronizar';
  const rowText = (content: string) =>
    screen.queryByText(content, { normalizer: (t) => t }) !== null;

  it('lists the confirmed expenses in the order of the answer, skipping what is not an object', async () => {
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
    for (const content of ['Peaje', '1500', '1500.5', 'Estacionamiento', '120,50', '7']) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    expect(screen.queryByText('suelto')).toBeNull();
  });

  it('asks for the expenses of the order id as one path segment', async () => {
    server.route(
      'GET',
      '/api/v1/ordenes/OT%2F7%3Fa/gastos',
      json([{ concepto: 'Flete', importe: 1 }]),
    );
    await open('OT/7?a');
    await shown('Flete');
  });

  it('asks nothing for an order id that cannot stand in the path, and lists the queued expenses', async () => {
    await queue(
      graph.read(syncEngineProvider),
      'g1',
      'gasto',
      { concepto: 'Peaje', importe: 10 },
      '..',
    );
    await open('..');
    expect(screen.getByText('Gastos')).toBeTruthy();
    expect(rowText(`10.0${pendingSuffix}`)).toBe(true);
    expect(server.requestsTo('GET', '/api/v1/ordenes/../gastos')).toEqual([]);
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('hides the whole section while the server refuses the listing with 403', async () => {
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
    expect(screen.queryByText('Peaje')).toBeNull();
  });

  it('shows only the queued expenses when the server cannot be reached', async () => {
    await queueExpense('g1', { concepto: 'Taxi', importe: 300 }, new Date());
    await server.close();
    await open();
    expect(screen.getByText('Taxi')).toBeTruthy();
    // the phone has signal: it is the server that does not answer
    expect(statusLine()).toBe('Servidor sin respuesta · 1 pendientes');
  });

  it('offline, asks nothing and lists the expenses not yet sent, oldest first', async () => {
    const t = (minute: number) => new Date(2026, 0, 14, 10, minute);
    await queueExpense('g-sent', { concepto: 'Enviado', importe: 1 }, t(0));
    await queueExpense('g-conflict', { concepto: 'Rechazado', importe: 2 }, t(1));
    await queueExpense('g-error', { concepto: 'Reintento', importe: 3.25 }, t(2));
    await queueExpense('g-no-concept', { importe: 12.5 }, t(3));
    await queueExpense('g-no-amount', { concepto: 'Sin importe' }, t(4));
    await queueExpense('g-odd', { concepto: 5, importe: 'mil' }, t(5));
    await queue(graph.read(syncEngineProvider), 'g-broken', 'gasto', 'x', 'o1', t(6));
    await db.orm
      .update(syncOperations)
      .set({ payload: '{no es json' })
      .where(eq(syncOperations.id, 'g-broken'));
    await setStatus('g-sent', 'enviada');
    await setStatus('g-conflict', 'conflicto');
    await setStatus('g-error', 'error');
    await setOnline(false);
    await open();

    const rows = screen
      .getAllByText(/pendiente de sincronizar$/, { normalizer: (t) => t })
      .map((row) => row.props.children as unknown);
    expect(rows).toEqual([
      `2.0${pendingSuffix}`,
      `3.25${pendingSuffix}`,
      `12.5${pendingSuffix}`,
      pendingSuffix,
      `mil${pendingSuffix}`,
      pendingSuffix,
    ]);
    expect(screen.queryByText('Enviado')).toBeNull();
    for (const title of ['Rechazado', 'Reintento', 'Sin importe']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.queryByText('5')).toBeNull();
    expect(statusLine()).toBe('Sin conexión · 5 pendientes · 1 conflictos');
    expect(server.requests).toEqual([]);
  });

  it('adds an expense from the dialog, and lists it only until it has been sent', async () => {
    await setOnline(false);
    await open();
    await press('Agregar gasto');
    expect(screen.getByText('Cancelar')).toBeTruthy();
    expect(screen.getByLabelText('Importe').props.keyboardType).toBe('decimal-pad');
    await type('Concepto', '  Peaje ');
    await type('Importe', '12,50');
    await press('Confirmar');
    await waitFor(() => expect(rowText(`12.5${pendingSuffix}`)).toBe(true));
    expect(screen.queryByLabelText('Concepto')).toBeNull();
    expect(screen.getByText('Peaje')).toBeTruthy();
    const [expense] = await queued(1);
    expect(expense).toMatchObject({ type: 'gasto', orderId: 'o1', status: 'pendiente' });
    expect(payloadOf(expense)).toEqual({ concepto: 'Peaje', importe: 12.5 });
    expect(statusLine()).toBe('Sin conexión · 1 pendientes');
    expect(server.requests).toEqual([]);

    // Back online, the next expense pushes both; the server now lists them as its own.
    await setOnline(true);
    server.route('GET', gastosPath, json([{ concepto: 'Peaje', importe: 12.5 }]));
    await press('Agregar gasto');
    await type('Concepto', 'Taxi');
    await type('Importe', '0');
    await press('Confirmar');
    await waitFor(() => expect(statusLine()).toBe('En línea'));
    expect(rowText(`12.5${pendingSuffix}`)).toBe(false);
    expect(screen.queryByText('Taxi')).toBeNull();
    expect(screen.getByText('12.5')).toBeTruthy();
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
  });

  it.each([
    ['nothing typed', '', ''],
    ['a blank concept', '   ', '10'],
    ['a negative amount', 'Peaje', '-1'],
    ['an unreadable amount', 'Peaje', '12,5,0'],
    ['no amount', 'Peaje', ''],
  ])('keeps "Confirmar" disabled with %s', async (_case, concepto, importe) => {
    await open();
    await press('Agregar gasto');
    await type('Concepto', concepto);
    await type('Importe', importe);
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await press('Confirmar');
    await settle();
    expect(screen.getByLabelText('Concepto')).toBeTruthy();
    expect(await operations(db)).toEqual([]);
  });

  it('re-evaluates "Confirmar" on each change, and a cancelled dialog forgets its fields', async () => {
    await open();
    await press('Agregar gasto');
    await type('Importe', '0');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await type('Concepto', 'Peaje');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeEnabled();
    await type('Importe', '-0,5');
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await press('Cancelar');
    await waitFor(() => expect(screen.queryByLabelText('Concepto')).toBeNull());
    await press('Agregar gasto');
    expect(valueOf('Concepto')).toBe('');
    expect(valueOf('Importe')).toBe('');
    await settle();
    expect(await operations(db)).toEqual([]);
  });
});

describe('TechnicalFormScreen: status line', () => {
  it('shows the counts of the last load and the watched online flag', async () => {
    server.route('POST', syncPath, json({ mensaje: 'No' }, 422));
    await open();
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await waitFor(() => expect(statusLine()).toBe('En línea · 1 conflictos'));
    await setOnline(false);
    expect(statusLine()).toBe('Sin conexión · 1 conflictos');
    await type('Nota de campo', 'Sin luz');
    await press('Agregar comentario');
    await waitFor(() => expect(statusLine()).toBe('Sin conexión · 1 pendientes · 1 conflictos'));
  });
});
