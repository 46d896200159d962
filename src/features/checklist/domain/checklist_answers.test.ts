/*
 * Checks the rules that turn an order's stored answers into progress, missing items, range texts
 * and parsed measurements. Small builders supply items and a whole checklist, so that each case
 * states little more than the values it turns on. The functions are called directly on those plain
 * objects, without a database, and no case relies on another having run.
 */
import type { TypedNumber } from '../../../core/format/local_number';
import type { JsonValue } from '../../../core/format/json';
import {
  checklistProgress,
  isAnswered,
  missingMessage,
  missingRequired,
  outOfRange,
  parseMeasurement,
  progressLabel,
  rangeText,
  type OrderChecklist,
} from './checklist_answers';
import type { ChecklistItem, NumberItem } from './checklist_template';

/**
 * The id is always `n`, so a checklist holding this item finds its answer under the key `n`.
 */
const number = (min: number | null, max: number | null, unit = 'Ω'): NumberItem => ({
  id: 'n',
  text: 'Resistencia de puesta a tierra',
  kind: 'numero',
  required: true,
  unit,
  min,
  max,
});
/**
 * A numeric item also needs a unit and bounds, so it borrows them from `number`, left without a
 * range. The id doubles as the text shown in messages.
 */
const item = (kind: ChecklistItem['kind'], id: string = kind, required = true): ChecklistItem =>
  kind === 'numero' ? { ...number(null, null), id, required } : { id, text: id, kind, required };

// Zero must count as an answer: the check is for null and undefined, not for falsy values.
describe('isAnswered', () => {
  it.each<[ChecklistItem['kind'], JsonValue | undefined, boolean]>([
    ['si_no', 'si', true],
    ['si_no', 'na', true],
    ['si_no', 'tal vez', false],
    ['si_no', true, false],
    ['numero', 0, true],
    ['numero', -3.5, true],
    ['numero', '4', false],
    ['texto', 'Cableado nuevo', true],
    ['texto', '   ', false],
    ['texto', 'x'.repeat(501), false],
    ['foto', 'b1c2-photo-operation', true],
    ['foto', '', false],
    ['foto', null, false],
    ['si_no', undefined, false],
  ])('%s with %j: %s', (kind, value, answered) => {
    expect(isAnswered(item(kind), value)).toBe(answered);
  });
});

describe('the checklist of an order', () => {
  const items = [item('si_no', 'diferencial'), number(0, 10), item('texto', 'nota', false)];
  const checklist = (answers: Record<string, JsonValue>): OrderChecklist => ({
    orderId: 'OT-1',
    template: { id: 't', version: 1, title: 'T', orderTypes: [], items },
    answers: new Map(
      Object.entries(answers).map(([itemId, value]) => [
        itemId,
        { itemId, value, answeredAt: new Date(0) },
      ]),
    ),
  });

  it('counts answers and names the required items still missing, a cleared one included', () => {
    // `no` is an answer like any other, while null is a cleared one: two of three are answered,
    // and of the required items just `n` is missing.
    const some = checklist({ diferencial: 'no', n: null, nota: 'ok' });
    expect(checklistProgress(some)).toEqual({ answered: 2, total: 3 });
    expect(progressLabel(some)).toBe('Checklist 2/3');
    expect(missingRequired(some).map((i) => i.id)).toEqual(['n']);
    expect(missingMessage(missingRequired(some))).toBe('Falta: Resistencia de puesta a tierra');
  });

  it('counts an out-of-range measurement as answered', () => {
    // 42 lies above the maximum of 10, yet nothing is missing, because `isAnswered` never looks at
    // the bounds.
    expect(missingRequired(checklist({ diferencial: 'si', n: 42 }))).toEqual([]);
  });

  it('lists every missing required item in template order', () => {
    // `nota` is unanswered too but optional, so it is not named.
    expect(missingMessage(missingRequired(checklist({})))).toBe(
      'Falta: diferencial, Resistencia de puesta a tierra',
    );
  });
});

describe('ranges', () => {
  it.each<[number | null, number | null, number, boolean]>([
    [0, 10, 0, false],
    [0, 10, 10, false],
    [0, 10, 10.01, true],
    [0, 10, -0.5, true],
    [null, 10, -100, false],
    [5, null, 4.99, true],
    [null, null, 1e9, false],
  ])('between %p and %p, %p is out of range: %p', (min, max, value, out) => {
    // A null bound is skipped, so -100 passes when only the maximum of 10 is set.
    expect(outOfRange(number(min, max), value)).toBe(out);
  });

  it.each<[number | null, number | null, string, string | null]>([
    [0, 10, 'Ω', 'Entre 0 y 10 Ω'],
    [0.5, null, 'bar', 'Desde 0,5 bar'],
    [null, 2, '', 'Hasta 2'],
    [null, null, 'Ω', null],
  ])('is shown for %p to %p %s as %p', (min, max, unit, text) => {
    // A bound of 0 still counts as a bound, and an empty unit leaves no trailing space.
    expect(rangeText(number(min, max, unit))).toBe(text);
  });
});

describe('parseMeasurement', () => {
  it.each<[string, TypedNumber]>([
    ['4,25', { kind: 'number', value: 4.25 }],
    [' 12 ', { kind: 'number', value: 12 }],
    ['-3,5', { kind: 'number', value: -3.5 }],
    ['--3', { kind: 'unreadable' }],
    ['4,2 Ω', { kind: 'unreadable' }],
    ['', { kind: 'unreadable' }],
    ['2.500', { kind: 'ambiguous' }],
    ['-2.500', { kind: 'ambiguous' }],
  ])('reads %j as %j', (text, typed) => {
    // One leading minus is removed before the quantity is parsed, so `--3` passes on `-3`, which
    // must stay unreadable. An ambiguous reading keeps its kind with or without the sign.
    expect(parseMeasurement(text)).toEqual(typed);
  });
});
