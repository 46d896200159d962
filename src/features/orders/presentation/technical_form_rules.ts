import type { LocalHour, SyncOperation } from '../../../core/db/tables';
import { clockTime } from '../../../core/format/clock_time';
import { decodeJson, isJsonObject, type JsonObject } from '../../../core/format/json';
import { parseAmount, parseQuantity, type TypedNumber } from '../../../core/format/local_number';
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

/** A material quantity: a number above zero; null otherwise. */
export function _quantity(text: string): number | null {
  const value = numberOf(parseQuantity(text));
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

/** A queued expense as its row shows it. */
export interface QueuedExpenseRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

const unsent: readonly string[] = [SyncStatus.pendiente, SyncStatus.error, SyncStatus.conflicto];

/** The rows of the expense operations not yet sent, in the order given. */
export function queuedExpenseRows(operations: readonly SyncOperation[]): QueuedExpenseRow[] {
  return operations
    .filter((operation) => unsent.includes(operation.status))
    .map((operation) => {
      const payload = _expensePayload(operation.payload);
      const concepto = payload?.concepto;
      const importe = payload?.importe;
      const amount = importe === undefined || importe === null ? '' : serverAmountText(importe);
      return {
        id: operation.id,
        title: typeof concepto === 'string' ? concepto : '',
        subtitle: `${amount} · pendiente de sincronizar`,
      };
    });
}
