import { useCallback, useEffect, useRef, useState } from 'react';

import { routerProvider } from '../../../app/router';
import { parseQuantity, typedNumberMessage } from '../../../core/format/local_number';
import type {
  LocalComment,
  LocalEvent,
  LocalHour,
  LocalMaterial,
  LocalOrder,
  SyncOperation,
} from '../../../core/db/tables';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { useLaunch } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useLeaveGuard } from '../../../ui/navigation_events';
import { useSnackbar } from '../../../ui/snackbar';
import { useStableActions } from '../../../ui/stable_actions';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import {
  fieldRepositoryProvider,
  onlineProvider,
  sessionApiClientProvider,
} from '../../sync/providers/sync_providers';
import { _fetchExpenses, type _ConfirmedExpense } from '../data/expense_fetch';
import { hourMarksProvider } from '../providers/orders_providers';
import type { CorrectionResult } from '../data/record_corrections';
import type { ExpenseEntry } from './expense_dialog';
import { _blank, _quantity, _tooLong } from './technical_form_rules';
import {
  correctionRefusals,
  type Correction,
  type CorrectionEntry,
  type RecordRef,
} from './record_corrections_ui';

/** The texts the technician types on the form. */
export type FormText =
  'diagnosis' | 'workPerformed' | 'recommendations' | 'note' | 'description' | 'quantity';

/** The texts as typed, by field. */
export type FormTexts = Record<FormText, string>;

const emptyTexts: FormTexts = {
  diagnosis: '',
  workPerformed: '',
  recommendations: '',
  note: '',
  description: '',
  quantity: '',
};

/** The three report texts. */
type ReportTexts = Pick<FormTexts, 'diagnosis' | 'workPerformed' | 'recommendations'>;

interface _TechnicalFormState {
  /** The report texts as last stored on the phone. */
  readonly saved: ReportTexts;
  /** What is typed and not saved, as `unsavedParts` names it. */
  readonly unsaved: readonly string[];
  /**
   * How many times the form itself has replaced each field's text (filled it from the store,
   * emptied it once added): the field takes its text anew at each.
   */
  readonly replaced: Readonly<Record<FormText, number>>;
  readonly materials: readonly LocalMaterial[];
  readonly hours: readonly LocalHour[];
  readonly comments: readonly LocalComment[];
  readonly events: readonly LocalEvent[];
  /** The queue status of each record's operation, by operation id. */
  readonly statuses: ReadonlyMap<string, string>;
  readonly confirmedExpenses: readonly _ConfirmedExpense[];
  readonly expenseOperations: readonly SyncOperation[];
  readonly expensesDenied: boolean;
  /** The server's list of expenses was read at the last load. */
  readonly expensesListed: boolean;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly loaded: boolean;
}

/** What the form reads of the store. */
interface FormRecords {
  readonly order: LocalOrder | null;
  readonly materials: readonly LocalMaterial[];
  readonly hours: readonly LocalHour[];
  readonly comments: readonly LocalComment[];
  readonly events: readonly LocalEvent[];
  readonly statuses: ReadonlyMap<string, string>;
  readonly expenseOperations: readonly SyncOperation[];
}

/** A record's status on the form is its operation's in the queue. */
const formTopics = ['orders', 'records', 'events', 'queue'] as const;

/** Which records the order has, and the queue status of its waiting expenses, as one text. */
function recordsSignature(records: FormRecords): string {
  const ids = (list: readonly { readonly id: string }[]) => list.map((row) => row.id).join(',');
  const expenses = records.expenseOperations.map((op) => `${op.id}:${op.status}`).join(',');
  return [ids(records.materials), ids(records.hours), ids(records.comments), expenses].join('|');
}

function storedTexts(order: LocalOrder | null): ReportTexts | null {
  if (!order) return null;
  return {
    diagnosis: order.diagnosis ?? '',
    workPerformed: order.workPerformed ?? '',
    recommendations: order.recommendations ?? '',
  };
}

/**
 * What the technician typed and has not saved, named for the question asked before leaving:
 * report texts other than the saved ones, a note or a material description not added. The
 * quantity alone is not work: it keeps its text between materials.
 */
