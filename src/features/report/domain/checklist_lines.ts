import { numberForm } from '../../../core/format/number_form';
import { isYesNoChoice, yesNoChoices } from '../../../core/vocabulary/checklist';
import { isAnswered, type OrderChecklist } from '../../checklist/domain/checklist_answers';
import type { ChecklistItem } from '../../checklist/domain/checklist_template';
import type { JsonValue } from '../../../core/format/json';
import type { ChecklistLine } from './service_summary';

/** An answer as the customer reads it; the photo of a photo item is among the order's photos. */
function answerText(item: ChecklistItem, value: JsonValue): string {
  switch (item.kind) {
    case 'si_no':
      return isYesNoChoice(value) ? yesNoChoices[value] : String(value);
    case 'numero':
      return `${numberForm(value as number)}${item.unit === '' ? '' : ` ${item.unit}`}`;
    case 'texto':
      return (value as string).trim();
    case 'foto':
      return 'Foto tomada';
  }
}

/**
 * Every item of the order's checklist, in the template's order, with its latest answer; an
 * item left unanswered says so, since the customer signs for what was not checked too.
 */
export function checklistLines(checklist: OrderChecklist | null): ChecklistLine[] {
  if (checklist === null) return [];
  return checklist.template.items.map((item) => {
    const value = checklist.answers.get(item.id)?.value;
    return {
      item: item.text,
      answer: isAnswered(item, value) ? answerText(item, value as JsonValue) : 'Sin responder',
    };
  });
}
