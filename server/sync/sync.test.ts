/*
 * Exercises the two batch endpoints through a test server, checking both the answers and the rows
 * left in its database. One server, one login and one database serve the whole run, so what a test
 * writes is still there for the next. For that reason tests set an order's status before sending
 * events, or compare counts and balances with those read just before. Small builders make valid
 * operations, and each case changes only the part it is about.
 */
import { randomUUID } from 'node:crypto';

import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Assigned in beforeAll, so these can be read inside tests and hooks but not while the `it.each`
 * tables are being built.
 */
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = (await t.login()).access;
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

/**
 * The shape of one "items" element as it arrives. The casts to it check nothing at run time; the
 * expectations do.
 */
interface Result {
  client_operation_id: string;
  resultado: string;
  http_status: number;
  codigo: string | null;
  mensaje: string | null;
  body: Record<string, unknown> | null;
}

/**
 * Stock requests belong to no order, yet the envelope check still demands an "order_id".
 * requestStock never looks this one up.
 */
const stockRequestOrder = '00000000-0000-4000-8000-000000000001';
/**
 * The default time of the events below. Sharing one instant matters: an event at the very time of
 * an order's end still counts as its history.
 */
const at = '2026-03-02T12:30:00.000Z';

/**
 * Each call makes a new id and so a new operation. To test a repeat, send the same object twice or
 * pass the id.
 */
const op = (type: string, orderId: string, payload: unknown, id: string = randomUUID()) => ({
  client_operation_id: id,
  type,
  order_id: orderId,
  payload,
});

/**
 * The request answers 200 even when elements in it are refused, since a refusal lives in its own
 * item. Tests of a malformed body therefore use `t.call` directly.
 */
async function push(...operations: unknown[]): Promise<Result[]> {
  const answer = await t.call('POST', '/sync/operations', { token, body: { operations } });
  expect(answer.status).toBe(200);
  const items = (answer.body as { items: Result[] }).items;
  expect(items).toHaveLength(operations.length);
  return items;
}

/**
 * The assertion holds because push has already checked that there is one item per operation.
 */
async function pushOne(operation: unknown): Promise<Result> {
  return (await push(operation))[0]!;
}

const orderRow = (id: string) =>
  t.server.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * The query has to name its count `n`, or the result is undefined.
 */
