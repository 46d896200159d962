import type { OrderStatus } from '../../src/core/vocabulary/order_status';

/** The statuses the field can take an order to next, sent with each order as a record. */
const nextStatuses = {
  coordinado: ['en_camino'],
  en_camino: ['en_ejecucion', 'no_se_pudo_acceder'],
  en_ejecucion: ['finalizado', 'no_se_pudo_acceder'],
} as const satisfies Partial<Record<OrderStatus, readonly OrderStatus[]>>;

export function allowedNext(code: string): string[] {
  return Object.hasOwn(nextStatuses, code)
    ? [...nextStatuses[code as keyof typeof nextStatuses]]
    : [];
}
