import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, TextInput } from 'react-native-paper';

import { routerProvider } from '../../../app/router';
import type { LocalHour, LocalMaterial, LocalOrder, SyncOperation } from '../../../core/db/tables';
import { numberForm } from '../../../core/format/number_form';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { apiClientProvider } from '../../../core/network/api_client';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { SyncStatusBar } from '../../sync/presentation/sync_status_bar';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';
import { _fetchExpenses, type _ConfirmedExpense } from '../data/expense_fetch';
import { ExpenseDialog, type ExpenseEntry } from './expense_dialog';
import { _blank, _clock, _quantity, hourTitle, queuedExpenseRows } from './technical_form_rules';

interface _TechnicalFormScreenState {
  readonly diagnosis: string;
  readonly workPerformed: string;
  readonly recommendations: string;
  readonly note: string;
  readonly description: string;
  readonly quantity: string;
  readonly materials: readonly LocalMaterial[];
  readonly hours: readonly LocalHour[];
  readonly confirmedExpenses: readonly _ConfirmedExpense[];
  readonly expenseOperations: readonly SyncOperation[];
  readonly expensesDenied: boolean;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly pending: number;
  readonly conflicts: number;
  readonly loaded: boolean;
}

const initialState: _TechnicalFormScreenState = {
  diagnosis: '',
  workPerformed: '',
  recommendations: '',
  note: '',
  description: '',
  quantity: '1',
  materials: [],
  hours: [],
  confirmedExpenses: [],
  expenseOperations: [],
  expensesDenied: false,
  start: null,
  end: null,
  pending: 0,
  conflicts: 0,
  loaded: false,
};

function storedForm(order: LocalOrder | null): Partial<_TechnicalFormScreenState> {
  if (!order) return {};
  return {
    diagnosis: order.diagnosis ?? '',
    workPerformed: order.workPerformed ?? '',
    recommendations: order.recommendations ?? '',
  };
}

/**
 * The technical report of one order at "/orders/:id/form": the form, field notes, materials,
 * hours and expenses. Everything entered goes to the repository; the server is asked only for
 * the expenses it has confirmed.
 */