const count = (sql: string, ...args: unknown[]) =>
  (t.server.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Reads the van of the technician who is logged in. It throws for a part with no row there, so it
 * cannot be used for parts the van does not carry.
 */
const balance = (itemId: string) =>
  (
    t.server.db
      .prepare("SELECT quantity FROM van_stock WHERE user_id = 'tec-lucia' AND item_id = ?")
      .get(itemId) as { quantity: number }
  ).quantity;

/**
 * `extra` is spread last so that a case can replace a valid value with a wrong one.
 */
const event = (type: string, extra: Record<string, unknown> = {}) => ({
  event_type: type,
  occurred_at: at,
  notes: null,
  latitude: -34.9,
  longitude: -56.16,
  ...extra,
});

describe('field events', () => {
  // Columns are the event, the status before and the status after. "llegue", "pausa" and "retorno"
  // are recorded without moving the order.
  it.each([
    ['en_camino', 'coordinado', 'en_camino'],
    ['llegue', 'en_camino', 'en_camino'],
    ['iniciar', 'en_camino', 'en_ejecucion'],
    ['pausa', 'en_ejecucion', 'en_ejecucion'],
    ['retorno', 'en_ejecucion', 'en_ejecucion'],
    ['finalizar', 'en_ejecucion', 'finalizado'],
    ['no_se_pudo_acceder', 'en_camino', 'no_se_pudo_acceder'],
  ])('"%s" on an order in "%s" leaves it in "%s"', async (type, from, to) => {
    // Written straight to the table because the previous row has left the same order in another
    // status.
    t.server.db.prepare("UPDATE orders SET status_code = ? WHERE id = 'OT-1043'").run(from);
    const result = await pushOne(op('field_event', 'OT-1043', event(type)));
    expect(result).toMatchObject({ resultado: 'aplicada', body: { status: to } });
    // The answer and the stored status are checked separately, as the handler builds one and
    // updates the other.
    expect(orderRow('OT-1043').status_code).toBe(to);
  });

  it('shows the new status in the order list', async () => {
    t.server.db.prepare("UPDATE orders SET status_code = 'coordinado' WHERE id = 'OT-1043'").run();
    await pushOne(op('field_event', 'OT-1043', event('en_camino', { notes: 'Salgo' })));
    // The large page is there so that the order is not left on a later page.
    const list = await t.call('GET', '/me/orders?page_size=100', { token });
    const item = (list.body as { items: { order: { id: string; status: unknown } }[] }).items.find(
      (i) => i.order.id === 'OT-1043',
    );
    expect(item?.order.status).toEqual({ code: 'en_camino', name: 'En camino' });
  });
});

describe('field events against the order’s status', () => {
  // Changes the order only and adds no event, as a change made by the office would look to the
  // handler.
  const setStatus = (orderId: string, status: string) =>
    t.server.db.prepare('UPDATE orders SET status_code = ? WHERE id = ?').run(status, orderId);
  const events = (orderId: string) =>
    count('SELECT count(*) AS n FROM order_events WHERE order_id = ?', orderId);
  const closed = 'La orden ya fue cerrada';
  // The tests above left "finalizar" and "no_se_pudo_acceder" events on OT-1043 at the time in
  // `at`. An event at that same time would pass as history on an order set back to either status,
  // so the refusals need a later one.
  const later = '2026-03-09T12:00:00.000Z';

  // Closed statuses share one message; the others name the status and the event. The last row
  // fails earlier, at the assignment check, which is why it gives 403 although "coordinado" takes
  // "en_camino".
  it.each([
    ['en_camino', 'OT-1043', 'cancelado', 409, closed],
    ['iniciar', 'OT-1043', 'cerrado', 409, closed],
    ['llegue', 'OT-1043', 'finalizado', 409, closed],
    ['pausa', 'OT-1043', 'pendiente_presupuesto', 409, closed],
    ['en_camino', 'OT-1043', 'no_se_pudo_acceder', 409, closed],
    [
      'en_camino',
      'OT-1043',
      'reprogramado',
      409,
      'La orden está "Reprogramado": no se puede registrar "En camino"',
    ],
    [
      'iniciar',
      'OT-1043',
      'pendiente',
      409,
      'La orden está "Pendiente": no se puede registrar "Iniciado"',
    ],
    ['en_camino', 'OT-2051', 'coordinado', 403, 'Esa orden no está asignada a vos'],
  ])(
    '"%s" on %s in "%s" is refused with %i, every time, and changes nothing',
    async (type, orderId, status, httpStatus, mensaje) => {
      setStatus(orderId, status);
      const before = events(orderId);
      // Later than any event the order holds: not a late part of its history.
      const operation = op('field_event', orderId, event(type, { occurred_at: later }));
      // The second delivery is answered from the log. A refusal keeps "conflicto" there; only an
      // applied operation turns into "repetida".
      for (const result of [await pushOne(operation), await pushOne(operation)]) {
        expect(result).toMatchObject({ resultado: 'conflicto', http_status: httpStatus, mensaje });
      }
      expect(orderRow(orderId).status_code).toBe(status);
      // The status alone would not show an event row written and then left behind by the refusal.
      expect(events(orderId)).toBe(before);
    },
  );

  // Steps may be missing or late. "iniciar" moves a "coordinado" order straight to "en_ejecucion",
  // while a late "en_camino" does not take a running order back.
  it.each([
    ['iniciar', 'coordinado', 'en_ejecucion'],
    ['llegue', 'coordinado', 'coordinado'],
    ['en_camino', 'en_ejecucion', 'en_ejecucion'],
    ['llegue', 'en_ejecucion', 'en_ejecucion'],
  ])(
    '"%s" arriving out of turn on an order in "%s" is taken and leaves it in "%s"',
    async (type, status, after) => {
      setStatus('OT-1043', status);
      const result = await pushOne(op('field_event', 'OT-1043', event(type)));
      expect(result).toMatchObject({ resultado: 'aplicada', body: { status: after } });
      expect(orderRow('OT-1043').status_code).toBe(after);
    },
  );

  it('takes an event retried after the end of the work as history, and none after it', async () => {
    setStatus('OT-1043', 'en_ejecucion');
    // The end is sent as an event rather than set on the order, because the history rule looks for
    // an end event whose `status_after` matches the order's status.
    const end = await pushOne(
      op('field_event', 'OT-1043', event('finalizar', { occurred_at: '2026-03-02T15:00:00.000Z' })),
    );
    expect(end).toMatchObject({ resultado: 'aplicada', body: { status: 'finalizado' } });
    // 14:00 is before the end at 15:00, so the pause is stored, and the order stays "finalizado".
    const before = await pushOne(
      op('field_event', 'OT-1043', event('pausa', { occurred_at: '2026-03-02T14:00:00.000Z' })),
    );
    expect(before).toMatchObject({ resultado: 'aplicada', body: { status: 'finalizado' } });
    // 16:00 is past the end, so the same closed order refuses this one.
    const after = await pushOne(
      op('field_event', 'OT-1043', event('retorno', { occurred_at: '2026-03-02T16:00:00.000Z' })),
    );
    expect(after).toMatchObject({ resultado: 'conflicto', http_status: 409, mensaje: closed });
    expect(orderRow('OT-1043').status_code).toBe('finalizado');
  });

  it('takes a day recorded offline in one batch, in the order recorded', async () => {
    // Reopens the order that the previous test finished, so that the day starts from the
    // beginning.
    setStatus('OT-1043', 'coordinado');
    const day = ['en_camino', 'llegue', 'iniciar', 'pausa', 'retorno', 'finalizar'];
    // All six events carry the same time, so only their place in the batch orders them. Each is
    // judged against the status the one before it left, although nothing is committed until the
    // batch ends.
    const results = await push(...day.map((type) => op('field_event', 'OT-1043', event(type))));
    expect(results.map((result) => [result.resultado, result.body?.status])).toEqual([
      ['aplicada', 'en_camino'],
      ['aplicada', 'en_camino'],
      ['aplicada', 'en_ejecucion'],
      ['aplicada', 'en_ejecucion'],
      ['aplicada', 'en_ejecucion'],
      ['aplicada', 'finalizado'],
    ]);
  });
});

describe('technical records', () => {
  it('"form" replaces the texts it carries, keeps those sent as null and answers them', async () => {
    const result = await pushOne(
      op('form', 'OT-1045', {
        captured_at: at,
        diagnosis: null,
        work_performed: 'Se tendió la línea de tierra.',
        recommendations: null,
      }),
    );
    expect(result.resultado).toBe('aplicada');
    // The diagnosis comes from the stored order because null was sent. The recommendations stay
    // null because neither side had a text.
    expect(result.body).toEqual({
      diagnosis: 'Circuito de tomas sin línea a tierra.',
      work_performed: 'Se tendió la línea de tierra.',
      recommendations: null,
    });
    expect(orderRow('OT-1045').work_performed).toBe('Se tendió la línea de tierra.');
  });

  it.each([
    ['comment', { body: 'El cliente pide factura.' }, 'order_comments'],
    ['material', { description: 'Cable 2 x 1,5', quantity: 2.5 }, 'order_materials'],
    [
      'horas',
      { inicio: '2026-03-02T12:00:00.000Z', fin: '2026-03-02T13:30:00.000Z' },
      'order_hours',
    ],
  ])('"%s" is stored on the order', async (type, payload, table) => {
    // A difference is compared, not a total, because other tests also write to OT-1045. The table
    // name is put into the text since SQL parameters cannot stand for names.
    const before = count(`SELECT count(*) AS n FROM ${table} WHERE order_id = 'OT-1045'`);
    const result = await pushOne(op(type, 'OT-1045', payload));
    expect(result.resultado).toBe('aplicada');
    expect(count(`SELECT count(*) AS n FROM ${table} WHERE order_id = 'OT-1045'`)).toBe(before + 1);
  });

  it('"gasto" becomes a confirmed expense of the order', async () => {
    const result = await pushOne(
      op('gasto', 'OT-1044', { concepto: 'Estacionamiento', importe: 95.5 }),
    );
    expect(result).toMatchObject({ resultado: 'aplicada', body: { estado: 'confirmado' } });
    const expenses = await t.call('GET', '/ordenes/OT-1044/gastos', { token });
    // The whole list is compared, so this fails if another test that runs earlier adds an expense
    // to OT-1044.
    expect(expenses.body).toEqual([
      expect.objectContaining({ concepto: 'Estacionamiento', importe: 95.5 }),
    ]);
  });
});

describe('stock', () => {
  it('"stock_consumo" lowers the van balance', async () => {
    // Read first so that the test does not depend on the starting amount, as long as the van holds
    // at least 2.
    const before = balance('rep-002');
    const result = await pushOne(
      op('stock_consumo', 'OT-1045', { item_id: 'rep-002', quantity: 2 }),
    );
    expect(result).toMatchObject({ resultado: 'aplicada', body: { quantity: before - 2 } });
    expect(balance('rep-002')).toBe(before - 2);
  });

  it('"stock_consumo" beyond the balance is a conflict with a message, and changes nothing', async () => {
    const before = balance('rep-003');
    // One whole unit over the balance is well beyond the 0.0001 the handler tolerates.
    const result = await pushOne(
      op('stock_consumo', 'OT-1045', { item_id: 'rep-003', quantity: before + 1 }),
    );
    expect(result).toMatchObject({
      resultado: 'conflicto',
      codigo: 'stock_insuficiente',
      mensaje: 'No hay stock suficiente en tu camioneta',
      body: null,
    });
    expect(balance('rep-003')).toBe(before);
  });

  // A part with no row in the van is refused separately from one that has run short, hence the
  // different message.
  it('"stock_consumo" of a part the van does not carry is a conflict', async () => {
    const result = await pushOne(
      op('stock_consumo', 'OT-1045', { item_id: 'rep-999', quantity: 1 }),
    );
    expect(result.resultado).toBe('conflicto');
    expect(result.mensaje).toBe('Ese repuesto no está en tu camioneta');
  });

  it('"stock_solicitud" with the placeholder order id is stored as a request', async () => {
    const before = balance('rep-006');
    const result = await pushOne(
      op('stock_solicitud', stockRequestOrder, {
        item_id: 'rep-006',
        quantity: 4,
        note: 'Urgente',
      }),
    );
    expect(result).toMatchObject({ resultado: 'aplicada', body: { estado: 'pendiente' } });
    // Looking the row up by the answered id also proves that the phone was given the stored
    // request's id.
    const request = t.server.db
      .prepare('SELECT item_id, quantity, note FROM stock_requests WHERE id = ?')
      .get(result.body!.id);
    expect(request).toEqual({ item_id: 'rep-006', quantity: 4, note: 'Urgente' });
    // Asking for a part does not add it to the van.
    expect(balance('rep-006')).toBe(before);
  });
});

describe('refusals', () => {
  // Each operation is valid except for the point named in its first column, so the code can be put
  // down to that point. The names taken from Object.prototype check that only the handler table's
  // own keys are looked up.
  it.each([
    ['an unknown type', op('reparar', 'OT-1045', {}), 'tipo_desconocido'],
    ['the type "constructor"', op('constructor', 'OT-1045', {}), 'tipo_desconocido'],
    ['the type "toString"', op('toString', 'OT-1045', {}), 'tipo_desconocido'],
    ['the type "__proto__"', op('__proto__', 'OT-1045', {}), 'tipo_desconocido'],
    ['the type "valueOf"', op('valueOf', 'OT-1045', {}), 'tipo_desconocido'],
    ['a photo sent as a field operation', op('foto', 'OT-1045', {}), 'ruta_equivocada'],
    ['an order of another technician', op('comment', 'OT-2051', { body: 'x' }), 'orden_ajena'],
    ['an order that does not exist', op('comment', 'OT-0000', { body: 'x' }), 'orden_ajena'],
    ['a payload that is not an object', op('comment', 'OT-1045', [1, 2]), 'dato_invalido'],
    ['an event of an unknown type', op('field_event', 'OT-1045', event('volar')), 'dato_invalido'],
    [
      'an event time without zone',
      op('field_event', 'OT-1045', event('llegue', { occurred_at: '2026-03-02T09:30:00' })),
      'dato_invalido',
    ],
    [
      'an event latitude out of range',
      op('field_event', 'OT-1045', event('llegue', { latitude: 123 })),
      'dato_invalido',
    ],
    ['an empty comment', op('comment', 'OT-1045', { body: '  ' }), 'dato_invalido'],
    [
      'a material of quantity zero',
      op('material', 'OT-1045', { description: 'Cable', quantity: 0 }),
      'dato_invalido',
    ],
    [
      'a material quantity as text',
      op('material', 'OT-1045', { description: 'Cable', quantity: '2' }),
      'dato_invalido',
    ],
    [
      'hours that end before they start',
      op('horas', 'OT-1045', { inicio: '2026-03-02T13:00:00Z', fin: '2026-03-02T12:00:00Z' }),
      'dato_invalido',
    ],
    [
      'a form without capture time',
      op('form', 'OT-1045', { diagnosis: 'x', work_performed: null, recommendations: null }),
      'dato_invalido',
    ],
    [
      'a negative expense',
      op('gasto', 'OT-1045', { concepto: 'Taxi', importe: -1 }),
      'dato_invalido',
    ],
    [
      'a request for a part that does not exist',
      op('stock_solicitud', stockRequestOrder, { item_id: 'rep-999', quantity: 1 }),
      'repuesto_desconocido',
    ],
    [
      'an operation without order id',
      { client_operation_id: randomUUID(), type: 'comment', payload: { body: 'x' } },
      'dato_invalido',
    ],
  ])('%s is a conflict with a message', async (_case, operation, codigo) => {
    const result = await pushOne(operation);
    // The id has to come back on refusals too, since it is how a sender matches an answer to its
    // operation.
    expect(result).toMatchObject({
      client_operation_id: operation.client_operation_id,
      resultado: 'conflicto',
      codigo,
      body: null,
    });
    // Only the presence of a message is checked; the exact texts are compared in the tests that
    // concern them.
    expect(typeof result.mensaje).toBe('string');
  });

  it('a refused operation writes nothing', async () => {
    // The order belongs to another technician, so the assignment check stops the event before
    // either of the handler's writes.
    const before = count("SELECT count(*) AS n FROM order_events WHERE order_id = 'OT-2051'");
    await pushOne(op('field_event', 'OT-2051', event('en_camino')));
    expect(count("SELECT count(*) AS n FROM order_events WHERE order_id = 'OT-2051'")).toBe(before);
    expect(orderRow('OT-2051').status_code).toBe('coordinado');
  });

  it('an element without client operation id still gets its result', async () => {
    // One element is an object without an id and the other is not an object; both end with an
    // undefined id, which is quoted as "null". Neither answer is logged, so the shared "null" does
    // not make the second a repeat of the first.
    const [first, second] = await push({ type: 'comment' }, 'texto');
    expect(first).toMatchObject({ client_operation_id: 'null', resultado: 'conflicto' });
    expect(second).toMatchObject({ client_operation_id: 'null', resultado: 'conflicto' });
  });

  // Here the request as a whole fails with 422 and has no items: the list is absent, is an object,
  // or the body itself is a list.
  it.each([{}, { operations: {} }, []])(
    'a body without an "operations" list is refused: %j',
    async (body) => {
      const answer = await t.call('POST', '/sync/operations', { token, body });
      expect(answer.status).toBe(422);
    },
  );
});

describe('idempotency by client operation id', () => {
  it('a repeated operation answers "repetida" with the first body and applies once', async () => {
    const consumption = op('stock_consumo', 'OT-1045', { item_id: 'rep-001', quantity: 1.5 });
    const before = balance('rep-001');
    const first = await pushOne(consumption);
    const second = await pushOne(consumption);
    expect(first.resultado).toBe('aplicada');
    // Everything but `resultado` must match, including the body, whose quantity is the balance
    // after the first delivery.
    expect(second).toEqual({ ...first, resultado: 'repetida' });
    // Applied twice, the balance would be down by 3 rather than 1.5.
    expect(balance('rep-001')).toBe(before - 1.5);
  });

  it('twice in one batch: the second is "repetida"', async () => {
    const expense = op('gasto', 'OT-1046', { concepto: 'Peaje', importe: 60 });
    // Both elements run in the same transaction, and the second finds the log row the first has
    // just written, before any commit.
    const [first, second] = await push(expense, expense);
    expect([first!.resultado, second!.resultado]).toEqual(['aplicada', 'repetida']);
    expect(second!.body).toEqual(first!.body);
    // An absolute count, so no other test may add an expense to OT-1046.
    expect(count("SELECT count(*) AS n FROM expenses WHERE order_id = 'OT-1046'")).toBe(1);
  });

  it('a repeated refusal is refused the same way, even once it could be applied', async () => {
    const consumption = op('stock_consumo', 'OT-1045', { item_id: 'rep-004', quantity: 50 });
    const first = await pushOne(consumption);
    // With 100 in the van, 50 would now be accepted if the operation were judged again. The logged
    // refusal wins, and the balance stays at 100. Applying the consumption would take a new
    // operation id.
    t.server.db.prepare("UPDATE van_stock SET quantity = 100 WHERE item_id = 'rep-004'").run();
    const second = await pushOne(consumption);
    expect(first.resultado).toBe('conflicto');
    expect(second).toEqual(first);
    expect(balance('rep-004')).toBe(100);
  });

  // The log is searched by user and operation id together, so the same id from two callers finds
  // two separate entries.
  it('ids are the caller’s own: another technician’s same id is a new operation', async () => {
    const id = randomUUID();
    const mine = await pushOne(op('comment', 'OT-1045', { body: 'mío' }, id));
    t.advance(31);
    const other = await t.loginWithSecondFactor();
    const answer = await t.call('POST', '/sync/operations', {
      token: other.access,
      body: { operations: [op('comment', 'OT-2051', { body: 'suyo' }, id)] },
    });
    const theirs = (answer.body as { items: Result[] }).items[0]!;
    expect([mine.resultado, theirs.resultado]).toEqual(['aplicada', 'aplicada']);
    // Each body carries the id of a new comment row, so different bodies mean that the second was
    // applied and not replayed.
    expect(theirs.body).not.toEqual(mine.body);
  });
});

describe('POST /gps/batch', () => {
  // A valid point with a new id on each call; `extra` comes last so that a case can spoil one
  // field.
  const point = (extra: Record<string, unknown> = {}) => ({
    client_operation_id: randomUUID(),
    work_order_id: 'OT-1044',
    lat: -34.8941,
    lng: -56.1403,
    accuracy: 12.5,
    speed: 0,
    recorded_at: at,
    source: 'continuo',
    ...extra,
  });

  // Unlike push, this does not check the number of items, so tests that need it compare the list
  // themselves.
  async function sendPositions(...positions: unknown[]): Promise<Result[]> {
    const answer = await t.call('POST', '/gps/batch', { token, body: { positions } });
    expect(answer.status).toBe(200);
    return (answer.body as { items: Result[] }).items;
  }

  it('stores each point once, answering one result per point', async () => {
    const a = point();
    const b = point({ source: 'evento' });
    // A function, so that the count is read afresh before and after the deliveries.
    const stored = () =>
      count("SELECT count(*) AS n FROM gps_points WHERE work_order_id = 'OT-1044'");
    const before = stored();
    const first = await sendPositions(a, b);
    expect(first.map((r) => [r.client_operation_id, r.resultado])).toEqual([
      [a.client_operation_id, 'aplicada'],
      [b.client_operation_id, 'aplicada'],
    ]);
    const again = await sendPositions(a);
    expect(again[0]).toEqual({ ...first[0], resultado: 'repetida' });
    // Three points were delivered but only two are new, so the repeated one must not add a row.
    expect(stored()).toBe(before + 2);
  });

  // Each row spoils one field of a valid point. The refusals come back inside the item, with the
  // same codes as for field operations.
  it.each([
    ['an order of another technician', { work_order_id: 'OT-2051' }, 'orden_ajena'],
    ['an unknown source', { source: 'satelite' }, 'dato_invalido'],
    ['a longitude out of range', { lng: -200 }, 'dato_invalido'],
    ['a negative accuracy', { accuracy: -1 }, 'dato_invalido'],
    ['no time', { recorded_at: null }, 'dato_invalido'],
  ])('refuses a point for %s', async (_case, extra, codigo) => {
    const [result] = await sendPositions(point(extra));
    expect(result).toMatchObject({ resultado: 'conflicto', codigo });
    expect(typeof result!.mensaje).toBe('string');
  });

  it('refuses a body without a "positions" list', async () => {
    // The body does hold a list, but under another key, which must not be taken for an empty
    // batch.
    const answer = await t.call('POST', '/gps/batch', { token, body: { points: [] } });
    expect(answer.status).toBe(422);
  });
});
