/*
 * Checks the wording rules for the queue without a screen, a database or a server. Operations are
 * built in memory by `listed`, which each case changes only where it matters, and the resulting
 * Spanish text is compared whole. The cases follow the rules from the parts of a line (reason,
 * title, sent values) to the line itself and to the grouping by order.
 */
import type { ListedOperation } from '../data/queue_listing';
import {
  groupWaiting,
  operationTitle,
  pointsLine,
  sentValues,
  waitingLine,
  waitingReason,
} from './pending_rules';

/**
 * Built in local time (month 0 is January), so the expected clock times hold in whatever time zone
 * the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 0, 14, h, m);

/**
 * The defaults describe a form queued at 09:14 and not tried yet. `changes` is spread last so that
 * it wins, even when it sets a field to null.
 */
function listed(changes: Partial<ListedOperation> = {}): ListedOperation {
  return {
    id: 'op',
    type: 'form',
    orderId: 'o1',
    status: 'pendiente',
    attempts: 0,
    nextAttemptAt: at(9, 14),
    lastError: null,
    createdAt: at(9, 14),
    label: null,
    order: { number: '1042', title: 'Bomba', unassigned: false },
    payload: null,
    ...changes,
  };
}

describe('why an operation waits', () => {
  // Creation is at 09:14 and the next try at 09:31, so the time in the text shows which date was
  // used. Being offline is decided first: a failed operation then reads as waiting for signal, and
  // its error is left out. A sentence from the server loses its capital and final full stop to fit
  // inside the line.
  it.each<[string, Partial<ListedOperation>, boolean, string]>([
    ['offline', {}, false, 'esperando señal desde 09:14'],
    [
      'offline after a failed push',
      { status: 'error', lastError: 'x' },
      false,
      'esperando señal desde 09:14',
    ],
    ['online, not tried yet', {}, true, 'por enviar desde 09:14'],
    [
      'online, the server did not answer',
      { status: 'error', lastError: 'timeout of 120000ms exceeded', nextAttemptAt: at(9, 31) },
      true,
      'el servidor no respondió, nuevo intento 09:31',
    ],
    [
      'online, no connection',
      { status: 'error', lastError: 'Network Error', nextAttemptAt: at(9, 31) },
      true,
      'el servidor no respondió, nuevo intento 09:31',
    ],
    [
      'online, with a reason in words',
      { status: 'error', lastError: 'Servidor en mantenimiento.', nextAttemptAt: at(9, 31) },
      true,
      'servidor en mantenimiento, nuevo intento 09:31',
    ],
  ])('%s: %p', (_case, changes, online, reason) => {
    expect(waitingReason(listed(changes), online)).toBe(reason);
  });

  it('reads as one line with the title and the order', () => {
    expect(waitingLine(listed({ type: 'foto', label: 'despues' }), false)).toBe(
      'Foto después · orden 1042 · esperando señal desde 09:14',
    );
    // Two fallbacks at once: without an order the line uses the id `o9`, and an error status with
    // a null `lastError` reads as a server that did not answer.
    expect(
      waitingLine(
        listed({ orderId: 'o9', order: null, status: 'error', nextAttemptAt: at(9, 31) }),
        true,
      ),
    ).toBe('Formulario · orden o9 · el servidor no respondió, nuevo intento 09:31');
  });
});

describe('titles', () => {
  // "fachada" is not a known photo kind, so it is shown as stored. "constructor" would find an
  // inherited member in a plain lookup; only own keys count, so it stays its own title.
  it.each<[Partial<ListedOperation>, string]>([
    [{ type: 'foto', label: 'antes' }, 'Foto antes'],
    [{ type: 'foto', label: 'fachada' }, 'Foto fachada'],
    [{ type: 'horas' }, 'Horas trabajadas'],
    [{ type: 'constructor' }, 'constructor'],
  ])('%p is %p', (changes, title) => {
    expect(operationTitle(listed(changes))).toBe(title);
  });
});

describe('what was sent, in words', () => {
  // In the two null cases the payload is valid JSON: a form with none of the described fields
  // gives an empty text, which becomes null, and a bare string is not an object. The hours go out
  // as UTC text and come back as local clock times.
  it.each<[string, unknown, string | null]>([
    ['material', { description: 'Caño', quantity: 2.5 }, 'Caño · 2,5'],
    ['gasto', { concepto: 'Peaje', importe: 120.5 }, 'Peaje · $ 120,50'],
    ['comment', { body: 'Sin agua' }, 'Sin agua'],
    ['horas', { inicio: at(8, 0).toISOString(), fin: at(10, 30).toISOString() }, '08:00 – 10:30'],
    [
      'form',
      { captured_at: 'x', diagnosis: 'Pérdida', work_performed: null, recommendations: 'Cambiar' },
      'Diagnóstico: Pérdida; Recomendaciones: Cambiar',
    ],
    [
      'field_event',
      { event_type: 'no_se_pudo_acceder', notes: 'Portón cerrado' },
      'No se pudo acceder · Portón cerrado',
    ],
    ['stock_solicitud', { item_id: 'it-1', quantity: 3, note: 'urgente' }, 'it-1 · 3 · urgente'],
    ['form', { captured_at: 'x' }, null],
    ['material', 'no es un objeto', null],
  ])('%s %p reads %p', (type, payload, words) => {
    expect(sentValues({ type, payload: JSON.stringify(payload) })).toBe(words);
  });

  it('reads nothing of an operation whose payload was not loaded', () => {
    expect(sentValues({ type: 'foto', payload: null })).toBeNull();
  });
});

describe('grouping what waits', () => {
  it('groups by order in the order of their oldest operation, and the GPS points apart', () => {
    // `groupWaiting` does not sort, so the input order decides: `o2` comes first because `a` does,
    // and `c` joins it although `b` stands between them. `g2` belongs to `o2` but is still counted
    // with the points.
    const ops = [
      listed({ id: 'a', orderId: 'o2' }),
      listed({ id: 'g1', type: 'gps_point', createdAt: at(9, 10) }),
      listed({ id: 'b', orderId: 'o1' }),
      listed({ id: 'c', orderId: 'o2' }),
      listed({ id: 'g2', type: 'gps_point', orderId: 'o2', createdAt: at(9, 20) }),
    ];
    const { groups, points } = groupWaiting(ops);
    expect(groups.map((g) => [g.orderId, g.operations.map((op) => op.id)])).toEqual([
      ['o2', ['a', 'c']],
      ['o1', ['b']],
    ]);
    // The first point met is taken as the oldest, so the line says 09:10 from `g1` and not 09:20
    // from `g2`.
    expect(points && pointsLine(points, false)).toBe('2 puntos GPS · esperando señal desde 09:10');
    expect(groupWaiting([ops[0]!]).points).toBeNull();
  });
});
