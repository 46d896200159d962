import type { LocalEvent, LocalHour, SyncOperation } from '../../../core/db/tables';
import { clockTime } from '../../../core/format/clock_time';
import { decodeJson, isJsonObject, type JsonObject } from '../../../core/format/json';
import {
  parseAmount,
  parseQuantity,
  quantityText,
  type TypedNumber,
} from '../../../core/format/local_number';
import { serverAmountText } from '../data/expense_fetch';
import { SyncStatus } from '../../sync/domain/sync_engine';

/** The text trimmed of surrounding blanks; null when nothing is left. */
export function _blank(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

const numberOf = (typed: TypedNumber) => (typed.kind === 'number' ? typed.value : null);

/** An expense amount: a number not below zero (zero included); null otherwise. */
export function _importe(text: string): number | null {
  return numberOf(parseAmount(text));
}

/** What an empty quantity field counts as. */
export const defaultQuantity = '1';

/** A material quantity: a number above zero, the default for an empty field; null otherwise. */
export function _quantity(text: string): number | null {
  const value = numberOf(parseQuantity(text === '' ? defaultQuantity : text));
  return value !== null && value > 0 ? value : null;
}

/** The title of an hour entry: its clock times and its whole minutes, the remainder dropped. */
export function hourTitle(hour: LocalHour): string {
  const minutes = Math.trunc((hour.fin.getTime() - hour.inicio.getTime()) / 60_000);
  return `${clockTime(hour.inicio)} – ${clockTime(hour.fin)} · ${minutes} min`;
}

/** The fields of a queued operation's payload; null when it is not a JSON object. */
export function _expensePayload(payload: string): JsonObject | null {
  try {
    const value = decodeJson(payload);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Where a record stands with the server, as its row says it. */
export type RecordState = 'unsent' | 'unconfirmed' | 'sent' | 'refused';

/**
 * The state of a record by its operation's status. One that a push tried without an answer
 * ("error") may be on the server already: it cannot be corrected until that is known. A
 * record whose operation is gone is taken as sent: nothing on the phone can still correct it.
 */
export function recordState(status: string | undefined): RecordState {
  if (status === SyncStatus.pendiente) return 'unsent';
  if (status === SyncStatus.error) return 'unconfirmed';
  if (status === SyncStatus.conflicto) return 'refused';
  return 'sent';
}

const stateTexts = {
  unsent: 'sin enviar',
  unconfirmed: 'enviando, sin confirmar',
  sent: 'enviado',
  refused: 'rechazado por el servidor',
} as const satisfies Record<RecordState, string>;

/** The row's subtitle: what it holds, then where it stands. */
export function stateLine(detail: string, state: RecordState): string {
  return detail === '' ? stateTexts[state] : `${detail} · ${stateTexts[state]}`;
}

/** A queued expense as its row shows it. */
export interface QueuedExpenseRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly state: RecordState;
  /** What its dialog starts with when it is corrected. */
  readonly concepto: string;
  readonly importe: string;
}

/**
 * The rows of the queued expenses, in the order given: those not delivered yet, and the
 * delivered ones too when `withSent` (the server's own list could not be read, so nothing
 * else would show them).
 */
export function queuedExpenseRows(
  operations: readonly SyncOperation[],
  withSent: boolean,
): QueuedExpenseRow[] {
  return operations.flatMap((operation) => {
    const state = recordState(operation.status);
    if (state === 'sent' && !withSent) return [];
    const payload = _expensePayload(operation.payload);
    const concepto = payload?.concepto;
    const importe = payload?.importe;
    const amount = importe === undefined || importe === null ? '' : serverAmountText(importe);
    // Every expense the server has not confirmed reads as the form has always shown it.
    const queued = state === 'unsent' || state === 'unconfirmed';
    const detail = queued ? `${amount} · pendiente de sincronizar` : amount;
    return [
      {
        id: operation.id,
        title: typeof concepto === 'string' ? concepto : '',
        subtitle: queued ? detail : stateLine(amount, state),
        state,
        concepto: typeof concepto === 'string' ? concepto : '',
        importe: typeof importe === 'number' ? quantityText(importe) : '',
      },
    ];
  });
}

/** One stretch of work the order's field events tell of. */
export interface WorkedSpan {
  readonly inicio: Date;
  readonly fin: Date;
}

const startTypes: ReadonlySet<string> = new Set(['llegue', 'iniciar']);

/**
 * The stretches of work from the order's events, oldest first: from the arrival (or the start,
 * when there was no arrival) to the finish, without the pauses ("pausa" to "retorno"). Empty
 * until the order has both a start and a finish.
 */
export function workedSpans(events: readonly LocalEvent[]): WorkedSpan[] {
  const spans: WorkedSpan[] = [];
  let open: Date | null = null;
  let started = false;
  for (const event of events) {
    const at = event.occurredAt;
    if (!started && startTypes.has(event.eventType)) {
      started = true;
      open = at;
    } else if (started && event.eventType === 'pausa' && open !== null) {
      if (at > open) spans.push({ inicio: open, fin: at });
      open = null;
    } else if (started && event.eventType === 'retorno' && open === null) {
      open = at;
    } else if (started && event.eventType === 'finalizar') {
      if (open !== null && at > open) spans.push({ inicio: open, fin: at });
      return spans;
    }
  }
  return [];
}

/**
 * The longest text the server takes for each typed field (longer ones it refuses for good,
 * and the record would end as a conflict): the report's texts 10,000 characters, a field note
 * 5,000, a material's description 500.
 */
export const textLimits = {
  diagnosis: 10_000,
  workPerformed: 10_000,
  recommendations: 10_000,
  note: 5_000,
  description: 500,
} as const satisfies Record<string, number>;

export type LimitedText = keyof typeof textLimits;

/** The message for a text longer than the server takes, or null when it fits. */
export function _tooLong(name: string, key: LimitedText, text: string): string | null {
  const limit = textLimits[key];
  return text.length > limit
    ? `${name} puede tener hasta ${limit} caracteres (tiene ${text.length})`
    : null;
}
