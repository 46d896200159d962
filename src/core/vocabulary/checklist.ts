import type { JsonValue } from '../format/json';

/**
 * The kinds of item a checklist holds: a yes / no / not applicable question, a measured
 * number, a short text, and a photo that must be taken.
 */
export const checklistItemKinds = ['si_no', 'numero', 'texto', 'foto'] as const;

export type ChecklistItemKind = (typeof checklistItemKinds)[number];

/** The answers of a yes / no / not applicable item, with the label each shows. */
export const yesNoChoices = {
  si: 'Sí',
  no: 'No',
  na: 'N/A',
} as const satisfies Record<string, string>;

export type YesNoChoice = keyof typeof yesNoChoices;

/** The longest answer a text item takes. */
export const checklistTextMax = 500;

export function isChecklistItemKind(word: unknown): word is ChecklistItemKind {
  return typeof word === 'string' && (checklistItemKinds as readonly string[]).includes(word);
}

export function isYesNoChoice(word: unknown): word is YesNoChoice {
  return typeof word === 'string' && Object.hasOwn(yesNoChoices, word);
}

/**
 * Whether a value is an answer an item of the kind can hold: a choice word, a number, a text
 * of at most `checklistTextMax` characters, or the client operation id of the photo taken for
 * it. Null clears an answer and fits every kind. A number outside the item's range still fits:
 * a measurement out of range is a finding to record, not a typing mistake.
 */
export function answerFitsKind(kind: ChecklistItemKind, value: JsonValue): boolean {
  if (value === null) return true;
  switch (kind) {
    case 'si_no':
      return isYesNoChoice(value);
    case 'numero':
      return typeof value === 'number' && Number.isFinite(value);
    case 'texto':
      return typeof value === 'string' && value.length <= checklistTextMax;
    case 'foto':
      return typeof value === 'string' && value !== '' && value.length <= 200;
  }
}
