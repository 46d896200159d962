/**
 * Phone against server after a drain: each queued change is looked up by its mark among the
 * rows the server applied (not in the server's own log of answers), so that a change the
 * server holds twice, or not at all, shows whatever the two sides believe.
 */
import Database from 'better-sqlite3';

import { compactJson, decodeJson, isJsonObject, type JsonObject } from '../../src/core/format/json';
import type { OperationType } from '../../src/core/vocabulary/operation_type';
import { SyncStatus } from '../../src/features/sync/domain/sync_engine';

export interface QueuedRow {
  id: string;
  type: string;
  status: string;
  lastError: string | null;
  payload: JsonObject;
}

/** Every operation of the phone's queue, read straight from its file. */
export function readQueue(file: string): QueuedRow[] {
  const raw = new Database(file, { readonly: true });
  try {
    const rows = raw
      .prepare('SELECT id, type, status, last_error AS lastError, payload FROM sync_operations')
      .all() as (Omit<QueuedRow, 'payload'> & { payload: string })[];
    return rows.map((row) => {
      const payload = decodeJson(row.payload);
      return { ...row, payload: isJsonObject(payload) ? payload : {} };
    });
  } finally {
    raw.close();
  }
}

interface MarkRule {
  table: string;
  columns: string[];
  of(payload: JsonObject): string;
}

const text = (payload: JsonObject, key: string) => String(payload[key] ?? null);

/** Where each type of operation lands on the server, and the columns that hold its mark. */
const markRules: Readonly<Record<string, MarkRule>> = {
  field_event: { table: 'order_events', columns: ['notes'], of: (p) => text(p, 'notes') },
  comment: { table: 'order_comments', columns: ['body'], of: (p) => text(p, 'body') },
  material: {
    table: 'order_materials',
    columns: ['description'],
    of: (p) => text(p, 'description'),
  },
  horas: { table: 'order_hours', columns: ['inicio'], of: (p) => text(p, 'inicio') },
  form: { table: 'order_forms', columns: ['diagnosis'], of: (p) => text(p, 'diagnosis') },
  gasto: { table: 'expenses', columns: ['concepto'], of: (p) => text(p, 'concepto') },
  stock_consumo: {
    table: 'stock_consumptions',
    columns: ['item_id', 'quantity'],
    of: (p) => `${text(p, 'item_id')}|${text(p, 'quantity')}`,
  },
  gps_point: { table: 'gps_points', columns: ['accuracy'], of: (p) => text(p, 'accuracy') },
  foto: { table: 'photos', columns: ['checksum_sha256'], of: (p) => text(p, 'checksum_sha256') },
  firma: {
    table: 'signatures',
    columns: ['signer_name'],
    of: (p) => text(p, 'nombre_firmante'),
  },
  informe: { table: 'service_reports', columns: ['huella'], of: (p) => text(p, 'huella') },
  // The server keeps an answer as compact JSON: a text answer in its quotes.
  checklist_respuesta: {
    table: 'checklist_answers',
    columns: ['value'],
    of: (p) => compactJson(p.respuesta ?? null),
  },
} satisfies Partial<Record<OperationType, MarkRule>>;

export interface Tally {
  operations: number;
  /** Changes the phone queued that the server holds no row of. */
  lost: number;
  /** Rows the server holds beyond one per queued change. */
  duplicated: number;
  /** Operations the phone has not settled as delivered. */
  stuck: number;
  /** Operations the server's log answers with a refusal. */
  refused: number;
  /** The phone's operations by status. */
  statuses: Record<string, number>;
  /** Type and last error of each operation the phone holds as refused. */
  conflicts: string[];
}

/** Compares every phone queue given (one technician's) with the server's database. */
export function tally(queues: readonly QueuedRow[][], server: Database.Database): Tally {
  const expected = new Map<string, number>();
  const statuses: Record<string, number> = {};
  const ids: string[] = [];
  let stuck = 0;
  const conflicts: string[] = [];
  for (const row of queues.flat()) {
    const rule = Object.hasOwn(markRules, row.type) ? markRules[row.type] : undefined;
    if (!rule) throw new Error(`no mark known for operations of type ${row.type}`);
    const key = `${rule.table}|${rule.of(row.payload)}`;
    expected.set(key, (expected.get(key) ?? 0) + 1);
    statuses[row.status] = (statuses[row.status] ?? 0) + 1;
    if (row.status !== SyncStatus.enviada) stuck++;
    if (row.status === SyncStatus.conflicto) conflicts.push(`${row.type}: ${row.lastError}`);
    ids.push(row.id);
  }
  const found = new Map<string, number>();
  for (const rule of Object.values(markRules)) {
    const rows = server
      .prepare(`SELECT ${rule.columns.join(', ')} FROM ${rule.table}`)
      .raw(true)
      .all() as unknown[][];
    for (const values of rows) {
      const key = `${rule.table}|${values.map((v) => String(v)).join('|')}`;
      if (expected.has(key)) found.set(key, (found.get(key) ?? 0) + 1);
    }
  }
  let lost = 0;
  let duplicated = 0;
  for (const [key, count] of expected) {
    const held = found.get(key) ?? 0;
    lost += Math.max(0, count - held);
    duplicated += Math.max(0, held - count);
  }
  const refusals = new Set(
    (
      server
        .prepare('SELECT client_operation_id FROM operation_log WHERE resultado = ?')
        .raw(true)
        .all(SyncStatus.conflicto) as string[][]
    ).map(([id]) => id),
  );
  const refused = ids.filter((id) => refusals.has(id)).length;
  return { operations: ids.length, lost, duplicated, stuck, refused, statuses, conflicts };
}

/** The first few refusals the phone holds, one line each. */
export function conflictLines(t: Tally): string[] {
  return t.conflicts.slice(0, 5).map((conflict) => `refused on the phone: ${conflict}`);
}

export function tallyLine(t: Tally): string {
  const statuses = Object.entries(t.statuses)
    .map(([status, n]) => `${status} ${n}`)
    .join(', ');
  return (
    `${t.operations} operations: lost ${t.lost}, duplicated ${t.duplicated}, ` +
    `stuck ${t.stuck}, refused by the server ${t.refused} (phone: ${statuses})`
  );
}
