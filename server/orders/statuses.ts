/** The server's names of the order statuses. */
const statusNames: Record<string, string> = {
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
};

export function statusName(code: string): string {
  return statusNames[code] ?? code;
}

/** The field events a technician records; some of them move the order to a new status. */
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

const statusAfterEvent: Partial<Record<FieldEventType, string>> = {
  en_camino: 'en_camino',
  iniciar: 'en_ejecucion',
  finalizar: 'finalizado',
  no_se_pudo_acceder: 'no_se_pudo_acceder',
};

/** The status an order has after an event; events outside the table leave it as it is. */
export function statusAfter(current: string, event: FieldEventType): string {
  return statusAfterEvent[event] ?? current;
}

/** The statuses the field can take an order to next, sent with each order as a record. */
export function allowedNext(code: string): string[] {
  switch (code) {
    case 'coordinado':
      return ['en_camino'];
    case 'en_camino':
      return ['en_ejecucion', 'no_se_pudo_acceder'];
    case 'en_ejecucion':
      return ['finalizado', 'no_se_pudo_acceder'];
    default:
      return [];
  }
}
