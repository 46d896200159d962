import { customType, primaryKey, real, sqliteTable, text, integer } from 'drizzle-orm/sqlite-core';

import { fromStoreSeconds, toStoreSeconds } from '../format/store_time';

/** A time stamp column: whole seconds since the epoch in the file, a Date in the records. */
const time = customType<{ data: Date; driverData: number }>({
  dataType: () => 'INTEGER',
  toDriver: toStoreSeconds,
  // `Number` also accepts a bigint, one of the types in which a driver may hand over an integer.
  fromDriver: (value) => fromStoreSeconds(Number(value)),
});

/**
 * A required text column. Keys use it too: SQLite lets a text primary key be NULL unless the
 * column says otherwise.
 */
const textColumn = (name: string) => text(name).notNull();

/** A BLOB column read and written as bytes: a typed array on every platform, never base64. */
const bytes = customType<{ data: Uint8Array; driverData: Uint8Array }>({
  dataType: () => 'BLOB',
  fromDriver: (value) =>
    value instanceof Uint8Array ? value : new Uint8Array(value as unknown as ArrayBuffer),
});

export const pendingEvents = sqliteTable(
  'pending_events',
  {
    id: textColumn('id'),
    type: textColumn('type'),
    payload: textColumn('payload'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

export const localOrders = sqliteTable(
  'local_orders',
  {
    id: textColumn('id'),
    number: textColumn('number'),
    title: textColumn('title'),
    description: text('description'),
    priority: textColumn('priority'),
    statusCode: textColumn('status_code'),
    statusName: textColumn('status_name'),
    clientName: textColumn('client_name'),
    clientAddress: text('client_address'),
    buildingName: text('building_name'),
    address: text('address'),
    city: text('city'),
    latitude: real('latitude'),
    longitude: real('longitude'),
    unitName: text('unit_name'),
    allowedNext: text('allowed_next').notNull().default('[]'),
    diagnosis: text('diagnosis'),
    workPerformed: text('work_performed'),
    recommendations: text('recommendations'),
    scheduledAt: time('scheduled_at'),
    updatedAt: time('updated_at').notNull(),
    contactName: text('contact_name'),
    contactPhone: text('contact_phone'),
    /** The server's full listing no longer holds the order, kept for its unsent work. */
    unassigned: integer('unassigned', { mode: 'boolean' }).notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * `orderId` is a plain column here and in the tables below, with no foreign key, so a row can be
 * written whether or not its order is stored. Only `id` is unique; the schema accepts a repeated
 * `clientOperationId`.
 */
export const localEvents = sqliteTable(
  'local_events',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    eventType: textColumn('event_type'),
    occurredAt: time('occurred_at').notNull(),
    latitude: real('latitude'),
    longitude: real('longitude'),
    accuracy: real('accuracy'),
    notes: text('notes'),
    clientOperationId: textColumn('client_operation_id'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

export const localComments = sqliteTable(
  'local_comments',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    body: textColumn('body'),
    clientOperationId: textColumn('client_operation_id'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * `quantity` is REAL, so fractional amounts are kept.
 */
export const localMaterials = sqliteTable(
  'local_materials',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    description: textColumn('description'),
    quantity: real('quantity').notNull(),
    clientOperationId: textColumn('client_operation_id'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * Both ends of the interval are stored in whole seconds: 10:00:00.200 and 10:00:00.900 come back
 * as the same instant.
 */
export const localHours = sqliteTable(
  'local_hours',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    inicio: time('inicio').notNull(),
    fin: time('fin').notNull(),
    clientOperationId: textColumn('client_operation_id'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * `storageUrl` is required at insert time, while the classification, file name and signer may each
 * be absent.
 */
export const localAttachments = sqliteTable(
  'local_attachments',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    kind: textColumn('kind'),
    classification: text('classification'),
    storageUrl: textColumn('storage_url'),
    fileName: text('file_name'),
    signerName: text('signer_name'),
    clientOperationId: textColumn('client_operation_id'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * The thumbnail taken with a photo, as the data URI its list shows; kept beside the photo's
 * row so that a list opened after a restart does not read and decode each photo whole. The
 * queued payload, which is the server's, never holds it.
 */
export const attachmentThumbnails = sqliteTable(
  'attachment_thumbnails',
  {
    attachmentId: textColumn('attachment_id'),
    orderId: textColumn('order_id'),
    dataUri: textColumn('data_uri'),
  },
  (t) => [primaryKey({ columns: [t.attachmentId] })],
);

/**
 * The file an operation sends through a signed URL (a photo's JPEG, a signed report's PDF), as
 * bytes, beside the queue: written in the transaction that queues the operation, read once for
 * its upload. The queued payload, text, never holds it: base64 in JSON would make it a third
 * larger and cost a loop over every character on the way in and on the way out.
 */
export const operationBytes = sqliteTable(
  'operation_bytes',
  {
    operationId: textColumn('operation_id'),
    bytes: bytes('bytes').notNull(),
  },
  (t) => [primaryKey({ columns: [t.operationId] })],
);

/**
 * A new row may omit `attempts`, which starts at 0, but must bring its own `nextAttemptAt`, which
 * has no default. `lastError` and `serverPayload` are null until something sets them.
 */
export const syncOperations = sqliteTable(
  'sync_operations',
  {
    id: textColumn('id'),
    type: textColumn('type'),
    orderId: textColumn('order_id'),
    payload: textColumn('payload'),
    status: textColumn('status'),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: time('next_attempt_at').notNull(),
    lastError: text('last_error'),
    serverPayload: text('server_payload'),
    createdAt: time('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * A point needs its coordinates, time and source; the order it belongs to, the accuracy and the
 * speed may be null.
 */
export const gpsPoints = sqliteTable(
  'gps_points',
  {
    id: textColumn('id'),
    workOrderId: text('work_order_id'),
    lat: real('lat').notNull(),
    lng: real('lng').notNull(),
    accuracy: real('accuracy'),
    speed: real('speed'),
    recordedAt: time('recorded_at').notNull(),
    source: textColumn('source'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * The key is `itemId`, not `id` as in the other tables, so code that handles tables alike cannot
 * count on an `id` column.
 */
export const stockBalances = sqliteTable(
  'stock_balances',
  {
    itemId: textColumn('item_id'),
    sku: textColumn('sku'),
    name: textColumn('name'),
    unit: textColumn('unit'),
    quantity: real('quantity').notNull(),
    minQuantity: real('min_quantity').notNull(),
  },
  (t) => [primaryKey({ columns: [t.itemId] })],
);

/**
 * The service reports the customer signed, each with the canonical JSON of the summary it was
 * signed over; a report signed again is kept, naming the report that replaced it. The PDF
 * travels in the payload of the report's operation, whose id is the report's.
 */
export const localReports = sqliteTable(
  'local_reports',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    fingerprint: textColumn('fingerprint'),
    content: textColumn('content'),
    signerName: textColumn('signer_name'),
    signatureSvg: textColumn('signature_svg'),
    signedAt: time('signed_at').notNull(),
    pdfSha256: textColumn('pdf_sha256'),
    supersededBy: text('superseded_by'),
    clientOperationId: textColumn('client_operation_id'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/** Every version of a checklist template the server has sent; items as compact JSON. */
export const checklistTemplates = sqliteTable(
  'checklist_templates',
  {
    id: textColumn('id'),
    version: integer('version').notNull(),
    title: textColumn('title'),
    orderTypes: textColumn('order_types'),
    items: textColumn('items'),
    receivedAt: time('received_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id, t.version] })],
);

/** Which checklist an order takes: the template it names, or else its type's. */
export const orderChecklists = sqliteTable(
  'order_checklists',
  {
    orderId: textColumn('order_id'),
    templateId: text('template_id'),
    orderType: text('order_type'),
  },
  (t) => [primaryKey({ columns: [t.orderId] })],
);

/**
 * Every answer given to a checklist item, one row per answer as its operation went out; the
 * item's answer is its latest row. Each names the template version it was given to.
 */
export const checklistAnswers = sqliteTable(
  'checklist_answers',
  {
    id: textColumn('id'),
    orderId: textColumn('order_id'),
    templateId: textColumn('template_id'),
    templateVersion: integer('template_version').notNull(),
    itemId: textColumn('item_id'),
    value: textColumn('value'),
    answeredAt: time('answered_at').notNull(),
    clientOperationId: textColumn('client_operation_id'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/** Every table, in the schema's order, which is also the creation order of a new file. */
export const schemaTables = [
  pendingEvents,
  localOrders,
  localEvents,
  localComments,
  localMaterials,
  localHours,
  localAttachments,
  syncOperations,
  gpsPoints,
  stockBalances,
  localReports,
  checklistTemplates,
  orderChecklists,
  checklistAnswers,
  attachmentThumbnails,
  operationBytes,
] as const;

export const schema = {
  pendingEvents,
  localOrders,
  localEvents,
  localComments,
  localMaterials,
  localHours,
  localAttachments,
  syncOperations,
  gpsPoints,
  stockBalances,
  localReports,
  checklistTemplates,
  orderChecklists,
  checklistAnswers,
  attachmentThumbnails,
  operationBytes,
};

// Row records: one immutable record per row, one field per column, in column order.
export type PendingEvent = Readonly<typeof pendingEvents.$inferSelect>;
export type LocalOrder = Readonly<typeof localOrders.$inferSelect>;
export type LocalEvent = Readonly<typeof localEvents.$inferSelect>;
export type LocalComment = Readonly<typeof localComments.$inferSelect>;
export type LocalMaterial = Readonly<typeof localMaterials.$inferSelect>;
export type LocalHour = Readonly<typeof localHours.$inferSelect>;
export type LocalAttachment = Readonly<typeof localAttachments.$inferSelect>;
export type SyncOperation = Readonly<typeof syncOperations.$inferSelect>;
export type GpsPoint = Readonly<typeof gpsPoints.$inferSelect>;
export type StockBalance = Readonly<typeof stockBalances.$inferSelect>;
export type LocalReport = Readonly<typeof localReports.$inferSelect>;
export type ChecklistTemplateRow = Readonly<typeof checklistTemplates.$inferSelect>;
export type OrderChecklistRow = Readonly<typeof orderChecklists.$inferSelect>;
export type ChecklistAnswerRow = Readonly<typeof checklistAnswers.$inferSelect>;

/** Queue changes: only these columns; `lastError` and `serverPayload` may be set to NULL. */
export type SyncOperationUpdate = Partial<
  Pick<SyncOperation, 'status' | 'attempts' | 'nextAttemptAt' | 'lastError' | 'serverPayload'>
>;

/** Stock changes: the quantity on hand only. */
export type StockBalanceUpdate = Pick<StockBalance, 'quantity'>;

/**
 * The fields a copy may change. Null is accepted only where the column is nullable, so
 * `statusCode`, `statusName` and `updatedAt` can be replaced but not cleared.
 */
type OrderChanges = Partial<
  Pick<
    LocalOrder,
    'statusCode' | 'statusName' | 'updatedAt' | 'diagnosis' | 'workPerformed' | 'recommendations'
  >
>;

export const LocalOrder = {
  /**
   * A copy with the given fields replaced. A key given as null sets that optional text to
   * absent; a key left out (or undefined) keeps the field.
   */
  copyWith(order: LocalOrder, changes: OrderChanges): LocalOrder {
    // A shallow copy, so the order passed in stays as it was. The loose type allows assignment by
    // string key, and the cast on return restores the record type.
    const copy: Record<string, unknown> = { ...order };
    for (const [key, value] of Object.entries(changes)) {
      // Testing for undefined, not for falsiness, lets null through: { diagnosis: null,
      // recommendations: undefined } clears the diagnosis and keeps the recommendations.
      if (value !== undefined) copy[key] = value;
    }
    return copy as LocalOrder;
  },
};

type FieldValue = string | number | boolean | Date | null;

/** Records compare equal when every field is equal (time stamps by instant). */
export function sameRecord<T extends Readonly<Record<keyof T, FieldValue>>>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  // Equal counts are enough, without comparing names: if `b` lacks a key of `a`, reading it gives
  // undefined, which equals no field value, so the records differ.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    // Two Date objects are never identical, so they are compared by their milliseconds. A Date
    // against null falls through to the line below and counts as different.
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    // `Object.is` does not convert: null differs from an empty text, and 1 from '1'. Unlike ===,
    // it takes NaN as equal to itself and 0 as different from -0.
    return Object.is(x, y);
  });
}
