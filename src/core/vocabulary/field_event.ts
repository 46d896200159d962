import type { OrderStatus } from './order_status';

/** The field events a technician records on an order. */
export const fieldEventTypes = [
  'en_camino',
  'llegue',
  'iniciar',
  'pausa',
  'retorno',
  'finalizar',
  'no_se_pudo_acceder',
] as const;

export type FieldEventType = (typeof fieldEventTypes)[number];

/** The events that move an order to another status; the others leave it as it is. */
export const eventStatus = {
  en_camino: 'en_camino',
  iniciar: 'en_ejecucion',
  finalizar: 'finalizado',
  no_se_pudo_acceder: 'no_se_pudo_acceder',
} as const satisfies Partial<Record<FieldEventType, OrderStatus>>;

/** The status an event moves its order to, or null when it leaves the status alone. */
export function statusAfterEvent(event: string): OrderStatus | null {
  // Own keys only, as the event may come from outside (a stored row, a request).
  return Object.hasOwn(eventStatus, event) ? eventStatus[event as keyof typeof eventStatus] : null;
}

/** One button of the order's field events. */
export interface FieldEventButton {
  readonly label: string;
  /** The event it records; "pausa" records "retorno" instead right after a pause. */
  readonly event: FieldEventType;
  /** The statuses of the order in which it can be pressed. */
  readonly enabledIn: readonly OrderStatus[];
}

/** The field-event buttons of an order, in the order they are shown. */
export const fieldEventButtons = [
  { label: 'En camino', event: 'en_camino', enabledIn: ['coordinado'] },
  { label: 'Llegué', event: 'llegue', enabledIn: ['en_camino'] },
  { label: 'Iniciar', event: 'iniciar', enabledIn: ['en_camino'] },
  { label: 'Pausa/Retorno', event: 'pausa', enabledIn: ['en_ejecucion'] },
  { label: 'Finalizar', event: 'finalizar', enabledIn: ['en_ejecucion'] },
  {
    label: 'No se pudo acceder',
    event: 'no_se_pudo_acceder',
    enabledIn: ['en_camino', 'en_ejecucion'],
  },
] as const satisfies readonly FieldEventButton[];

/** The event a button records, given the order's latest event. */
export function buttonEvent(
  button: FieldEventButton,
  lastEvent: string | undefined,
): FieldEventType {
  return button.event === 'pausa' && lastEvent === 'pausa' ? 'retorno' : button.event;
}

/** How an event recorded on the order reads in its list. */
export const fieldEventLabels = {
  en_camino: 'En camino',
  llegue: 'Llegué',
  iniciar: 'Iniciado',
  pausa: 'Pausa',
  retorno: 'Retorno',
  finalizar: 'Finalizado',
  no_se_pudo_acceder: 'No se pudo acceder',
} as const satisfies Record<FieldEventType, string>;

/** The label of a stored event type; a type this build does not know reads as stored. */
export function fieldEventLabel(eventType: string): string {
  return Object.hasOwn(fieldEventLabels, eventType)
    ? fieldEventLabels[eventType as FieldEventType]
    : eventType;
}

/**
 * The button of the step a technician usually takes next, shown prominently: on the way, the
 * arrival and then the start; at work, the end, or the return right after a pause.
 */
export function nextExpectedButton(
  status: OrderStatus,
  lastEvent: string | undefined,
): FieldEventType | null {
  switch (status) {
    case 'coordinado':
      return 'en_camino';
    case 'en_camino':
      return lastEvent === 'llegue' ? 'iniciar' : 'llegue';
    case 'en_ejecucion':
      return lastEvent === 'pausa' ? 'pausa' : 'finalizar';
    default:
      return null;
  }
}