export function unsavedParts(texts: FormTexts, saved: ReportTexts): string[] {
  const parts: string[] = [];
  if (
    texts.diagnosis.trim() !== saved.diagnosis.trim() ||
    texts.workPerformed.trim() !== saved.workPerformed.trim() ||
    texts.recommendations.trim() !== saved.recommendations.trim()
  ) {
    parts.push('el formulario');
  }
  if (texts.note.trim() !== '') parts.push('la nota de campo');
  if (texts.description.trim() !== '') parts.push('el material');
  return parts;
}

const sameParts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((part, i) => part === b[i]);

/** The state with `unsaved` brought up to the texts, the same state when nothing changed. */
function withUnsaved(state: _TechnicalFormState, texts: FormTexts): _TechnicalFormState {
  const unsaved = unsavedParts(texts, state.saved);
  return sameParts(unsaved, state.unsaved) ? state : { ...state, unsaved };
}

/** The recording actions of the form, each single-flight. */
export const formFlights = {
  form: 'form',
  comment: 'comment',
  material: 'material',
  hours: 'hours',
  expense: 'expense',
} as const;

export type FormFlight = (typeof formFlights)[keyof typeof formFlights];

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
  // The typed texts live in their fields' inputs and here, not in the state: a keystroke
  // repaints nothing, and the form only when what is unsaved changes.
  const texts = useRef<FormTexts>({ ...emptyTexts });
  const filled = useRef(false);
  const [state, setState] = useState<_TechnicalFormState>(() => ({
    saved: { diagnosis: '', workPerformed: '', recommendations: '' },
    unsaved: [],
    replaced: {
      diagnosis: 0,
      workPerformed: 0,
      recommendations: 0,
      note: 0,
      description: 0,
      quantity: 0,
    },
    materials: [],
    hours: [],
    comments: [],
    events: [],
    statuses: new Map(),
    confirmedExpenses: [],
    expenseOperations: [],
    expensesDenied: false,
    expensesListed: false,
    start: marks.get(orderId)?.start ?? null,
    end: marks.get(orderId)?.end ?? null,
    loaded: false,
  }));
  const update = (change: Partial<_TechnicalFormState>) => setState((s) => ({ ...s, ...change }));
  /** Replaces the text of some fields, as the form itself does; `saved` too when given. */
  const _replaceTexts = (change: Partial<FormTexts>, saved?: ReportTexts) => {
    Object.assign(texts.current, change);
    setState((s) => {
      const replaced = { ...s.replaced };
      for (const key of Object.keys(change) as FormText[]) replaced[key] += 1;
      return withUnsaved({ ...s, replaced, saved: saved ?? s.saved }, texts.current);
    });
  };
  // Set while the expense dialog is open: hands its result to the action that opened it.
  const [closeExpenseDialog, setCloseExpenseDialog] = useState<
    ((entry: ExpenseEntry | null) => void) | null
  >(null);
  // The record being corrected or removed, while its dialog is open.
  const [correction, setCorrection] = useState<Correction | null>(null);
  // The clock times the dialog of a new hour entry starts with, while it is open.
  const [hoursDialog, setHoursDialog] = useState<readonly string[] | null>(null);
  const _message = (text: string) => {
    if (stillShown()) show(text);
  };

  // The order's records as the store has them, after every change whoever made it (a
  // correction here, a push that settles a record, a refresh).
  const readRecords = useCallback(
    async (): Promise<FormRecords> => ({
      order: await repository.order(orderId),
      materials: await repository.materials(orderId),
      hours: await repository.hours(orderId),
      comments: await repository.comments(orderId),
      events: await repository.events(orderId),
      statuses: await repository.recordStatuses(orderId),
      expenseOperations: await repository.pendingExpenses(orderId),
    }),
    [repository, orderId],
  );
  const records = useStoreQuery(repository, formTopics, orderId, readRecords).data;
  useEffect(() => {
    if (records === undefined) return;
    // The stored texts fill the form once; later the technician's typing is left alone.
    const stored = filled.current ? null : storedTexts(records.order);
    filled.current = true;
    if (stored !== null) _replaceTexts(stored, stored);
    setState((s) => ({
      ...s,
      materials: records.materials,
      hours: records.hours,
      comments: records.comments,
      events: records.events,
      statuses: records.statuses,
      expenseOperations: records.expenseOperations,
    }));
  }, [records]);

  // The expenses the server confirmed: asked once the records show, and again whenever the
  // order's records change (an expense sent is then the server's, a listing refused may be
  // allowed by now), but not for a push that changed nothing here. Only the latest answer is
  // shown.
  const expensesAsked = useRef(0);
  const recordsKey = records === undefined ? undefined : recordsSignature(records);
  useEffect(() => {
    if (recordsKey === undefined) return;
    const ticket = ++expensesAsked.current;
    launch(async () => {
      const expenses = await _fetchExpenses(api, graph.read(onlineProvider), orderId);
      if (!stillShown() || ticket !== expensesAsked.current) return;
      // The form shows once both the records and the server's expenses have been read.
      update({
        confirmedExpenses: expenses.lines,
        expensesDenied: expenses.denied,
        expensesListed: expenses.listed,
        loaded: true,
      });
    });
  }, [recordsKey, api, graph, orderId, launch, stillShown]);

  /** Sets the hours marks on screen and keeps them for the order beyond this screen. */
  const _setMarks = (start: Date | null, end: Date | null) => {
    if (start === null && end === null) marks.delete(orderId);
    else marks.set(orderId, { start, end });
    update({ start, end });
  };

  const _saveForm = async () => {
    const typed = { ...texts.current };
    const diagnosis = _blank(typed.diagnosis);
    const workPerformed = _blank(typed.workPerformed);
    const recommendations = _blank(typed.recommendations);
    if (diagnosis === null && workPerformed === null && recommendations === null) {
      _message('Completá al menos un campo del formulario');
      return;
    }
    const tooLong =
      _tooLong('El diagnóstico', 'diagnosis', diagnosis ?? '') ??
      _tooLong('El trabajo realizado', 'workPerformed', workPerformed ?? '') ??
      _tooLong('Las recomendaciones', 'recommendations', recommendations ?? '');
    if (tooLong !== null) return _message(tooLong);
    await repository.saveForm(orderId, diagnosis, workPerformed, recommendations);
    const { diagnosis: d, workPerformed: w, recommendations: r } = typed;
    const saved = { diagnosis: d, workPerformed: w, recommendations: r };
    if (stillShown()) setState((s) => withUnsaved({ ...s, saved }, texts.current));
    _message('Formulario guardado en el teléfono');
  };

  const _addComment = async () => {
    const note = texts.current.note.trim();
    if (note === '') return;
    const tooLong = _tooLong('La nota', 'note', note);
    if (tooLong !== null) return _message(tooLong);
    await repository.addComment(orderId, note);
    if (stillShown()) _replaceTexts({ note: '' });
  };

  const _addMaterial = async () => {
    const description = texts.current.description.trim();
    const typedQuantity = texts.current.quantity;
    const quantity = _quantity(typedQuantity);
    if (description === '' || quantity === null) {
      _message(
        typedNumberMessage(parseQuantity(typedQuantity)) ??
          'Indicá el material y una cantidad mayor a cero',
      );
      return;
    }
    const tooLong = _tooLong('La descripción', 'description', description);
    if (tooLong !== null) return _message(tooLong);
    await repository.addMaterial(orderId, description, quantity);
    // The quantity too: a number left in the field is joined by the next one typed.
    if (stillShown()) _replaceTexts({ description: '', quantity: '' });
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
  };

  const _addExpense = async () => {
    const entry = await new Promise<ExpenseEntry | null>((resolve) =>
      setCloseExpenseDialog(() => resolve),
    );
    if (!stillShown()) return;
    setCloseExpenseDialog(null);
    if (entry === null) return;
    await repository.addExpense(orderId, entry.concepto, entry.importe);
  };

  const _correctionMessage = (result: CorrectionResult, removed: boolean) => {
    _message(
      result === 'corrected'
        ? removed
          ? 'Quitado del teléfono: no se va a enviar'
          : 'Corrección guardada en el teléfono'
        : correctionRefusals[result],
    );
  };

  const _apply = (ref: RecordRef, entry: CorrectionEntry): Promise<CorrectionResult> => {
    switch (entry.kind) {
      case 'remove':
        if (ref.kind === 'material') return repository.removeMaterial(ref.id);
        if (ref.kind === 'hours') return repository.removeHours(ref.id);
        if (ref.kind === 'comment') return repository.removeComment(ref.id);
        return repository.removeExpense(ref.id);
      case 'material':
        return repository.editMaterial(ref.id, entry.description, entry.quantity);
      case 'hours':
        return repository.editHours(ref.id, entry.inicio, entry.fin);
      case 'comment':
        return repository.editComment(ref.id, entry.body);
      case 'expense':
        return repository.editExpense(ref.id, entry.concepto, entry.importe);
    }
  };

  /** Applies the answer of a correction's dialog: null leaves the record as it is. */
  const _correct = async (ref: RecordRef, entry: CorrectionEntry | null) => {
    setCorrection(null);
    if (entry === null) return;
    const result = await _apply(ref, entry);
    _correctionMessage(result, entry.kind === 'remove');
  };

  const _addTypedHours = async (entry: CorrectionEntry | null) => {
    setHoursDialog(null);
    if (entry === null || entry.kind !== 'hours') return;
    await repository.addHours(orderId, entry.inicio, entry.fin);
    _message('Horas cargadas');
  };

  /** Records every stretch of work the order's events tell of, each as an hour entry. */
  const _addSpans = async (spans: readonly { inicio: Date; fin: Date }[]) => {
    for (const span of spans) await repository.addHours(orderId, span.inicio, span.fin);
    _message(spans.length === 1 ? 'Horas cargadas' : `${spans.length} tramos de horas cargados`);
  };

  const actions = {
    [formFlights.form]: _saveForm,
    [formFlights.comment]: _addComment,
    [formFlights.material]: _addMaterial,
    [formFlights.hours]: _addHours,
    [formFlights.expense]: _addExpense,
  };

  // Kept from render to render: the memoised status line is not repainted by each keystroke.
  const openPending = useCallback(() => router.push('/pending'), [router]);
  const { unsaved } = state;
  // While a dialog is open, its own guard asks about what is typed in it.
  const dialogOpen = closeExpenseDialog !== null || correction !== null || hoursDialog !== null;
  const leaveGuard = useLeaveGuard(unsaved.length > 0 && !dialogOpen);

  // Actions that keep their identity, so that the form's memoised parts repaint only when what
  // they show changes, not at every keystroke elsewhere on the form.
  const stable = useStableActions({
    /** Opens the dialog that corrects or removes one record. */
    startCorrection: (next: Correction) => setCorrection(next),
    finishCorrection: (ref: RecordRef, entry: CorrectionEntry | null) =>
      launch(() => _correct(ref, entry)),
    openHoursDialog: (initial: readonly string[]) => setHoursDialog(initial),
    closeHoursDialog: (entry: CorrectionEntry | null) => launch(() => _addTypedHours(entry)),
    addSpans: (spans: readonly { inicio: Date; fin: Date }[]) => launch(() => _addSpans(spans)),
    setText: (key: FormText, text: string) => {
      texts.current[key] = text;
      // Most keystrokes change nothing the form shows: no update is asked for them at all,
      // since even an update that ends up the same runs the whole form once more.
      if (!sameParts(unsavedParts(texts.current, state.saved), state.unsaved)) {
        setState((s) => withUnsaved(s, texts.current));
      }
    },
    markStart: () => _setMarks(new Date(), state.end),
    markEnd: () => _setMarks(state.start, new Date()),
    clearMarks: () => _setMarks(null, null),
    run: (action: FormFlight) => flight.run(action, actions[action]),
    back: () => router.back(),
  });

  return {
    ...stable,
    state,
    /** The texts as typed: what a field shows when the form gives it its text anew. */
    texts: texts.current as Readonly<FormTexts>,
    online,
    serverTrouble,
    closeExpenseDialog,
    correction,
    unsaved,
    leaveGuard,
    hoursDialog,
    /** Whether the action is being recorded: its button shows progress and ignores taps. */
    busy: (action: FormFlight) => flight.busy(action),
    openPending,
  };
}
