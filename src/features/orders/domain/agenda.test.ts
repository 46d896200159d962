/*
 * Checks schedule labels, sections, the next order, search and priority labels against one fixed
 * instant, so the results don't depend on when the tests run. Schedule times are written as
 * Montevideo wall-clock text and turned into instants. The next-order cases go through
 * `agendaSections` first, because `nextOrderId` reads grouped and sorted sections, not a plain
 * list.
 */
import { sampleOrder } from '../../../../test/sample_order';
import type { LocalOrder } from '../../../core/db/tables';
import { agendaSections, nextOrderId, priorityLabel, scheduleLabel, searchOrders } from './agenda';

// 10:00 on Monday 2 March 2026 in Montevideo (UTC-3); the phone's own zone plays no part.
const now = new Date('2026-03-02T13:00:00Z');
/**
 * The text must carry no zone of its own: "2026-03-02T09:00" becomes 12:00 UTC, one hour before
 * `now`.
 */
const mvd = (text: string) => new Date(`${text}-03:00`);

/**
 * Cases that set no status rely on the sample's being neither finished nor under way; otherwise
 * their orders would change section.
 */
const order = (id: string, changes: Partial<LocalOrder>): LocalOrder => ({
  ...sampleOrder,
  id,
  number: id,
  ...changes,
});

describe('the agenda', () => {
  // Calendar dates count, not spans of 24 hours: midnight on the 3rd is 14 hours ahead yet
  // "Mañana". 21:30 on the 1st is already the 2nd in UTC, so "Ayer" holds only on Montevideo's
  // date.
  it.each<[string, string]>([
    ['2026-03-02T09:00', 'Hoy 09:00'],
    ['2026-03-02T23:59', 'Hoy 23:59'],
    ['2026-03-03T00:00', 'Mañana 00:00'],
    ['2026-03-01T21:30', 'Ayer 21:30'],
    ['2026-03-04T14:30', 'mié 04/03 14:30'],
    ['2026-02-22T08:05', 'dom 22/02 08:05'],
  ])('labels %s in Montevideo as %j', (at, label) => {
    expect(scheduleLabel(mvd(at), now)).toBe(label);
  });

  it('puts each order in its section, in time order, the finished ones latest first', () => {
    // Listed out of time order, so that the expected lists depend on the sort.
    const orders = [
      order('sin-fecha', { scheduledAt: null }),
      order('terminada-ayer', { statusCode: 'finalizado', scheduledAt: mvd('2026-03-01T10:00') }),
      order('terminada-hoy', {
        statusCode: 'no_se_pudo_acceder',
        scheduledAt: mvd('2026-03-02T08:00'),
      }),
      order('hoy-tarde', { scheduledAt: mvd('2026-03-02T16:00') }),
      order('atrasada-ayer', { scheduledAt: mvd('2026-03-01T15:00') }),
      order('atrasada-hoy', { scheduledAt: mvd('2026-03-02T09:30') }),
      // Under way: not late, whatever its time.
      order('en-camino', { statusCode: 'en_camino', scheduledAt: mvd('2026-03-02T08:00') }),
      // 23:30 on the 3rd in Montevideo, already the 4th in UTC.
      order('manana', { scheduledAt: mvd('2026-03-03T23:30') }),
      order('proximos', { scheduledAt: mvd('2026-03-09T09:00') }),
    ];
    const sections = agendaSections(orders, now);
    expect(sections.map((s) => [s.title, s.orders.map((o) => o.id)])).toEqual([
      ['Atrasadas', ['atrasada-ayer', 'atrasada-hoy']],
      ['Hoy', ['en-camino', 'hoy-tarde']],
      ['Mañana', ['manana']],
      ['Próximos días', ['proximos']],
      ['Sin fecha', ['sin-fecha']],
      ['Terminadas', ['terminada-hoy', 'terminada-ayer']],
    ]);
    // The order under way wins although "Atrasadas" comes before "Hoy"; without it, the earliest
    // late order is next.
    expect(nextOrderId(sections)).toBe('en-camino');
    expect(
      nextOrderId(
        agendaSections(
          orders.filter((o) => o.id !== 'en-camino'),
          now,
        ),
      ),
    ).toBe('atrasada-ayer');
  });

  it.each<[string, LocalOrder[], string | null]>([
    [
      'nothing scheduled left',
      [order('a', { scheduledAt: null }), order('b', { statusCode: 'finalizado' })],
      null,
    ],
    [
      'an order no longer assigned is skipped',
      [
        order('gone', { scheduledAt: mvd('2026-03-02T11:00'), unassigned: true }),
        order('next', { scheduledAt: mvd('2026-03-02T12:00') }),
      ],
      'next',
    ],
  ])('marks no order or the right one: %s', (_case, orders, expected) => {
    expect(nextOrderId(agendaSections(orders, now))).toBe(expected);
  });

  const found = [
    order('1042', {
      clientName: 'Familia Olivera',
      address: 'Av. Brasil 2841',
      title: 'Diferencial',
    }),
    order('1043', {
      clientName: 'Estudio Contable Ferrés',
      address: null,
      clientAddress: 'Misiones 1372',
      title: 'Aire',
    }),
    order('1044', {
      clientName: 'Consorcio Rivera',
      address: 'Av. Rivera 3215',
      title: 'Corte de luz',
    }),
  ];
  // Words may match in different fields of one order: "rivera luz" takes the client and the title
  // of 1044. "rivera aire" matches nothing, as its words belong to two orders.
  it.each<[string, string[]]>([
    ['', ['1042', '1043', '1044']],
    ['olivera', ['1042']],
    ['FERRES', ['1043']],
    ['misiones', ['1043']],
    ['1044', ['1044']],
    ['rivera luz', ['1044']],
    ['rivera aire', []],
    ['  corte  ', ['1044']],
  ])('finds %j in %j', (query, ids) => {
    expect(searchOrders(found, query).map((o) => o.id)).toEqual(ids);
  });

  // "constructor" is a name plain objects inherit, so a bare lookup in the label table would give
  // a function instead of the text.
  it.each([
    ['urgente', 'Urgente'],
    ['alta', 'Alta'],
    ['normal', 'Normal'],
    ['critica', 'critica'],
    ['constructor', 'constructor'],
  ])('shows the priority %j as %j', (priority, label) => {
    expect(priorityLabel(priority)).toBe(label);
  });
});
