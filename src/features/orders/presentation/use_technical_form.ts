import { useRef, useState } from 'react';

import { routerProvider } from '../../../app/router';
import { parseQuantity, typedNumberMessage } from '../../../core/format/local_number';
import type {
  LocalComment,
  LocalHour,
  LocalMaterial,
  LocalOrder,
  SyncOperation,
} from '../../../core/db/tables';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import {
  fieldRepositoryProvider,
  onlineProvider,
  sessionApiClientProvider,
} from '../../sync/providers/sync_providers';
import { _fetchExpenses, type _ConfirmedExpense } from '../data/expense_fetch';
import { hourMarksProvider } from '../providers/orders_providers';
import type { ExpenseEntry } from './expense_dialog';
import { _blank, _quantity } from './technical_form_rules';

/** The texts the technician types on the form. */
export type FormText =
  'diagnosis' | 'workPerformed' | 'recommendations' | 'note' | 'description' | 'quantity';

interface _TechnicalFormState extends Record<FormText, string> {
  readonly materials: readonly LocalMaterial[];
  readonly hours: readonly LocalHour[];
  readonly comments: readonly LocalComment[];
  readonly confirmedExpenses: readonly _ConfirmedExpense[];
  readonly expenseOperations: readonly SyncOperation[];
  readonly expensesDenied: boolean;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly pending: number;
  readonly conflicts: number;
  readonly loaded: boolean;
}

function storedForm(order: LocalOrder | null): Partial<_TechnicalFormState> {
  if (!order) return {};
  return {
    diagnosis: order.diagnosis ?? '',
    workPerformed: order.workPerformed ?? '',
    recommendations: order.recommendations ?? '',
  };
}

/** The recording actions of the form, each single-flight. */
export const formFlights = {
  form: 'form',
  comment: 'comment',
  material: 'material',
  hours: 'hours',
  expense: 'expense',
} as const;

/**
 * What the technical form shows and does: the report texts, field notes, materials, hours and
 * expenses. Everything entered goes to the repository; the server is asked only for the
 * expenses it has confirmed.
 */
export function useTechnicalForm(orderId: string) {
  const graph = useGraph();
  const repository = useRead(fieldRepositoryProvider);
  // The session's own client, as the repository is the session's own store.
  const api = useRead(sessionApiClientProvider);
  const router = useRead(routerProvider);
  const marks = useRead(hourMarksProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const show = useSnackbar();
  const stillShown = useStillShown();
  const flight = useSingleFlight();
  const launch = useLaunch();
  // Once a change is saved the next one may be made: the lists reload meanwhile.
  const _reload = () => launch(_load);
  const [state, setState] = useState<_TechnicalFormState>(() => ({
    diagnosis: '',
    workPerformed: '',
    recommendations: '',
    note: '',
    description: '',
    quantity: '1',
    materials: [],
    hours: [],
    comments: [],
    confirmedExpenses: [],
    expenseOperations: [],
    expensesDenied: false,
    start: marks.get(orderId)?.start ?? null,
    end: marks.get(orderId)?.end ?? null,
    pending: 0,
    conflicts: 0,
    loaded: false,
  }));
  const update = (change: Partial<_TechnicalFormState>) => setState((s) => ({ ...s, ...change }));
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
    const comments = await repository.comments(orderId);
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
      comments,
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

  /** Sets the hours marks on screen and keeps them for the order beyond this screen. */
  const _setMarks = (start: Date | null, end: Date | null) => {
    if (start === null && end === null) marks.delete(orderId);
    else marks.set(orderId, { start, end });
    update({ start, end });
  };

  const _saveForm = async () => {
    const diagnosis = _blank(state.diagnosis);
    const workPerformed = _blank(state.workPerformed);
    const recommendations = _blank(state.recommendations);
    if (diagnosis === null && workPerformed === null && recommendations === null) {
      _message('Completá al menos un campo del formulario');
      return;
    }
    await repository.saveForm(orderId, diagnosis, workPerformed, recommendations);
    _message('Formulario guardado en el teléfono');
    _reload();
  };

  const _addComment = async () => {
    const note = state.note.trim();
    if (note === '') return;
    await repository.addComment(orderId, note);
    if (stillShown()) update({ note: '' });
    _reload();
  };

  const _addMaterial = async () => {
    const description = state.description.trim();
    const quantity = _quantity(state.quantity);
    if (description === '' || quantity === null) {
      _message(
        typedNumberMessage(parseQuantity(state.quantity)) ??
          'Indicá el material y una cantidad mayor a cero',
      );
      return;
    }
    await repository.addMaterial(orderId, description, quantity);
    if (stillShown()) update({ description: '' });
    _reload();
  };

  const _addHours = async () => {
    const { start, end } = state;
    if (start === null || end === null || end.getTime() <= start.getTime()) {
      _message('Marcá el inicio y un fin posterior');
      return;
    }
    await repository.addHours(orderId, start, end);
    marks.delete(orderId);
    if (stillShown()) update({ start: null, end: null });
    _reload();
  };

  const _addExpense = async () => {
    const entry = await new Promise<ExpenseEntry | null>((resolve) =>
      setCloseExpenseDialog(() => resolve),
    );
    if (!stillShown()) return;
    setCloseExpenseDialog(null);
    if (entry === null) return;
    await repository.addExpense(orderId, entry.concepto, entry.importe);
    _reload();
  };

  const actions = {
    [formFlights.form]: _saveForm,
    [formFlights.comment]: _addComment,
    [formFlights.material]: _addMaterial,
    [formFlights.hours]: _addHours,
    [formFlights.expense]: _addExpense,
  };

  return {
    state,
    online,
    serverTrouble,
    closeExpenseDialog,
    setText: (key: FormText, text: string) => update({ [key]: text }),
    markStart: () => _setMarks(new Date(), state.end),
    markEnd: () => _setMarks(state.start, new Date()),
    clearMarks: () => _setMarks(null, null),
    /** Whether the action is being recorded: its button shows progress and ignores taps. */
    busy: (action: keyof typeof actions) => flight.busy(action),
    run: (action: keyof typeof actions) => flight.run(action, actions[action]),
    back: () => router.back(),
  };
}
