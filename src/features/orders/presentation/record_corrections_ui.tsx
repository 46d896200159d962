/*
 * Turns the correction of one record into a dialog, and the dialog's answer into an entry for the
 * caller. A `Correction` leads either to the question to remove or, by the record's kind, to a
 * form whose texts go through a reader such as `readMaterial`, which gives an entry or the problem
 * to show. The answer reaches `onClose` with the record's ref, null meaning cancelled. Nothing is
 * stored here: the caller acts on the entry, and `correctionRefusals` has the words for each
 * outcome other than success.
 */
import { clockTime, parseClockTime } from '../../../core/format/clock_time';
import { parseQuantity, quantityText, typedNumberMessage } from '../../../core/format/local_number';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import type { CorrectionResult } from '../data/record_corrections';
import { ExpenseDialog } from './expense_dialog';
import { RecordDialog, type Reading } from './record_dialog';
import { _quantity } from './technical_form_rules';

/** Which record a correction is about. */
export interface RecordRef {
  readonly kind: 'material' | 'hours' | 'comment' | 'expense';
  /** The row's id; for an expense, its operation's. */
  readonly id: string;
}

/** A correction under way: the record, and what its dialog starts with. */
export type Correction =
  | { readonly ref: RecordRef; readonly mode: 'remove'; readonly what: string }
  | {
      /**
       * `initial` holds the texts by position, in the order the form lists its fields, such as
       * description and then quantity. `day` is read for hours alone.
       */
      readonly ref: RecordRef;
      readonly mode: 'edit';
      readonly initial: readonly string[];
      readonly day?: Date;
    };

/** What the technician asked of the record. */
export type CorrectionEntry =
  | { readonly kind: 'remove' }
  | { readonly kind: 'material'; readonly description: string; readonly quantity: number }
  | { readonly kind: 'hours'; readonly inicio: Date; readonly fin: Date }
  | { readonly kind: 'comment'; readonly body: string }
  | { readonly kind: 'expense'; readonly concepto: string; readonly importe: number };

/** Why a correction was not made, as the technician is told. */
export const correctionRefusals = {
  sent: 'Ya se envió: no se puede cambiar.',
  tried:
    'Ya se intentó enviar y puede haber llegado: se puede cambiar cuando el servidor responda.',
  conflict: 'El servidor lo rechazó: miralo en Pendientes.',
  sending: 'Se está enviando: probá de nuevo en un momento.',
  missing: 'Ya no está en el teléfono.',
} as const satisfies Record<Exclude<CorrectionResult, 'corrected'>, string>;

/** A material from its two fields. */
export function readMaterial([
  description = '',
  quantity = '',
]: readonly string[]): Reading<CorrectionEntry> {
  const trimmed = description.trim();
  // Null stands for a text that gives no usable quantity, so it is tested apart from the empty
  // description.
  const value = _quantity(quantity);
  if (trimmed !== '' && value !== null) {
    return { entry: { kind: 'material', description: trimmed, quantity: value } };
  }
  // The number's own problem is told first, even when the description is empty too: "2.500" is
  // answered with the two ways to read it. The general text is for when the number has no message
  // of its own.
  return {
    problem:
      typedNumberMessage(parseQuantity(quantity)) ??
      'Indicá el material y una cantidad mayor a cero',
  };
}

/** An hour entry from its two clock times, on the calendar day `day`. */
export function readHours(day: Date) {
  // The day is fixed first, and the function returned has the shape `RecordDialog` wants for
  // `read`, which it calls with the current texts on each render.
  return ([start = '', end = '']: readonly string[]): Reading<CorrectionEntry> => {
    const inicio = parseClockTime(start, day);
    const fin = parseClockTime(end, day);
    if (inicio === null || fin === null)
      return { problem: 'Escribí el inicio y el fin como 08:30.' };
    // Both times lie on the same day, so 22:00 to 01:00 is refused as ending before it starts, and
    // 08:00 to 08:00 is refused as well.
    if (fin <= inicio) return { problem: 'El fin tiene que ser posterior al inicio.' };
    return { entry: { kind: 'hours', inicio, fin } };
  };
}

function readComment([body = '']: readonly string[]): Reading<CorrectionEntry> {
  const trimmed = body.trim();
  // An empty comment has a null problem: the confirming button stays disabled, but no error is
  // shown under a field the technician may just have cleared.
  return trimmed === '' ? { problem: null } : { entry: { kind: 'comment', body: trimmed } };
}

/** The fields an hour entry's dialog starts with. */
export const hoursFields = (inicio: Date | null, fin: Date | null) => [
  { label: 'Inicio', initial: inicio ? clockTime(inicio) : '', kind: 'clock' as const },
  { label: 'Fin', initial: fin ? clockTime(fin) : '', kind: 'clock' as const },
];

/** The dialog of the correction under way: a record's fields, or the question to remove it. */
export function CorrectionDialog(props: {
  readonly correction: Correction;
  readonly onClose: (ref: RecordRef, entry: CorrectionEntry | null) => void;
}) {
  const { correction, onClose } = props;
  const { ref } = correction;
  // Adds the ref here, so the dialogs below need not know which record they are about.
  const close = (entry: CorrectionEntry | null) => onClose(ref, entry);
  if (correction.mode === 'remove') {
    return (
      <ConfirmDialog
        visible
        title={`¿Quitar ${correction.what}?`}
        text="Se quita del teléfono y no se envía al servidor."
        confirm="Quitar"
        cancel="Dejarlo"
        onConfirm={() => close({ kind: 'remove' })}
        onCancel={() => close(null)}
      />
    );
  }
  // A text missing from `initial` starts its field empty; a comment uses only the first.
  const [first = '', second = ''] = correction.initial;
  switch (ref.kind) {
    case 'material':
      return (
        <RecordDialog
          title="Corregir material"
          fields={[
            { label: 'Descripción', initial: first },
            { label: 'Cantidad', initial: second, kind: 'number' },
          ]}
          read={readMaterial}
          confirm="Guardar"
          onClose={close}
        />
      );
    case 'hours':
      // Without a `day` the typed times fall on today, so correcting an earlier day's hours needs
      // it to keep their date.
      return (
        <RecordDialog
          title="Corregir horas"
          fields={[
            { label: 'Inicio', initial: first, kind: 'clock' },
            { label: 'Fin', initial: second, kind: 'clock' },
          ]}
          read={readHours(correction.day ?? new Date())}
          confirm="Guardar"
          onClose={close}
        />
      );
    case 'comment':
      return (
        <RecordDialog
          title="Corregir comentario"
          fields={[{ label: 'Comentario', initial: first }]}
          read={readComment}
          confirm="Guardar"
          onClose={close}
        />
      );
    case 'expense':
      // `entry &&` lets the null of a cancelled dialog through; otherwise the expense's fields get
      // the `kind` that makes them a `CorrectionEntry`.
      return (
        <ExpenseDialog
          initial={{ concepto: first, importe: second }}
          onClose={(entry) => close(entry && { kind: 'expense', ...entry })}
        />
      );
  }
}

/** What a material's dialog starts with. */
export const materialInitial = (description: string, quantity: number) => [
  description,
  quantityText(quantity),
];
