/*
 * Lays out the report and passes actions on, while the hook keeps the texts, records, marks and
 * open dialogs. Typed text goes up through `form.setText`, buttons start their work through
 * `form.run`, and the stored result comes back in `state` for the lists under each heading. What
 * is computed here is derived from that state: expense rows, worked stretches and the starting
 * texts of the hours dialog.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { QueueStatusLine } from '../../sync/presentation/queue_status_line';
import { ExpenseDialog } from './expense_dialog';
import { RecordDialog } from './record_dialog';
import { CorrectionDialog, hoursFields, readHours } from './record_corrections_ui';
import {
  ConfirmedExpenses,
  FormAction,
  FormField,
  HoursMarks,
  HoursShortcuts,
  joinParts,
  LeaveDialog,
  QuantityField,
} from './technical_form_parts';
import { CommentRows, ExpenseRows, HourRows, MaterialRows } from './technical_form_records';
import { defaultQuantity, queuedExpenseRows, workedSpans } from './technical_form_rules';
import {
  formFlights,
  useTechnicalForm,
  type FormFlight,
  type FormText,
} from './use_technical_form';

/**
 * The technical report of one order at "/orders/:id/form": the form, field notes, materials,
 * hours and expenses.
 */
export function TechnicalFormScreen({ orderId = '' }: ScreenInput) {
  const form = useTechnicalForm(orderId);
  const { state } = form;
  // The second argument is negated on purpose: once the server's list has been read, delivered
  // expenses come from `ConfirmedExpenses`, and keeping them here too would show them twice.
  // Memoizing avoids decoding each payload again on unrelated repaints.
  const expenseRows = useMemo(
    () => queuedExpenseRows(state.expenseOperations, !state.expensesListed),
    [state.expenseOperations, state.expensesListed],
  );
  // Needs the events oldest first. Arrival at 9:00, pause at 12:00, return at 13:00 and finish at
  // 17:00 give two spans, 9:00–12:00 and 13:00–17:00; without the finish there are none.
  const spans = useMemo(() => workedSpans(state.events), [state.events]);
  // Null means the dialog is closed. Starting texts are matched to fields by position, so
  // `form.hoursDialog` must follow the order of `hoursFields`; a missing one starts empty.
  const hoursFieldsShown = useMemo(
    () =>
      form.hoursDialog === null
        ? null
        : hoursFields(null, null).map((field, i) => ({
            ...field,
            initial: form.hoursDialog?.[i] ?? '',
          })),
    [form.hoursDialog],
  );

  // A new `state.replaced` value changes the key, so React mounts a fresh field that starts from
  // `form.texts`. This is how a field gets emptied or refilled from outside; while the key stays
  // the same, what is being typed is left alone.
  const field = (label: string, key: FormText) => (
    <FormField
      key={`${key}-${state.replaced[key]}`}
      label={label}
      name={key}
      initial={form.texts[key]}
      onText={form.setText}
    />
  );
  // Busy is asked for this button's own flight. `form.run` is passed as it is, because a closure
  // made here would be a new prop on each render and could repaint the button at every change.
  const action = (label: string, flight: FormFlight, mode?: 'contained' | 'outlined') => (
    <FormAction
      label={label}
      flight={flight}
      mode={mode}
      busy={form.busy(flight)}
      onRun={form.run}
    />
  );

  // The expense, correction and hours dialogs are mounted only while open, so each opening starts
  // afresh; `LeaveDialog` stays mounted and follows `asking`. When expenses are denied, the whole
  // section goes, heading and button included.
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
          {hoursFieldsShown !== null && (
            <RecordDialog
              title="Cargar horas"
              fields={hoursFieldsShown}
              read={readHours(new Date())}
              confirm="Guardar"
              onClose={form.closeHoursDialog}
            />
          )}
          <LeaveDialog
            asking={form.leaveGuard.asking}
            unsaved={joinParts(form.unsaved)}
            onLeave={form.leaveGuard.leave}
            onStay={form.leaveGuard.stay}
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
        <QuantityField
          key={`quantity-${state.replaced.quantity}`}
          name="quantity"
          emptyMeans={defaultQuantity}
          initial={form.texts.quantity}
          onText={form.setText}
        />
        {action('Agregar material', formFlights.material)}
        <MaterialRows
          materials={state.materials}
          statuses={state.statuses}
          correct={form.startCorrection}
        />

        <Text variant="titleMedium">Horas</Text>
        <HoursMarks
          start={state.start}
          end={state.end}
          onStart={form.markStart}
          onEnd={form.markEnd}
          onClear={form.clearMarks}
        />
        {action('Guardar horas', formFlights.hours)}
        <HoursShortcuts
          spans={spans}
          hoursRecorded={state.hours.length > 0}
          onManual={form.openHoursDialog}
          onSpans={form.addSpans}
        />
        <HourRows hours={state.hours} statuses={state.statuses} correct={form.startCorrection} />

        {!state.expensesDenied && (
          <>
            <Text variant="titleMedium">Gastos</Text>
            {action('Agregar gasto', formFlights.expense)}
            <ConfirmedExpenses expenses={state.confirmedExpenses} />
            <ExpenseRows rows={expenseRows} correct={form.startCorrection} />
          </>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * `flexGrow` lets short content fill the screen while longer content still grows past it and
 * scrolls.
 */
const styles = StyleSheet.create({
  // Room at the end for the message bar, so that it never covers the row just added.
  content: { flexGrow: 1, alignItems: 'stretch', gap: 12, padding: 16, paddingBottom: 96 },
});
