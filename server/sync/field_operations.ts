/*
 * Turns one queued element from a technician's phone into a stored change and an answer. The
 * element's id is checked first, then the log in answerOnce decides whether the work runs at all;
 * if it does, the type picks a handler, which checks the order and the payload, writes its rows
 * and returns the body to answer. Handlers refuse by throwing a Refusal, which answerOnce turns
 * into a "conflicto" result after undoing their writes. Field events also move the order's status,
 * and the status saved with each event later decides whether a late event still counts as history.
 */
import { randomUUID } from 'node:crypto';

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/format/json';
import {
  fieldEventLabel,
  fieldEventTypes,
  type FieldEventType,
} from '../../src/core/vocabulary/field_event';
import { allowedEvents, statusAfterDelivery } from '../../src/core/vocabulary/order_event_rules';
import { statusLabel, type OrderStatus } from '../../src/core/vocabulary/order_status';
import {
  separatelySentTypes,
  type BatchOperationType,
} from '../../src/core/vocabulary/operation_type';
import { answerChecklistItem } from '../checklists/answers';
import type { ServerContext, Technician } from '../context';
import {
  asObject,
  latitudeRule,
  longitudeRule,
  oneOf,
  optionalNumber,
  optionalText,
  requiredInstant,
  requiredNumber,
  requiredText,
} from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder, type OrderRow } from '../orders/order_store';

import { answerOnce, quoted, refusedResult, type OperationResult } from './operation_log';
import { consumeStock, requestStock } from './stock_operations';

/** One field operation as the handlers see it, its envelope already checked. */
export interface FieldOperation {
  id: string;
  /**
   * Only known to be present as text. Whether the order exists and belongs to the technician is
   * for the handler to check, as requestStock takes an id that matches no order.
   */
  orderId: string;
  payload: JsonObject;
  technician: Technician;
}

/**
 * Runs synchronously inside a savepoint. The object it returns is stored in the log and given
 * again to repeated deliveries, so it has to be plain JSON.
 */
type Handler = (ctx: ServerContext, operation: FieldOperation) => JsonObject;

/**
 * The wide key type lets any text from the caller be looked up, while the `satisfies` clause makes
 * the compiler reject a batch type left without a handler.
 */
const handlers: Readonly<Record<string, Handler>> = {
  field_event: recordEvent,
  form: saveForm,
  comment: addComment,
  material: addMaterial,
  horas: addHours,
  gasto: addExpense,
  stock_consumo: consumeStock,
  stock_solicitud: requestStock,
  checklist_respuesta: answerChecklistItem,
} satisfies Record<BatchOperationType, Handler>;

/** Types of the queue that travel by other requests. */
const otherRoutes: readonly string[] = separatelySentTypes;

/** Answers one element of the "operations" array of POST "/sync/operations". */
export function answerFieldOperation(
  ctx: ServerContext,
  technician: Technician,
  element: JsonValue,
): OperationResult {
  const id = isJsonObject(element) ? element.client_operation_id : undefined;
  // Without a usable id there is nothing to log the answer under, so this refusal bypasses
  // answerOnce and is worked out anew each time. An id of 200 characters passes; one of 201 is
  // refused and quoted back cut short.
  if (typeof id !== 'string' || id === '' || id.length > 200) {
    return refusedResult(
      quoted(id),
      new Refusal(422, 'operacion_invalida', 'La operación no trae un "client_operation_id"'),
    );
  }
  // The cast holds because `id` can only be text when the element was a JSON object.
  const envelope = element as JsonObject;
  // The type goes into the log even for a refused operation, so it is bounded here. A type that is
  // not text becomes '', which has no handler.
  const type = typeof envelope.type === 'string' ? quoted(envelope.type) : '';
  // The checks below sit inside the callback so that their refusals are logged too: a retry under
  // the same id gets the same refusal.
  return answerOnce(ctx, technician.id, id, type, () => {
    // Own keys only: a type such as "constructor" must not reach Object.prototype's members.
    const handler = Object.hasOwn(handlers, type) ? handlers[type] : undefined;
    if (!handler) {
      throw otherRoutes.includes(type)
        ? new Refusal(422, 'ruta_equivocada', `Las operaciones "${type}" no se envían por acá`)
        : new Refusal(422, 'tipo_desconocido', `No se conoce el tipo de operación "${type}"`);
    }
    const orderId = requiredText(envelope, 'order_id', { max: 200 });
    const payload = asObject(envelope.payload, 'El "payload"');
    return handler(ctx, { id, orderId, payload, technician });
  });
}

