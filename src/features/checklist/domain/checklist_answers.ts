import type { JsonValue } from '../../../core/format/json';
import { parseQuantity, quantityText, type TypedNumber } from '../../../core/format/local_number';
import { answerFitsKind } from '../../../core/vocabulary/checklist';
import type { ChecklistItem, ChecklistTemplate, NumberItem } from './checklist_template';

/** The latest answer given to one item of an order's checklist. */
export interface ChecklistAnswer {
  readonly itemId: string;
  /** A choice word, a number, a text, or the photo's client operation id; null once cleared. */
  readonly value: JsonValue;
  readonly answeredAt: Date;
}

/** An order's checklist: the template version it is answered against and its answers. */
export interface OrderChecklist {
  readonly orderId: string;
  readonly template: ChecklistTemplate;
  /** By item id; items never answered have none. */
  readonly answers: ReadonlyMap<string, ChecklistAnswer>;
}

/** Whether the item holds an answer: a value of its kind, and for a text one not blank. */
export function isAnswered(item: ChecklistItem, value: JsonValue | undefined): boolean {
  if (value === undefined || value === null || !answerFitsKind(item.kind, value)) return false;
  return item.kind !== 'texto' || (typeof value === 'string' && value.trim() !== '');
}

function answerOf(checklist: OrderChecklist, item: ChecklistItem): JsonValue | undefined {
  return checklist.answers.get(item.id)?.value;
}

/** The required items still without an answer, in the template's order. */
export function missingRequired(checklist: OrderChecklist): ChecklistItem[] {
  return checklist.template.items.filter(
    (item) => item.required && !isAnswered(item, answerOf(checklist, item)),
  );
}

/** How many of the items are answered, of how many. */
export function checklistProgress(checklist: OrderChecklist): { answered: number; total: number } {
  const { items } = checklist.template;
  const answered = items.filter((item) => isAnswered(item, answerOf(checklist, item))).length;
  return { answered, total: items.length };
}

/** The order detail's entry: "Checklist 3/8". */
export function progressLabel(checklist: OrderChecklist): string {
  const { answered, total } = checklistProgress(checklist);
  return `Checklist ${answered}/${total}`;
}

/** What "Finalizar" says while required items are missing: "Falta: A, B". */
export function missingMessage(items: readonly ChecklistItem[]): string {
  return `Falta: ${items.map((item) => item.text).join(', ')}`;
}

/** Whether a measured value falls outside the item's allowed range (bounds included in it). */
export function outOfRange(item: NumberItem, value: number): boolean {
  return (item.min !== null && value < item.min) || (item.max !== null && value > item.max);
}

/** The allowed range as shown beside the value ("Entre 0 y 10 Ω"); null without one. */
export function rangeText(item: NumberItem): string | null {
  const unit = item.unit === '' ? '' : ` ${item.unit}`;
  const { min, max } = item;
  if (min !== null && max !== null)
    return `Entre ${quantityText(min)} y ${quantityText(max)}${unit}`;
  if (min !== null) return `Desde ${quantityText(min)}${unit}`;
  if (max !== null) return `Hasta ${quantityText(max)}${unit}`;
  return null;
}

/**
 * A measurement as the technician types it: a quantity by the app's rule for typed numbers
 * (comma decimals), which may be negative, as a temperature can be.
 */
export function parseMeasurement(text: string): TypedNumber {
  const trimmed = text.trim();
  if (!trimmed.startsWith('-')) return parseQuantity(trimmed);
  const typed = parseQuantity(trimmed.slice(1));
  return typed.kind === 'number' ? { kind: 'number', value: -typed.value } : typed;
}
