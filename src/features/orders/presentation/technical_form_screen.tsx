import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text, TextInput } from 'react-native-paper';

import { clockTime } from '../../../core/format/clock_time';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { NumberField } from '../../../ui/number_field';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { TallButton } from '../../../ui/tall_button';
import { QueueStatusLine } from '../../sync/presentation/queue_status_line';
import { ExpenseDialog } from './expense_dialog';
import { RecordDialog } from './record_dialog';
import { CorrectionDialog, hoursFields, readHours } from './record_corrections_ui';
import { CommentRows, ExpenseRows, HourRows, MaterialRows } from './technical_form_records';
import { defaultQuantity, queuedExpenseRows, workedSpans } from './technical_form_rules';
import { formFlights, useTechnicalForm, type FormText } from './use_technical_form';

/** The three report texts can be long: they grow with their text. */
const reportTexts: ReadonlySet<FormText> = new Set([
  'diagnosis',
  'workPerformed',
  'recommendations',
]);

/**
 * The technical report of one order at "/orders/:id/form": the form, field notes, materials,
 * hours and expenses.
 */
export function TechnicalFormScreen({ orderId = '' }: ScreenInput) {
  const form = useTechnicalForm(orderId);
  const { state } = form;
  const expenseRows = useMemo(
    () => queuedExpenseRows(state.expenseOperations, !state.expensesListed),
    [state.expenseOperations, state.expensesListed],
  );
  const spans = useMemo(() => workedSpans(state.events), [state.events]);
  const spansText = spans.map((s) => `${clockTime(s.inicio)}–${clockTime(s.fin)}`).join(', ');

  const field = (label: string, key: FormText) => (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={state[key]}
      onChangeText={(text) => form.setText(key, text)}
      multiline={reportTexts.has(key)}
      style={reportTexts.has(key) ? styles.report : undefined}
    />
  );

  const action = (
    label: string,
    flight: (typeof formFlights)[keyof typeof formFlights],
    mode: 'contained' | 'outlined' = 'outlined',
  ) => (
    <TallButton
      mode={mode}
      loading={form.busy(flight)}
      disabled={form.busy(flight)}
      onPress={() => form.run(flight)}
    >
      {label}
    </TallButton>
  );

  return (
    <ScreenFrame
      title="Formulario técnico"
      onBack={form.back}
      loading={!state.loaded}
      loadingTestID="technical-form-loading"
      overlay={
        <>
          {form.closeExpenseDialog !== null && <ExpenseDialog onClose={form.closeExpenseDialog} />}
          {form.correction !== null && (
            <CorrectionDialog correction={form.correction} onClose={form.finishCorrection} />
          )}
          {form.hoursDialog !== null && (
            <RecordDialog
              title="Cargar horas"
              fields={hoursFields(null, null).map((field, i) => ({
                ...field,
                initial: form.hoursDialog?.[i] ?? '',
              }))}
              read={readHours(new Date())}
              confirm="Guardar"
              onClose={form.closeHoursDialog}
            />
          )}
          <ConfirmDialog
            visible={form.leaveGuard.asking}
            title="¿Salir sin guardar?"
            text={`No guardaste ${joinParts(form.unsaved)}: si salís, se pierde.`}
            confirm="Salir"
            cancel="Seguir aquí"
            onConfirm={form.leaveGuard.leave}
            onCancel={form.leaveGuard.stay}
          />
        </>
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <QueueStatusLine onPress={form.openPending} />
        {field('Diagnóstico', 'diagnosis')}
        {field('Trabajo realizado', 'workPerformed')}
        {field('Recomendaciones', 'recommendations')}
        {action('Guardar formulario', formFlights.form, 'contained')}

        <Text variant="titleMedium">Comentario</Text>
        {field('Nota de campo', 'note')}
        {action('Agregar comentario', formFlights.comment)}
        <CommentRows
          comments={state.comments}
          statuses={state.statuses}
          correct={form.startCorrection}
        />

        <Text variant="titleMedium">Materiales</Text>
        {field('Descripción', 'description')}
        <NumberField
          label="Cantidad"
          emptyMeans={defaultQuantity}
          value={state.quantity}
          onChangeText={(text) => form.setText('quantity', text)}
        />
        {action('Agregar material', formFlights.material)}
        <MaterialRows
          materials={state.materials}
          statuses={state.statuses}
          correct={form.startCorrection}
        />

        <Text variant="titleMedium">Horas</Text>
        <View style={styles.marks}>
          <TallButton mode="outlined" style={styles.mark} onPress={form.markStart}>
            {state.start === null ? 'Marcar inicio' : `Inicio ${clockTime(state.start)}`}
          </TallButton>
          <TallButton mode="outlined" style={styles.mark} onPress={form.markEnd}>
            {state.end === null ? 'Marcar fin' : `Fin ${clockTime(state.end)}`}
          </TallButton>
        </View>
        {(state.start !== null || state.end !== null) && (
          <TallButton onPress={form.clearMarks} accessibilityLabel="Borrar las marcas de horas">
            Borrar marcas
          </TallButton>
        )}
        {action('Guardar horas', formFlights.hours)}
        <TallButton mode="outlined" onPress={() => form.openHoursDialog(['', ''])}>
          Cargar horas a mano
        </TallButton>
        {spans.length > 0 && state.hours.length === 0 && (
          <TallButton
            mode="outlined"
            onPress={() => form.addSpans(spans)}
            accessibilityLabel={`Cargar las horas de los eventos: ${spansText}`}
          >
            {`Según los eventos: ${spansText}`}
          </TallButton>
        )}
        <HourRows hours={state.hours} statuses={state.statuses} correct={form.startCorrection} />

        {!state.expensesDenied && (
          <>
            <Text variant="titleMedium">Gastos</Text>
            {action('Agregar gasto', formFlights.expense)}
            {state.confirmedExpenses.map((expense, index) => (
              <List.Item key={index} title={expense.concepto} description={expense.importe} />
            ))}
            <ExpenseRows rows={expenseRows} correct={form.startCorrection} />
          </>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

/** "el formulario y la nota de campo". */
function joinParts(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}

const styles = StyleSheet.create({
  // Room at the end for the message bar, so that it never covers the row just added.
  content: { flexGrow: 1, alignItems: 'stretch', gap: 12, padding: 16, paddingBottom: 96 },
  report: { minHeight: 96 },
  marks: { flexDirection: 'row', gap: 12 },
  mark: { flex: 1 },
});
