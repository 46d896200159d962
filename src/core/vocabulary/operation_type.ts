/** The types of the operations the phone queues for the server. */
export const operationTypes = [
  'field_event',
  'horas',
  'material',
  'comment',
  'form',
  'gasto',
  'foto',
  'firma',
  'informe',
  'stock_consumo',
  'stock_solicitud',
  'checklist_respuesta',
  'gps_point',
] as const;

export type OperationType = (typeof operationTypes)[number];

/**
 * The types that travel through the evidence requests rather than the operations batch: the
 * photos, the signatures and the signed reports.
 */
export const evidenceOperationTypes = [
  'foto',
  'firma',
  'informe',
] as const satisfies readonly OperationType[];

export type EvidenceOperationType = (typeof evidenceOperationTypes)[number];

/** The types that travel by requests of their own, the GPS batch and the evidence requests. */
export const separatelySentTypes = [
  ...evidenceOperationTypes,
  'gps_point',
] as const satisfies readonly OperationType[];

/** The types the operations batch carries. */
export type BatchOperationType = Exclude<OperationType, (typeof separatelySentTypes)[number]>;
