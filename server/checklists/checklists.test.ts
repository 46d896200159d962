/*
 * Drives the checklist endpoints over HTTP, from publishing the templates to storing an answer.
 * One server, started once and logged in once, serves every test, so answers stored by one test
 * stay in the database for the next. That is why operations get a fresh random id unless a test
 * deliberately sends one twice. Answers travel through the sync endpoint one at a time, and the
 * test of a kept answer also reads the table directly.
 */
import { randomUUID } from 'node:crypto';

import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, type TestServer } from '../testing/test_server';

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

interface Result {
  resultado: string;
  http_status: number;
  codigo: string | null;
  body: Record<string, unknown> | null;
}

/**
 * Builds an operation that is valid as it stands: 4.2 lies inside the item's range of 0 to 10. The
 * overrides are spread last, so a test changes just the field it is about. The default id is made
 * anew on each call.
 */
const answer = (payload: Record<string, unknown>, id = randomUUID(), orderId = 'OT-1049') => ({
  client_operation_id: id,
  type: 'checklist_respuesta',
  order_id: orderId,
  payload: {
    template_id: 'tpl-inspeccion-electrica',
    template_version: 1,
    item_id: 'puesta_tierra',
    respuesta: 4.2,
    answered_at: '2026-03-02T12:30:00.000Z',
    ...payload,
  },
});

async function push(operation: unknown): Promise<Result> {
  const reply = await t.call('POST', '/sync/operations', {
    token,
    body: { operations: [operation] },
  });
  // The batch answers 200 even when its operation is refused; the refusal is told in the item's
  // own "resultado" and "codigo".
  expect(reply.status).toBe(200);
  return (reply.body as { items: Result[] }).items[0]!;
}

describe('the checklist contract', () => {
  it('lists the newest version of each template in the wire shape, and names them on the orders', async () => {
    const reply = await t.call('GET', '/checklists/templates', { token });
    expect(reply.status).toBe(200);
    const { templates } = reply.body as { templates: Record<string, unknown>[] };
    expect(templates.map((tpl) => [tpl.id, tpl.version])).toEqual([
      ['tpl-cambio-diferencial', 1],
      ['tpl-inspeccion-electrica', 1],
      ['tpl-service-aire', 1],
    ]);
    // The list is sorted by id, which puts the electrical inspection at index 1.
    expect((templates[1]!.items as unknown[])[0]).toEqual({
      id: 'puesta_tierra',
      text: 'Resistencia de puesta a tierra',
      kind: 'numero',
      unit: 'Ω',
      min: 0,
      max: 10,
      required: true,
    });
    const orders = await t.call('GET', '/me/orders?page_size=100', { token });
    const byId = new Map(
      (orders.body as { items: { order: Record<string, unknown> }[] }).items.map((i) => [
        i.order.id,
        [i.order.order_type, i.order.checklist_template_id],
      ]),
    );
    // An order carries either a type or a named template, and the other field is null. OT-1043 was
    // given neither.
    expect(byId.get('OT-1049')).toEqual(['inspeccion_electrica', null]);
    expect(byId.get('OT-1042')).toEqual([null, 'tpl-cambio-diferencial']);
    expect(byId.get('OT-1043')).toEqual([null, null]);
    expect((await t.call('GET', '/checklists/templates')).status).toBe(401);
  });

  it('keeps an answer once, marks one out of range, and answers a repeat as such', async () => {
    // Both pushes share this id, since the id is what makes the second one a repeat. 12.5 exceeds
    // the maximum of 10, so it is stored and flagged, not refused.
    const id = randomUUID();
    expect(await push(answer({ respuesta: 12.5 }, id))).toMatchObject({
      resultado: 'aplicada',
      body: { id, template_version: 1, fuera_de_rango: true },
    });
    expect((await push(answer({ respuesta: 12.5 }, id))).resultado).toBe('repetida');
    const rows = t.server.db
      .prepare('SELECT value, out_of_range FROM checklist_answers WHERE id = ?')
      .all(id);
    // The value is kept as JSON text and the flag as 0 or 1, hence the string '12.5' beside the
    // number 1.
    expect(rows).toEqual([{ value: '12.5', out_of_range: 1 }]);
  });

  // Each row breaks one thing in the valid answer. An undefined "respuesta" disappears when the
  // body becomes JSON, so that case reaches the server as a missing field, not as null.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a version the server never published',
      { template_version: 4 },
      'OT-1049',
      'plantilla_desconocida',
    ],
    ['an unknown template', { template_id: 'tpl-x' }, 'OT-1049', 'plantilla_desconocida'],
    ['an item the version lacks', { item_id: 'termografia' }, 'OT-1049', 'item_desconocido'],
    ['a text for a number', { respuesta: '4,2' }, 'OT-1049', 'dato_invalido'],
    [
      'a word that is no choice',
      { item_id: 'tablero_rotulado', respuesta: 'sí' },
      'OT-1049',
      'dato_invalido',
    ],
    ['no answer at all', { respuesta: undefined }, 'OT-1049', 'dato_invalido'],
    ['no time', { answered_at: 'ayer' }, 'OT-1049', 'dato_invalido'],
    ['an order of another technician', {}, 'OT-2051', 'orden_ajena'],
  ])('refuses %s', async (_, payload, orderId, codigo) => {
    const result = await push(answer(payload, randomUUID(), orderId));
    expect(result).toMatchObject({ resultado: 'conflicto', codigo });
  });
});