/**
 * Handlers call this before reading the payload, so an order that is not the technician's is
 * refused as such even when the payload is also wrong.
 */
function assigned(ctx: ServerContext, operation: FieldOperation): OrderRow {
  return requireAssignedOrder(ctx.db, operation.technician.id, operation.orderId);
}

/** The statuses in which the field's work on an order is over, for good or for now. */
const closedStatuses: readonly string[] = [
  'finalizado',
  'pendiente_presupuesto',
  'cerrado',
  'cancelado',
  'no_se_pudo_acceder',
] satisfies OrderStatus[];

/**
 * Whether an event happened before the field's own event that ended the work on the order
 * (its "finalizar" or "no_se_pudo_acceder"): a pause retried after the end arrives late, and
 * is the order's history rather than a reopening.
 */
function happenedBeforeTheEnd(ctx: ServerContext, order: OrderRow, occurredAt: string): boolean {
  // Matching `status_after` with the current status ignores an end that a later status change has
  // overridden. An aggregate without GROUP BY gives one row even when nothing matches, with `at`
  // null.
  const end = ctx.db
    .prepare(
      `SELECT max(occurred_at) AS at FROM order_events
        WHERE order_id = ? AND status_after = ? AND event_type IN ('finalizar', 'no_se_pudo_acceder')`,
    )
    .get(order.id, order.status_code) as { at: string | null };
  // The same instant counts as before the end. With an end at 15:00, a pause at 14:00 is history
  // and one at 16:00 is not.
  return end.at !== null && Date.parse(occurredAt) <= Date.parse(end.at);
}

/**
 * Refuses an event the order's status does not take: an event recorded offline reaches an
 * order the office may have cancelled, closed or rescheduled meanwhile, and applying it would
 * reopen the order without anyone being told.
 */
function checkEventAllowed(
  ctx: ServerContext,
  order: OrderRow,
  eventType: FieldEventType,
  occurredAt: string,
): void {
  if (allowedEvents(order.status_code).includes(eventType)) return;
  // Has to come before the closed check, because a late event finds the order already closed and
  // would be refused there.
  if (happenedBeforeTheEnd(ctx, order, occurredAt)) return;
  if (closedStatuses.includes(order.status_code)) {
    throw new Refusal(409, 'orden_cerrada', 'La orden ya fue cerrada');
  }
  throw new Refusal(
    409,
    'evento_no_admitido',
    `La orden está "${statusLabel(order.status_code)}": no se puede registrar "${fieldEventLabel(eventType)}"`,
  );
}

