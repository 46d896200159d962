/** The order statuses the phone and the server know, each with the label a technician sees. */
export const orderStatusLabels = {
  pendiente: 'Pendiente',
  coordinando: 'Coordinando',
  coordinado: 'Coordinado',
  en_camino: 'En camino',
  en_ejecucion: 'En ejecución',
  finalizado: 'Finalizado',
  pendiente_presupuesto: 'Pendiente de presupuesto',
  cerrado: 'Cerrado',
  cancelado: 'Cancelado',
  reprogramado: 'Reprogramado',
  no_se_pudo_acceder: 'No se pudo acceder',
} as const satisfies Record<string, string>;

export type OrderStatus = keyof typeof orderStatusLabels;

/** Whether a status code of the store or the server is one of ours. */
export function isOrderStatus(code: string): code is OrderStatus {
  // Own keys only: a code such as "constructor" must not reach Object.prototype's members.
  return Object.hasOwn(orderStatusLabels, code);
}

/** The label of a status code; a code we do not know is shown as itself. */
export function statusLabel(code: string): string {
  return isOrderStatus(code) ? orderStatusLabels[code] : code;
}
