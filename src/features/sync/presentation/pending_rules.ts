import { clockTime } from '../../../core/format/clock_time';
import { decodeJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import { amountText, quantityText } from '../../../core/format/local_number';
import { serverValueText } from '../../../core/format/server_value_text';
import { fieldEventLabel } from '../../../core/vocabulary/field_event';
import type { OperationType } from '../../../core/vocabulary/operation_type';
import type { ListedOperation, ListedOrder } from '../data/queue_listing';
import { SyncStatus } from '../domain/sync_engine';

/** What each type of operation is called in the lists. */
export const operationTitles = {
  field_event: 'Evento de campo',
  horas: 'Horas trabajadas',
  material: 'Material',
  comment: 'Comentario',
  form: 'Formulario',
  gasto: 'Gasto',
  foto: 'Foto',
  firma: 'Firma de conformidad',
  informe: 'Informe firmado',
  stock_consumo: 'Consumo de stock',
  stock_solicitud: 'Pedido de stock',
  checklist_respuesta: 'Respuesta de checklist',
  gps_point: 'Punto GPS',
} as const satisfies Record<OperationType, string>;

/** A photo's kind as the technician reads it. */
const photoKinds: Readonly<Record<string, string>> = { antes: 'antes', despues: 'después' };

/**
 * The title of an operation: its type's (a type this build does not queue reads as stored),
 * a photo with its kind ("Foto después").
 */
export function operationTitle(op: Pick<ListedOperation, 'type' | 'label'>): string {
  const title = Object.hasOwn(operationTitles, op.type)
    ? operationTitles[op.type as OperationType]
    : op.type;
  if (op.type === 'foto' && op.label !== null) {
    return `${title} ${Object.hasOwn(photoKinds, op.label) ? photoKinds[op.label] : op.label}`;
  }
  return title;
}

/**
 * Whether a last error is the server's or the network's own words rather than a sentence for
 * the technician: the HTTP client's messages ("Network Error", "timeout of 120000ms
 * exceeded", "Request failed with status code 503") are English.
 */
function technical(message: string): boolean {
  return /^(Network Error|timeout|Request failed|socket|connect|read E|getaddrinfo)/i.test(message);
}

/**
 * Why an operation has not gone yet, and when it goes: "esperando señal desde 09:14",
 * "el servidor no respondió, nuevo intento 09:31", "por enviar desde 09:14".
 */
export function waitingReason(op: ListedOperation, online: boolean): string {
  if (!online) return `esperando señal desde ${clockTime(op.createdAt)}`;
  if (op.status !== SyncStatus.error) return `por enviar desde ${clockTime(op.createdAt)}`;
  const why =
    op.lastError === null || technical(op.lastError)
      ? 'el servidor no respondió'
      : lowerFirst(op.lastError.replace(/\.$/, ''));
  return `${why}, nuevo intento ${clockTime(op.nextAttemptAt)}`;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** How the order of an operation is named in its line: "orden 1042". */
export function orderName(op: Pick<ListedOperation, 'orderId' | 'order'>): string {
  return `orden ${op.order?.number ?? op.orderId}`;
}

/** One line of what waits: "Foto después · orden 1042 · esperando señal desde 09:14". */
export function waitingLine(op: ListedOperation, online: boolean): string {
  return `${operationTitle(op)} · ${orderName(op)} · ${waitingReason(op, online)}`;
}

/** The operations of one order, and its GPS points counted apart. */
export interface OrderGroup {
  readonly orderId: string;
  readonly order: ListedOrder | null;
  readonly operations: readonly ListedOperation[];
}

/** The GPS points that wait, as one line. */
export interface PointsGroup {
  readonly count: number;
  readonly oldest: ListedOperation;
  readonly newest: ListedOperation;
}

/**
 * The operations grouped by order in the order of their oldest operation, and the GPS points
 * of every order together: they are many, and one at a time they say nothing.
 */
export function groupWaiting(ops: readonly ListedOperation[]): {
  groups: OrderGroup[];
  points: PointsGroup | null;
} {
  const byOrder = new Map<string, { order: ListedOrder | null; operations: ListedOperation[] }>();
  const points: ListedOperation[] = [];
  for (const op of ops) {
    if (op.type === 'gps_point') {
      points.push(op);
      continue;
    }
    const group = byOrder.get(op.orderId) ?? { order: op.order, operations: [] };
    group.operations.push(op);
    byOrder.set(op.orderId, group);
  }
  const groups = Array.from(byOrder, ([orderId, group]) => ({ orderId, ...group }));
  const [oldest] = points;
  const newest = points[points.length - 1];
  return {
    groups,
    points:
      oldest === undefined || newest === undefined
        ? null
        : { count: points.length, oldest, newest },
  };
}

/** The line of the GPS points: "12 puntos GPS · esperando señal desde 09:10". */
export function pointsLine(points: PointsGroup, online: boolean): string {
  const what = points.count === 1 ? '1 punto GPS' : `${points.count} puntos GPS`;
  return `${what} · ${waitingReason(points.oldest, online)}`;
}

const text = (value: JsonValue | undefined): string | null =>
  value === undefined || value === null ? null : serverValueText(value);

const formFields: readonly [string, string][] = [
  ['diagnosis', 'Diagnóstico'],
  ['work_performed', 'Trabajo realizado'],
  ['recommendations', 'Recomendaciones'],
];

/** The payload's values that matter to the technician, by type. */
function describe(type: string, payload: JsonObject): string | null {
  switch (type) {
    case 'material': {
      const quantity = payload.quantity;
      const amount = typeof quantity === 'number' ? quantityText(quantity) : text(quantity);
      return [text(payload.description), amount].filter((v) => v !== null).join(' · ');
    }
    case 'horas': {
      const inicio = text(payload.inicio);
      const fin = text(payload.fin);
      if (inicio === null || fin === null) return null;
      const [from, to] = [new Date(inicio), new Date(fin)];
      if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return `${inicio} – ${fin}`;
      return `${clockTime(from)} – ${clockTime(to)}`;
    }
    case 'comment':
      return text(payload.body);
    case 'form':
      return formFields
        .map(([key, label]) =>
          text(payload[key]) === null ? null : `${label}: ${text(payload[key])}`,
        )
        .filter((v) => v !== null)
        .join('; ');
    case 'gasto': {
      const importe = payload.importe;
      const amount = typeof importe === 'number' ? amountText(importe) : text(importe);
      return [text(payload.concepto), amount].filter((v) => v !== null).join(' · ');
    }
    case 'field_event': {
      const event = text(payload.event_type);
      const notes = text(payload.notes);
      return [event === null ? null : fieldEventLabel(event), notes]
        .filter((v) => v !== null)
        .join(' · ');
    }
    case 'stock_consumo':
    case 'stock_solicitud': {
      const quantity = payload.quantity;
      const amount = typeof quantity === 'number' ? quantityText(quantity) : text(quantity);
      return [text(payload.item_id), amount, text(payload.note)]
        .filter((v) => v !== null && v !== '')
        .join(' · ');
    }
    default:
      return null;
  }
}

/**
 * What was sent, in words rather than JSON: "Caño · 2,5", "08:00 – 10:30", "Peaje · $ 120,50".
 * Null for a photo, a signature or a report (their title says what they are), and for a
 * payload that cannot be read.
 */
export function sentValues(op: Pick<ListedOperation, 'type' | 'payload'>): string | null {
  if (op.payload === null) return null;
  const payload = decodeJsonObject(op.payload);
  if (payload === null) return null;
  const described = describe(op.type, payload);
  return described === '' ? null : described;
}
