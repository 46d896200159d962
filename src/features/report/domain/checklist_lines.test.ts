/*
 * Checks how checklist answers become the lines a customer reads in the service report. The cases
 * share one template with an item of each answer kind, and a helper wraps raw answers in a
 * checklist around it. Plain objects go in and the resulting lines are compared, with no database
 * or PDF involved.
 */
import type { JsonValue } from '../../../core/format/json';
import type { OrderChecklist } from '../../checklist/domain/checklist_answers';
import type { ChecklistItem } from '../../checklist/domain/checklist_template';
import { checklistLines } from './checklist_lines';

/**
 * The numeric items differ in their unit: "V" follows the number after a space, while an empty
 * unit adds nothing, not even the space.
 */
const items: ChecklistItem[] = [
  { id: 'tapa', text: 'Tablero con tapa', required: true, kind: 'si_no' },
  {
    id: 'tension',
    text: 'Tensión medida',
    required: true,
    kind: 'numero',
    unit: 'V',
    min: 200,
    max: 240,
  },
  {
    id: 'fuga',
    text: 'Corriente de fuga',
    required: false,
    kind: 'numero',
    unit: '',
    min: null,
    max: null,
  },
  { id: 'nota', text: 'Observación', required: false, kind: 'texto' },
  { id: 'foto', text: 'Foto del tablero', required: true, kind: 'foto' },
];

function checklist(answers: Record<string, JsonValue>): OrderChecklist {
  return {
    orderId: 'o1',
    template: { id: 't1', version: 2, title: 'Tablero', orderTypes: [], items },
    answers: new Map(
      Object.entries(answers).map(([itemId, value]) => [
        itemId,
        { itemId, value, answeredAt: new Date(0) },
      ]),
    ),
  };
}

describe('checklistLines', () => {
  it('gives every item in the template order, each answer as the customer reads it', () => {
    // The answers come in the reverse of the template's order, so the expected list holds only if
    // the lines follow the template.
    const lines = checklistLines(
      checklist({ foto: 'op-7', nota: '  cable flojo ', fuga: 0.03, tension: 230, tapa: 'na' }),
    );
    expect(lines).toEqual([
      { item: 'Tablero con tapa', answer: 'N/A' },
      { item: 'Tensión medida', answer: '230.0 V' },
      { item: 'Corriente de fuga', answer: '0.03' },
      { item: 'Observación', answer: 'cable flojo' },
      { item: 'Foto del tablero', answer: 'Foto tomada' },
    ]);
  });

  it.each<[string, JsonValue | undefined]>([
    ['never answered', undefined],
    ['cleared', null],
    ['a blank text', '   '],
  ])('says "Sin responder" for an item %s', (_, value) => {
    // Undefined leaves the item out of the map, while null and blanks are stored and must still
    // count as unanswered.
    const answers: Record<string, JsonValue> = value === undefined ? {} : { nota: value };
    expect(checklistLines(checklist(answers)).find((l) => l.item === 'Observación')?.answer).toBe(
      'Sin responder',
    );
  });

  it('gives no line for an order without a checklist', () => {
    expect(checklistLines(null)).toEqual([]);
  });
});