export function TechnicalFormScreen({ orderId = '' }: ScreenInput) {
  const graph = useGraph();
  const repository = useRead(fieldRepositoryProvider);
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const show = useSnackbar();
  const stillShown = useStillShown();
  const launch = useLaunch();
  const [state, setState] = useState(initialState);
  const update = (change: Partial<_TechnicalFormScreenState>) =>
    setState((s) => ({ ...s, ...change }));
  // Set while the expense dialog is open: hands its result to the action that opened it.
  const [closeExpenseDialog, setCloseExpenseDialog] = useState<
    ((entry: ExpenseEntry | null) => void) | null
  >(null);
  // Loads may overlap when actions follow each other; one that ends after a later one began
  // would show lists older than what is already on the screen.
  const loadsStarted = useRef(0);
  const loadShown = useRef(0);

  const _message = (text: string) => {
    if (stillShown()) show(text);
  };

  const _load = async () => {
    const ticket = ++loadsStarted.current;
    const order = await repository.order(orderId);
    const materials = await repository.materials(orderId);
    const hours = await repository.hours(orderId);
    const expenseOperations = await repository.pendingExpenses(orderId);
    const counts = await repository.counts();
    const expenses = await _fetchExpenses(api, graph.read(onlineProvider), orderId);
    if (!stillShown() || ticket < loadShown.current) return;
    loadShown.current = ticket;
    setState((s) => ({
      ...s,
      ...(s.loaded ? {} : storedForm(order)),
      materials,
      hours,
      expenseOperations,
      confirmedExpenses: expenses.lines,
      expensesDenied: expenses.denied,
      pending: counts.pending,
      conflicts: counts.conflicts,
      loaded: true,
    }));
  };

  // The first load, once, right after the screen is created.
  useLaunchOnce(_load);

  const _saveForm = async () => {
    const diagnosis = _blank(state.diagnosis);
    const workPerformed = _blank(state.workPerformed);
    const recommendations = _blank(state.recommendations);
    if (diagnosis === null && workPerformed === null && recommendations === null) {
      _message('Completá al menos un campo del formulario');
      return;
    }
    await repository.saveForm(orderId, diagnosis, workPerformed, recommendations);
    await _load();
    _message('Formulario guardado en el teléfono');
  };

  const _addComment = async () => {
    const note = state.note.trim();
    if (note === '') return;
    await repository.addComment(orderId, note);
    if (stillShown()) update({ note: '' });
    await _load();
  };

  const _addMaterial = async () => {
    const description = state.description.trim();
    const quantity = _quantity(state.quantity);
    if (description === '' || quantity === null) {
      _message('Indicá el material y una cantidad mayor a cero');
      return;
    }
    await repository.addMaterial(orderId, description, quantity);
    if (stillShown()) update({ description: '' });
    await _load();
  };

  const _addHours = async () => {
    const { start, end } = state;
    if (start === null || end === null || end.getTime() <= start.getTime()) {
      _message('Marcá el inicio y un fin posterior');
      return;
    }
    await repository.addHours(orderId, start, end);
    if (stillShown()) update({ start: null, end: null });
    await _load();
  };

  const _addExpense = async () => {
    const entry = await new Promise<ExpenseEntry | null>((resolve) =>
      setCloseExpenseDialog(() => resolve),
    );
    if (!stillShown()) return;
    setCloseExpenseDialog(null);
    if (entry === null) return;
    await repository.addExpense(orderId, entry.concepto, entry.importe);
    await _load();
  };

  const field = (
    label: string,
    key: 'diagnosis' | 'workPerformed' | 'recommendations' | 'note' | 'description' | 'quantity',
  ) => (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={state[key]}
      onChangeText={(text) => update({ [key]: text })}
    />
  );

  return (
    <ScreenFrame
      title="Formulario técnico"
      onBack={() => router.back()}
      loading={!state.loaded}
      loadingTestID="technical-form-loading"
      overlay={closeExpenseDialog !== null && <ExpenseDialog onClose={closeExpenseDialog} />}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SyncStatusBar
          online={online}
          serverTrouble={serverTrouble}
          pending={state.pending}
          conflicts={state.conflicts}
        />
        {field('Diagnóstico', 'diagnosis')}
        {field('Trabajo realizado', 'workPerformed')}
        {field('Recomendaciones', 'recommendations')}
        <Button mode="contained" onPress={() => launch(_saveForm)}>
          Guardar formulario
        </Button>

        <Text variant="titleMedium">Comentario</Text>
        {field('Nota de campo', 'note')}
        <Button mode="outlined" onPress={() => launch(_addComment)}>
          Agregar comentario
        </Button>

        <Text variant="titleMedium">Materiales</Text>
        {field('Descripción', 'description')}
        {field('Cantidad', 'quantity')}
        <Button mode="outlined" onPress={() => launch(_addMaterial)}>
          Agregar material
        </Button>
        {state.materials.map((material) => (
          <List.Item
            key={material.id}
            title={material.description}
            description={numberForm(material.quantity)}
          />
        ))}

        <Text variant="titleMedium">Horas</Text>
        <View style={styles.marks}>
          <Button mode="outlined" style={styles.mark} onPress={() => update({ start: new Date() })}>
            {state.start === null ? 'Marcar inicio' : `Inicio ${_clock(state.start)}`}
          </Button>
          <Button mode="outlined" style={styles.mark} onPress={() => update({ end: new Date() })}>
            {state.end === null ? 'Marcar fin' : `Fin ${_clock(state.end)}`}
          </Button>
        </View>
        <Button mode="outlined" onPress={() => launch(_addHours)}>
          Guardar horas
        </Button>
        {state.hours.map((hour) => (
          <List.Item key={hour.id} title={hourTitle(hour)} description="Sin importes" />
        ))}

        {!state.expensesDenied && (
          <>
            <Text variant="titleMedium">Gastos</Text>
            <Button mode="outlined" onPress={() => launch(_addExpense)}>
              Agregar gasto
            </Button>
            {state.confirmedExpenses.map((expense, index) => (
              <List.Item key={index} title={expense.concepto} description={expense.importe} />
            ))}
            {queuedExpenseRows(state.expenseOperations).map((row) => (
              <List.Item key={row.id} title={row.title} description={row.subtitle} />
            ))}
          </>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'stretch', gap: 12, padding: 16 },
  marks: { flexDirection: 'row', gap: 12 },
  mark: { flex: 1 },
});
