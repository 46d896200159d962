import { parseAmount, typedNumberMessage } from '../../../core/format/local_number';
import { RecordDialog, type Reading } from './record_dialog';
import { _importe } from './technical_form_rules';

export interface ExpenseEntry {
  readonly concepto: string;
  readonly importe: number;
}

/** The expense the two fields make: a concept and an amount not below zero. */
export function readExpense([
  concepto = '',
  importe = '',
]: readonly string[]): Reading<ExpenseEntry> {
  const trimmed = concepto.trim();
  const amount = _importe(importe);
  if (trimmed !== '' && amount !== null) return { entry: { concepto: trimmed, importe: amount } };
  return { problem: typedNumberMessage(parseAmount(importe)) };
}

/**
 * The dialog "Agregar gasto", or the correction of a queued expense when `initial` is given;
 * its fields live only as long as it does. It closes with the trimmed concept and the amount
 * on "Confirmar", and with null on "Cancelar" or when dismissed any other way.
 */
export function ExpenseDialog(props: {
  readonly initial?: { readonly concepto: string; readonly importe: string };
  readonly onClose: (entry: ExpenseEntry | null) => void;
}) {
  return (
    <RecordDialog
      title={props.initial ? 'Corregir gasto' : 'Agregar gasto'}
      fields={[
        { label: 'Concepto', initial: props.initial?.concepto ?? '' },
        { label: 'Importe', initial: props.initial?.importe ?? '', kind: 'number' },
      ]}
      read={readExpense}
      confirm="Confirmar"
      onClose={props.onClose}
    />
  );
}