function recordEvent(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const { payload } = operation;
  const eventType = oneOf(payload, 'event_type', fieldEventTypes);
  const occurredAt = requiredInstant(payload, 'occurred_at');
  const notes = optionalText(payload, 'notes', { max: 2000 });
  const latitude = optionalNumber(payload, 'latitude', latitudeRule);
  const longitude = optionalNumber(payload, 'longitude', longitudeRule);
  checkEventAllowed(ctx, order, eventType, occurredAt);
  // A late event accepted as history keeps the closing status: a "pausa" on a "finalizado" order
  // leaves it "finalizado".
  const status = statusAfterDelivery(order.status_code, eventType);
  // `status_after` is what happenedBeforeTheEnd compares with the order's status, so it must be
  // the same value the update below writes.
  ctx.db
    .prepare(
      `INSERT INTO order_events (id, order_id, event_type, occurred_at, notes, latitude,
         longitude, status_after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(randomUUID(), order.id, eventType, occurredAt, notes, latitude, longitude, status);
  ctx.db
    .prepare('UPDATE orders SET status_code = ?, updated_at = ? WHERE id = ?')
    .run(status, ctx.now().toISOString(), order.id);
  return { status };
}

/** The form's texts replace the order's; a text sent as null leaves the stored one. */
function saveForm(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const { payload } = operation;
  const capturedAt = requiredInstant(payload, 'captured_at');
  const diagnosis = optionalText(payload, 'diagnosis');
  const workPerformed = optionalText(payload, 'work_performed');
  const recommendations = optionalText(payload, 'recommendations');
  // This row keeps the form as it was sent, nulls included; only the order's own texts are merged.
  ctx.db
    .prepare(
      `INSERT INTO order_forms (id, order_id, captured_at, diagnosis, work_performed,
         recommendations) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(randomUUID(), order.id, capturedAt, diagnosis, workPerformed, recommendations);
  // COALESCE keeps the stored text where null was sent, and RETURNING reads the merged texts back,
  // so the phone learns what the order now holds.
  const texts = ctx.db
    .prepare(
      `UPDATE orders SET diagnosis = COALESCE(?, diagnosis),
              work_performed = COALESCE(?, work_performed),
              recommendations = COALESCE(?, recommendations), updated_at = ?
        WHERE id = ? RETURNING diagnosis, work_performed, recommendations`,
    )
    .get(diagnosis, workPerformed, recommendations, ctx.now().toISOString(), order.id) as {
    diagnosis: string | null;
    work_performed: string | null;
    recommendations: string | null;
  };
  return {
    diagnosis: texts.diagnosis,
    work_performed: texts.work_performed,
    recommendations: texts.recommendations,
  };
}

function addComment(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const body = requiredText(operation.payload, 'body', { max: 5000 });
  const id = randomUUID();
  ctx.db
    .prepare('INSERT INTO order_comments (id, order_id, body) VALUES (?, ?, ?)')
    .run(id, order.id, body);
  return { id };
}

function addMaterial(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const description = requiredText(operation.payload, 'description', { max: 500 });
  // `aboveMin` leaves zero itself out: 2.5 is taken, 0 is refused.
  const quantity = requiredNumber(operation.payload, 'quantity', { min: 0, aboveMin: true });
  const id = randomUUID();
  ctx.db
    .prepare(
      'INSERT INTO order_materials (id, order_id, description, quantity) VALUES (?, ?, ?, ?)',
    )
    .run(id, order.id, description, quantity);
  return { id };
}

function addHours(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const inicio = requiredInstant(operation.payload, 'inicio');
  const fin = requiredInstant(operation.payload, 'fin');
  const milliseconds = Date.parse(fin) - Date.parse(inicio);
  // Equal instants are refused as well, so a stored stretch of hours has a positive length.
  if (milliseconds <= 0) {
    throw new Refusal(422, 'dato_invalido', '"fin" tiene que ser posterior a "inicio"');
  }
  const id = randomUUID();
  ctx.db
    .prepare('INSERT INTO order_hours (id, order_id, inicio, fin) VALUES (?, ?, ?, ?)')
    .run(id, order.id, inicio, fin);
  // Whole minutes, rounded down: 90 minutes and 59 seconds give 90, and anything under a minute
  // gives 0. The figure is only answered; the table keeps the two instants.
  return { id, minutos: Math.floor(milliseconds / 60000) };
}

/** An expense sent from the field is confirmed as it arrives. */
function addExpense(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = assigned(ctx, operation);
  const concepto = requiredText(operation.payload, 'concepto', { max: 200 });
  // Without `aboveMin`, an expense of zero is accepted, unlike a material's quantity.
  const importe = requiredNumber(operation.payload, 'importe', { min: 0 });
  const id = randomUUID();
  ctx.db
    .prepare(
      'INSERT INTO expenses (id, order_id, concepto, importe, confirmed_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, order.id, concepto, importe, ctx.now().toISOString());
  return { id, concepto, importe, estado: 'confirmado' };
}
