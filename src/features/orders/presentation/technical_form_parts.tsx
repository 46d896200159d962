import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { clockTime } from '../../../core/format/clock_time';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { LightTextField } from '../../../ui/light_text_field';
import { numberEntry } from '../../../ui/number_field';
import { TallButton } from '../../../ui/tall_button';
import type { _ConfirmedExpense } from '../data/expense_fetch';
import { textLimits } from './technical_form_rules';
import type { FormFlight, FormText } from './use_technical_form';

// The form's parts, each memoised and handed only what it shows and actions that keep their
// identity, the typed texts living in the fields' own inputs, so that a keystroke renders
// nothing in React: repainting the form's inputs, buttons and lists at each key made typing on
// the form several times as costly as in a plain text box. The form gives a field its text
// anew by its key.

/** The three report texts can be long: they grow with their text. */
const reportTexts: ReadonlySet<FormText> = new Set([
  'diagnosis',
  'workPerformed',
  'recommendations',
]);

interface FieldProps {
  readonly name: FormText;
  /** The text the field starts with. */
  readonly initial: string;
  readonly onText: (name: FormText, text: string) => void;
}

/**
 * The text the field starts with, and the change that tells the form of each later one. The
 * form hands the typed text back as `initial` when it repaints; only the first counts, as the
 * input holds the text from then on and a starting text given again could reach it while
 * the technician types.
 */
function useFieldEntry({ name, initial, onText }: FieldProps, then?: (text: string) => void) {
  const [start] = useState(initial);
  const change = useCallback(
    (text: string) => {
      onText(name, text);
      then?.(text);
    },
    [name, onText, then],
  );
  return { start, change };
}

export const FormField = memo(function FormField(props: FieldProps & { readonly label: string }) {
  const { label, name } = props;
  const { start, change } = useFieldEntry(props);
  return (
    <LightTextField
      label={label}
      defaultValue={start}
      onChangeText={change}
      maxLength={name === 'quantity' ? undefined : textLimits[name]}
      multiline={reportTexts.has(name)}
    />
  );
});

export const QuantityField = memo(function QuantityField(
  props: FieldProps & { readonly emptyMeans: string },
) {
  // Only whether it is empty is held here, for the line under it.
  const [empty, setEmpty] = useState(props.initial === '');
  const noteEmpty = useCallback((text: string) => setEmpty(text === ''), []);
  const { start, change } = useFieldEntry(props, noteEmpty);
  const { hint, ...entry } = numberEntry(props.emptyMeans, empty);
  return (
    <LightTextField
      {...entry}
      label="Cantidad"
      helper={hint}
      defaultValue={start}
      onChangeText={change}
    />
  );
});

/** One of the form's recording actions: progress while it records, taps ignored meanwhile. */
export const FormAction = memo(function FormAction({
  label,
  flight,
  busy,
  mode = 'outlined',
  onRun,
}: {
  readonly label: string;
  readonly flight: FormFlight;
  readonly busy: boolean;
  readonly mode?: 'contained' | 'outlined';
  readonly onRun: (flight: FormFlight) => void;
}) {
  return (
    <TallButton mode={mode} loading={busy} disabled={busy} onPress={() => onRun(flight)}>
      {label}
    </TallButton>
  );
});

export const HoursMarks = memo(function HoursMarks({
  start,
  end,
  onStart,
  onEnd,
  onClear,
}: {
  readonly start: Date | null;
  readonly end: Date | null;
  readonly onStart: () => void;
  readonly onEnd: () => void;
  readonly onClear: () => void;
}) {
  return (
    <>
      <View style={styles.marks}>
        <TallButton mode="outlined" style={styles.mark} onPress={onStart}>
          {start === null ? 'Marcar inicio' : `Inicio ${clockTime(start)}`}
        </TallButton>
        <TallButton mode="outlined" style={styles.mark} onPress={onEnd}>
          {end === null ? 'Marcar fin' : `Fin ${clockTime(end)}`}
        </TallButton>
      </View>
      {(start !== null || end !== null) && (
        <TallButton onPress={onClear} accessibilityLabel="Borrar las marcas de horas">
          Borrar marcas
        </TallButton>
      )}
    </>
  );
});

/** Hours typed by hand, and those the order's events tell of while none is recorded. */
export const HoursShortcuts = memo(function HoursShortcuts({
  spans,
  hoursRecorded,
  onManual,
  onSpans,
}: {
  readonly spans: readonly { inicio: Date; fin: Date }[];
  readonly hoursRecorded: boolean;
  readonly onManual: (initial: readonly string[]) => void;
  readonly onSpans: (spans: readonly { inicio: Date; fin: Date }[]) => void;
}) {
  const spansText = spans.map((s) => `${clockTime(s.inicio)}–${clockTime(s.fin)}`).join(', ');
  return (
    <>
      <TallButton mode="outlined" onPress={() => onManual(['', ''])}>
        Cargar horas a mano
      </TallButton>
      {spans.length > 0 && !hoursRecorded && (
        <TallButton
          mode="outlined"
          onPress={() => onSpans(spans)}
          accessibilityLabel={`Cargar las horas de los eventos: ${spansText}`}
        >
          {`Según los eventos: ${spansText}`}
        </TallButton>
      )}
    </>
  );
});

export const ConfirmedExpenses = memo(function ConfirmedExpenses({
  expenses,
}: {
  readonly expenses: readonly _ConfirmedExpense[];
}) {
  return expenses.map((expense, index) => (
    <List.Item key={index} title={expense.concepto} description={expense.importe} />
  ));
});

/** "el formulario y la nota de campo". */
export function joinParts(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}

/** The question asked before leaving with typed work unsaved. */
export const LeaveDialog = memo(function LeaveDialog({
  asking,
  unsaved,
  onLeave,
  onStay,
}: {
  readonly asking: boolean;
  /** What would be lost, joined: a text, so that the same parts keep the dialog as it is. */
  readonly unsaved: string;
  readonly onLeave: () => void;
  readonly onStay: () => void;
}) {
  return (
    <ConfirmDialog
      visible={asking}
      title="¿Salir sin guardar?"
      text={`No guardaste ${unsaved}: si salís, se pierde.`}
      confirm="Salir"
      cancel="Seguir aquí"
      onConfirm={onLeave}
      onCancel={onStay}
    />
  );
});

const styles = StyleSheet.create({
  marks: { flexDirection: 'row', gap: 12 },
  mark: { flex: 1 },
});
