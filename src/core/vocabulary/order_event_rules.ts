import { fieldEventTypes, statusAfterEvent, type FieldEventType } from './field_event';
import { isOrderStatus, type OrderStatus } from './order_status';

const none = [] as const;

/**
 * The field events an order takes in each status: every one while the field works on it,
 * none before the office has scheduled it or once the work is over (finished, not reached,
 * waiting for a budget, closed, cancelled, rescheduled). Within the field's statuses the
 * order of arrival is not checked: a phone that lost signal retries its older events after
 * newer ones, so an "iniciar" can reach the server before the "en_camino" tapped before it.
 * The order screens offer a part of these (`fieldEventButtons`).
 */
export const eventsAllowedIn = {
  pendiente: none,
  coordinando: none,
  coordinado: fieldEventTypes,
  en_camino: fieldEventTypes,
  en_ejecucion: fieldEventTypes,
  finalizado: none,
  pendiente_presupuesto: none,
  cerrado: none,
  cancelado: none,
  reprogramado: none,
  no_se_pudo_acceder: none,
} as const satisfies Record<OrderStatus, readonly FieldEventType[]>;

/** The events an order in `status` takes; none for a status this build does not know. */
export function allowedEvents(status: string): readonly FieldEventType[] {
  return isOrderStatus(status) ? eventsAllowedIn[status] : [];
}

/** How far the field's work on an order has gone, in the statuses its events lead to. */
const workProgress = {
  coordinado: 0,
  en_camino: 1,
  en_ejecucion: 2,
  finalizado: 3,
  no_se_pudo_acceder: 3,
} as const satisfies Partial<Record<OrderStatus, number>>;

function progress(status: string): number | undefined {
  return Object.hasOwn(workProgress, status)
    ? workProgress[status as keyof typeof workProgress]
    : undefined;
}

/**
 * The status an order in `status` is left in by an event delivered to the server: the
 * event's own when it takes the work further, else the current one, so that an event that
 * arrives late (an "en_camino" after the "iniciar") never takes an order back.
 */
export function statusAfterDelivery(status: string, event: FieldEventType): string {
  const next = statusAfterEvent(event);
  if (next === null) return status;
  const from = progress(status);
  return from === undefined || progress(next)! > from ? next : status;
}
