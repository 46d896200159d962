import { and, asc, count, eq, inArray, ne, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import {
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localOrders,
  stockBalances,
  syncOperations,
  LocalOrder,
  type LocalAttachment,
  type LocalEvent,
  type LocalHour,
  type LocalMaterial,
  type StockBalance,
  type SyncOperation,
} from '../../../core/db/tables';
import {
  reportUnexpectedError,
  type UnexpectedErrorHandler,
} from '../../../core/errors/unexpected_error';
import { parseIsoTime } from '../../../core/format/iso_time';
import {
  compactJson,
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { ApiClient } from '../../../core/network/api_client';
import type { PreparedPhoto } from '../../evidence/domain/photo_pipeline';
import { photoQueueBody } from '../../evidence/domain/photo_upload';
import { signaturePayload } from '../../evidence/domain/signature_capture';
import type { GeoFix } from '../../gps/domain/geo_fix';
import { GpsBuffer } from '../../gps/domain/gps_buffer';
import { SyncStatus, type SyncEngine, type SyncResult } from '../domain/sync_engine';

/** The label shown for each order status the repository sets itself. */
const statusLabels = new Map([
  ['pendiente', 'Pendiente'],
  ['coordinando', 'Coordinando'],
  ['coordinado', 'Coordinado'],
  ['en_camino', 'En camino'],
  ['en_ejecucion', 'En ejecución'],
  ['finalizado', 'Finalizado'],
  ['pendiente_presupuesto', 'Pendiente de presupuesto'],
  ['cerrado', 'Cerrado'],
  ['cancelado', 'Cancelado'],
  ['reprogramado', 'Reprogramado'],
  ['no_se_pudo_acceder', 'No se pudo acceder'],
]);

const statusLabel = (code: string): string => statusLabels.get(code) ?? code;

/** The field events that move an order to another status; the others leave it as it is. */
const eventStatus = new Map([
  ['en_camino', 'en_camino'],
  ['iniciar', 'en_ejecucion'],
  ['finalizar', 'finalizado'],
  ['no_se_pudo_acceder', 'no_se_pudo_acceder'],
]);

/** The statuses of an operation the server has not yet taken or the user not yet accepted. */
const unsettled = [SyncStatus.pendiente, SyncStatus.error, SyncStatus.conflicto];

/** How many orders one refresh asks for; only this one page is read. */
const ordersPageSize = 100;

/** How far a consumption may exceed the balance: one ten-thousandth of a unit. */
const stockTolerance = 0.0001;

/**
 * The order id of stock requests, which belong to no order: no order has it, so a request
 * never makes an order dirty and its answer never changes one.
 */
const stockRequestOrderId = '00000000-0000-4000-8000-000000000001';

const itemNotOnPhone = 'Ese repuesto no está en el teléfono. Actualizá el stock con señal.';
const notEnoughStock = 'No hay stock suficiente';

/**
 * Balances written by one statement. Six parameters a row keeps it well below SQLite's
 * limit on the parameters of a statement, which a van's whole stock in one insert could pass.
 */
const stockRowsPerInsert = 1000;

/** The numbers of the status line. */
export interface QueueCounts {
  readonly conflicts: number;
  readonly pending: number;
}

/**
 * The domain layer between the screens and the local store: it alone writes the order cache,
 * the records of field work and the outbound queue on the screens' behalf.
 *
 * Every operation that records something stores its rows and queues its operation in one
 * transaction (`_record`), so that a failure in between never leaves a change the server
 * will not hear of; the push follows once that has committed, never inside it.
 */
export class FieldRepository {
  /** The flush under way, if any. */
  private flushing: Promise<SyncResult[]> | null = null;
  /** The one flush that waits for it, shared by every caller that arrived meanwhile... */
  private followUp: Promise<SyncResult[]> | null = null;
  /** ...and the latest time they gave, so that what each of them queued is due. */
  private followUpAt = new Date(0);

  constructor(
    private readonly db: AppDatabase,
    private readonly engine: SyncEngine,
    private readonly online: () => boolean,
    private readonly uuid: () => string,
    private readonly onUnexpected: UnexpectedErrorHandler = reportUnexpectedError,
  ) {}

  // ---- core

  async order(id: string): Promise<LocalOrder | null> {
    const [row] = await this.db.orm.select().from(localOrders).where(eq(localOrders.id, id));
    return row ?? null;
  }

  /** Writes a whole order; optional fields given as null keep what is stored. */
  async _replace(order: LocalOrder): Promise<void> {
    await this.db.upsertOrder(order);
  }

  _iso(time: Date): string {
    return wireTimeStamp(time);
  }

  /**
   * The common step of every operation that records something. `write` stores the local rows
   * and queues the operation through the repository it is given, which works inside one
   * transaction: all of it is stored, or none. It returns false when it stored nothing, and
   * then no push follows. It must not push itself: the network never runs inside a
   * transaction.
   *
   * Once the transaction has committed, the change is saved and queued, so the operation
   * resolves even if the push that follows fails with a fault (a malformed answer, a store
   * error while writing outcomes): rejecting would have the technician record it again. That
   * fault goes to the app's handler of unexpected errors instead.
   */
  private async _record(
    now: Date,
    write: (tx: FieldRepository) => Promise<boolean>,
  ): Promise<void> {
    const stored = await this.db.exclusive((tx) => write(this._over(tx)));
    if (!stored) return;
    try {
      await this.flush(now);
    } catch (error) {
      this.onUnexpected(error);
    }
  }

  /** The same repository over another store, typically a transaction's. */
  private _over(db: AppDatabase): FieldRepository {
    return new FieldRepository(
      db,
      this.engine.withStore(db),
      this.online,
      this.uuid,
      this.onUnexpected,
    );
  }

  private _gpsBuffer(): GpsBuffer {
    return new GpsBuffer(this.db, this.engine, this.uuid);
  }

  // ---- orders and events

  /** Fetches the technician's orders (one page) and merges each into the cache. */
  async refreshFromServer(api: Pick<ApiClient, 'get'>): Promise<void> {
    if (!this.online()) return;
    const answer = await api.get<unknown>('/me/orders', { params: { page_size: ordersPageSize } });
    const body = answer.data;
    if (!isJsonObject(body) || !Array.isArray(body.items)) return;
    const items = body.items.filter(isJsonObject);
    // One transaction for the page rather than one per order: one commit instead of a
    // hundred. A store error keeps the orders merged before it, as separate writes would.
    const failure = await this.db.exclusive(async (tx) => {
      const repo = this._over(tx);
      for (const item of items) {
        try {
          await repo._merge(item);
        } catch (error) {
          return { error };
        }
      }
      return null;
    });
    if (failure) throw failure.error;
  }

  /**
   * Merges one order item of the server into the cache, unless the phone has changes to that
   * order that the server has not taken yet. The check and the write are one transaction, so
   * a change committed between them cannot be overwritten.
   */
  async upsertServerOrder(item: JsonObject): Promise<void> {
    await this.db.exclusive((tx) => this._over(tx)._merge(item));
  }

  private async _merge(item: JsonObject): Promise<void> {
    const order = item.order;
    if (!isJsonObject(order) || typeof order.id !== 'string') return;
    if (await this._dirty(order.id)) return;
    await this._replace(this._orderFromServer(order.id, order, item, new Date()));
  }

  private _orderFromServer(id: string, order: JsonObject, item: JsonObject, now: Date): LocalOrder {
    const status = isJsonObject(order.status) ? order.status : {};
    return {
      id,
      number: textOr(order.number, ''),
      title: textOr(order.title, ''),
      description: stringOrNull(order.description),
      priority: textOr(order.priority, 'normal'),
      statusCode: textOr(status.code, ''),
      statusName: textOr(status.name, ''),
      clientName: textOr(order.client_name, ''),
      clientAddress: stringOrNull(item.client_address),
      buildingName: stringOrNull(order.building_name),
      address: stringOrNull(item.building_address),
      city: stringOrNull(item.city),
      latitude: numberOrNull(item.latitude),
      longitude: numberOrNull(item.longitude),
      unitName: stringOrNull(item.unit_name),
      allowedNext: Array.isArray(order.allowed_next) ? compactJson(order.allowed_next) : '[]',
      diagnosis: stringOrNull(item.diagnosis),
      workPerformed: stringOrNull(item.work_performed),
      recommendations: stringOrNull(item.recommendations),
      scheduledAt: this._parseDate(order.scheduled_at),
      updatedAt: now,
    };
  }

  /** Every cached order, unscheduled ones first, then by scheduled time. */
  async orders(): Promise<LocalOrder[]> {
    return this.db.orm
      .select()
      .from(localOrders)
      .orderBy(asc(localOrders.scheduledAt), sql`rowid`);
  }

  /**
   * Records a field event on a cached order: the event row, the order's new status when the
   * event changes it, the queued operation and, with a fix, the GPS point, all stored together;
   * then the queue is pushed. An order the phone does not have is left alone.
   */
  async recordEvent(
    orderId: string,
    eventType: string,
    fix: GeoFix | null = null,
    notes: string | null = null,
  ): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const order = await tx.order(orderId);
      if (!order) return false;
      const id = this.uuid();
      await tx.db.orm.insert(localEvents).values({
        id,
        orderId,
        eventType,
        occurredAt: now,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
        accuracy: fix?.accuracy ?? null,
        notes,
        clientOperationId: id,
      });
      const status = eventStatus.get(eventType);
      if (status !== undefined) {
        await tx._replace(
          LocalOrder.copyWith(order, {
            statusCode: status,
            statusName: statusLabel(status),
            updatedAt: now,
          }),
        );
      }
      const payload = compactJson({
        event_type: eventType,
        occurred_at: this._iso(now),
        notes,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
      });
      await tx.engine.enqueue(id, now, orderId, payload, 'field_event');
      if (fix) await tx._gpsBuffer().add(fix, now, 'evento', orderId);
      return true;
    });
  }

  async events(orderId: string): Promise<LocalEvent[]> {
    return this.db.orm
      .select()
      .from(localEvents)
      .where(eq(localEvents.orderId, orderId))
      .orderBy(asc(localEvents.occurredAt), sql`rowid`);
  }

  /** Whether the order has changes the server has not taken yet (GPS points aside). */
  async _dirty(orderId: string): Promise<boolean> {
    // Only columns of the (order_id, status, type) index: the row, with its payload, is
    // never read.
    const [hit] = await this.db.orm
      .select({ hit: sql<number>`1` })
      .from(syncOperations)
      .where(
        and(
          eq(syncOperations.orderId, orderId),
          inArray(syncOperations.status, unsettled),
          ne(syncOperations.type, 'gps_point'),
        ),
      )
      .limit(1);
    return hit !== undefined;
  }

  /** An ISO-8601 date or date-time of the server, local time when it names no zone. */
  _parseDate(value: JsonValue | undefined): Date | null {
    return typeof value === 'string' ? parseIsoTime(value) : null;
  }

  // ---- technical records

  async addHours(orderId: string, inicio: Date, fin: Date): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const id = this.uuid();
      await tx.db.orm
        .insert(localHours)
        .values({ id, orderId, inicio, fin, clientOperationId: id, createdAt: now });
      const payload = compactJson({ inicio: this._iso(inicio), fin: this._iso(fin) });
      await tx.engine.enqueue(id, now, orderId, payload, 'horas');
      return true;
    });
  }

  async addMaterial(orderId: string, description: string, quantity: number): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const id = this.uuid();
      await tx.db.orm
        .insert(localMaterials)
        .values({ id, orderId, description, quantity, clientOperationId: id, createdAt: now });
      const payload = compactJson({ description, quantity });
      await tx.engine.enqueue(id, now, orderId, payload, 'material');
      return true;
    });
  }

  async addComment(orderId: string, body: string): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const id = this.uuid();
      await tx.db.orm
        .insert(localComments)
        .values({ id, orderId, body, clientOperationId: id, createdAt: now });
      await tx.engine.enqueue(id, now, orderId, compactJson({ body }), 'comment');
      return true;
    });
  }

  /**
   * Saves the technical form of a cached order. The server is sent the three texts as given,
   * nulls included; the phone keeps its stored text for a field given as null. The order is
   * read inside the transaction, so a server merge cannot slip in between the read and the
   * write. An order the phone does not have is left alone.
   */
  async saveForm(
    orderId: string,
    diagnosis: string | null = null,
    workPerformed: string | null = null,
    recommendations: string | null = null,
  ): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const order = await tx.order(orderId);
      if (!order) return false;
      const id = this.uuid();
      await tx._replace(
        LocalOrder.copyWith(order, { diagnosis, workPerformed, recommendations, updatedAt: now }),
      );
      const payload = compactJson({
        captured_at: this._iso(now),
        diagnosis,
        work_performed: workPerformed,
        recommendations,
      });
      await tx.engine.enqueue(id, now, orderId, payload, 'form');
      return true;
    });
  }

  /** Expenses have no table of their own: the queued operation is the only record. */
  async addExpense(orderId: string, concepto: string, importe: number): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const payload = compactJson({ concepto, importe });
      await tx.engine.enqueue(this.uuid(), now, orderId, payload, 'gasto');
      return true;
    });
  }

  /** Stores a photo as evidence of the order; its bytes travel inside the queued payload. */
  async queuePhoto(
    orderId: string,
    tipo: string,
    fix: GeoFix | null,
    photo: PreparedPhoto,
  ): Promise<void> {
    await this._queueAttachment(
      orderId,
      'foto',
      { classification: tipo, fileName: tipo, signerName: null },
      (now) => photoQueueBody(now, fix?.latitude ?? null, fix?.longitude ?? null, photo, tipo),
    );
  }

  /** Stores the customer's signature, `svg` being the drawing as an SVG document. */
  async queueSignature(
    orderId: string,
    signerName: string,
    fix: GeoFix | null,
    svg: string,
  ): Promise<void> {
    await this._queueAttachment(
      orderId,
      'firma',
      { classification: null, fileName: null, signerName },
      (now) =>
        signaturePayload(fix?.latitude ?? null, fix?.longitude ?? null, now, signerName, svg),
    );
  }

  /**
   * Stores an attachment with the operation that sends it, both under one id, so the row names
   * its operation; `body` is the payload for the capture time.
   */
  private async _queueAttachment(
    orderId: string,
    kind: 'foto' | 'firma',
    labels: Pick<LocalAttachment, 'classification' | 'fileName' | 'signerName'>,
    body: (now: Date) => JsonObject,
  ): Promise<void> {
    const now = new Date();
    await this._record(now, async (tx) => {
      const id = this.uuid();
      await tx.db.orm.insert(localAttachments).values({
        id,
        orderId,
        kind,
        ...labels,
        storageUrl: `local://${kind}/${id}`,
        clientOperationId: id,
        createdAt: now,
      });
      await tx.engine.enqueue(id, now, orderId, compactJson(body(now)), kind);
      return true;
    });
  }

  async hours(orderId: string): Promise<LocalHour[]> {
    return this.db.orm
      .select()
      .from(localHours)
      .where(eq(localHours.orderId, orderId))
      .orderBy(asc(localHours.inicio), sql`rowid`);
  }

  async materials(orderId: string): Promise<LocalMaterial[]> {
    return this.db.orm
      .select()
      .from(localMaterials)
      .where(eq(localMaterials.orderId, orderId))
      .orderBy(sql`rowid`);
  }

  async attachments(orderId: string): Promise<LocalAttachment[]> {
    return this.db.orm
      .select()
      .from(localAttachments)
      .where(eq(localAttachments.orderId, orderId))
      .orderBy(sql`rowid`);
  }

  /** The order's queued expenses in every status, delivered ones included, oldest first. */
  async pendingExpenses(orderId: string): Promise<SyncOperation[]> {
    return this.db.orm
      .select()
      .from(syncOperations)
      .where(and(eq(syncOperations.orderId, orderId), eq(syncOperations.type, 'gasto')))
      .orderBy(asc(syncOperations.createdAt), sql`rowid`);
  }

  // ---- stock

  /** The van's balances as the phone holds them, by name. */
  async stock(): Promise<StockBalance[]> {
    return this.db.orm
      .select()
      .from(stockBalances)
      .orderBy(asc(stockBalances.name), sql`rowid`);
  }

  /**
   * Replaces the phone's balances with the given ones. The delete and the inserts are one
   * transaction: a failure between them must not leave the phone without van stock, which
   * matters most when it has no signal to fetch it again.
   */
  async replaceStock(balances: readonly StockBalance[]): Promise<void> {
    await this.db.exclusive(async (tx) => {
      await tx.run(tx.orm.delete(stockBalances));
      for (let start = 0; start < balances.length; start += stockRowsPerInsert) {
        await tx.run(
          tx.orm.insert(stockBalances).values(balances.slice(start, start + stockRowsPerInsert)),
        );
      }
    });
  }

  /**
   * Uses a part from the van on an order: lowers the balance and queues the consumption.
   * Returns the message to show when the phone has no balance of the part or not enough of
   * it, and then changes nothing. The read, the test and the decrement are one transaction,
   * so two consumptions of the same part cannot both pass the test against one balance.
   */
  async consumeStock(orderId: string, itemId: string, quantity: number): Promise<string | null> {
    const now = new Date();
    let refusal: string | null = null;
    await this._record(now, async (tx) => {
      const [balance] = await tx.db.orm
        .select()
        .from(stockBalances)
        .where(eq(stockBalances.itemId, itemId));
      if (!balance) {
        refusal = itemNotOnPhone;
        return false;
      }
      if (quantity > balance.quantity + stockTolerance) {
        refusal = notEnoughStock;
        return false;
      }
      const id = this.uuid();
      await tx.db.updateStock(itemId, { quantity: balance.quantity - quantity });
      const payload = compactJson({ item_id: itemId, quantity });
      await tx.engine.enqueue(id, now, orderId, payload, 'stock_consumo');
      return true;
    });
    return refusal;
  }

  /** Asks for more of a part; only the request is queued, no balance changes. */
  async requestStock(itemId: string, note: string, quantity: number): Promise<void> {
    const now = new Date();
    const trimmed = note.trim();
    await this._record(now, async (tx) => {
      const payload = compactJson({
        item_id: itemId,
        quantity,
        ...(trimmed === '' ? {} : { note: trimmed }),
      });
      await tx.engine.enqueue(this.uuid(), now, stockRequestOrderId, payload, 'stock_solicitud');
      return true;
    });
  }

  // ---- GPS

  /** Stores a continuous-tracking position, then pushes the queue whatever became of it. */
  async captureTrackPoint(fix: GeoFix, workOrderId: string, at: Date): Promise<void> {
    await this._record(at, async (tx) => {
      await tx._gpsBuffer().add(fix, at, 'continuo', workOrderId);
      return true;
    });
  }

  // ---- status line

  async counts(): Promise<QueueCounts> {
    // Counted by SQLite over the (status, next_attempt_at) index, which holds every column
    // the count needs: no row, and so no photo payload, is read.
    const rows = await this.db.orm
      .select({ status: syncOperations.status, n: count() })
      .from(syncOperations)
      .where(inArray(syncOperations.status, unsettled))
      .groupBy(syncOperations.status);
    const of = (status: string) => rows.find((row) => row.status === status)?.n ?? 0;
    return {
      conflicts: of(SyncStatus.conflicto),
      pending: of(SyncStatus.pendiente) + of(SyncStatus.error),
    };
  }

  // ---- flush and conflicts

  /**
   * Pushes the queue once and applies what the server answered to the phone's copy.
   *
   * Flushes never overlap: a call made while one runs waits for it and then for one more
   * push, which every caller arriving meanwhile shares, so that operations queued in the
   * meantime still go out and nothing is pushed twice at once (a refused stock consumption
   * would otherwise be given back once per push). Each caller gets the results of the push
   * that covered it.
   */
  flush(now: Date): Promise<SyncResult[]> {
    if (this.followUp) {
      if (now > this.followUpAt) this.followUpAt = now;
      return this.followUp;
    }
    if (!this.flushing) return this._startFlush(now);
    this.followUpAt = now;
    this.followUp = this.flushing
      .catch(() => undefined)
      .then(() => {
        this.followUp = null;
        return this._startFlush(this.followUpAt);
      });
    return this.followUp;
  }

  private _startFlush(now: Date): Promise<SyncResult[]> {
    const run = this._flushOnce(now).finally(() => {
      this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async _flushOnce(now: Date): Promise<SyncResult[]> {
    const results = await this.engine.tick(now, this.online());
    if (results.length === 0) return results;
    // The answers are applied in one transaction. A failing one stops there; what was applied
    // before it is committed all the same (a stock consumption given back must stay given
    // back, its refusal never comes again), and the failure goes on to the caller.
    const failure = await this.db.exclusive(async (tx) => {
      const repo = this._over(tx);
      const restored = new Set<string>();
      for (const result of results) {
        try {
          await repo._applyResult(result, restored);
        } catch (error) {
          return { error };
        }
      }
      return null;
    });
    if (failure) throw failure.error;
    return results;
  }

  private async _applyResult(result: SyncResult, restored: Set<string>): Promise<void> {
    const operation = await this._operation(result.clientOperationId);
    if (!operation) return;
    // The stored status tells whether the refusal is the one the engine kept: a later
    // "aplicada" for the same id, or a result for an operation that was not pushed, gives
    // nothing back, and two results for one id give it back once.
    if (
      result.resultado === SyncStatus.conflicto &&
      operation.type === 'stock_consumo' &&
      operation.status === SyncStatus.conflicto &&
      !restored.has(operation.id)
    ) {
      restored.add(operation.id);
      await this._restoreStock(operation);
    }
    await this._applyPayload(operation.orderId, operation.serverPayload);
    if (result.delivered && operation.type === 'foto' && operation.status === SyncStatus.enviada) {
      await this._dropSentPhoto(operation);
    }
  }

  /**
   * A delivered photo is never sent again, so its bytes only fill the phone: the operation
   * keeps every other key of its payload, and its row.
   */
  private async _dropSentPhoto(operation: SyncOperation): Promise<void> {
    const payload = decodeObject(operation.payload);
    if (!payload || !('bytes_b64' in payload)) return;
    const { bytes_b64: _sent, ...rest } = payload;
    await this.db.run(
      this.db.orm
        .update(syncOperations)
        .set({ payload: compactJson(rest) })
        .where(eq(syncOperations.id, operation.id)),
    );
  }

  private async _operation(id: string): Promise<SyncOperation | null> {
    const [row] = await this.db.orm.select().from(syncOperations).where(eq(syncOperations.id, id));
    return row ?? null;
  }

  /** Every operation the server rejected, in the store's order. */
  async conflicts(): Promise<SyncOperation[]> {
    return this.db.orm
      .select()
      .from(syncOperations)
      .where(eq(syncOperations.status, SyncStatus.conflicto))
      .orderBy(sql`rowid`);
  }

  /** Takes the server's value for a rejected operation and closes it. */
  async acceptServer(clientOperationId: string): Promise<void> {
    await this.db.exclusive(async (tx) => {
      const repo = this._over(tx);
      const operation = await repo._operation(clientOperationId);
      if (!operation) return;
      await repo._applyPayload(operation.orderId, operation.serverPayload);
      await tx.updateOperation(operation.id, { status: SyncStatus.enviada });
    });
  }

  /** Applies the status and technical texts of a server answer to the cached order. */
  async _applyPayload(orderId: string, serverPayload: string | null): Promise<void> {
    if (!serverPayload) return;
    const payload = decodeObject(serverPayload);
    if (!payload) return;
    const order = await this.order(orderId);
    if (!order) return;
    let changed = order;
    const status = payload.status ?? payload.order_status;
    if (typeof status === 'string' && status !== '') {
      changed = LocalOrder.copyWith(changed, {
        statusCode: status,
        statusName: statusLabel(status),
      });
    }
    if ('diagnosis' in payload || 'work_performed' in payload || 'recommendations' in payload) {
      changed = LocalOrder.copyWith(changed, {
        diagnosis: stringOrNull(payload.diagnosis),
        workPerformed: stringOrNull(payload.work_performed),
        recommendations: stringOrNull(payload.recommendations),
        updatedAt: new Date(),
      });
    }
    await this._replace(changed);
  }

  /** Gives a refused stock consumption back to the van. */
  async _restoreStock(operation: SyncOperation): Promise<void> {
    const payload = decodeObject(operation.payload);
    if (!payload) return;
    const { item_id: itemId, quantity } = payload;
    if (typeof itemId !== 'string' || typeof quantity !== 'number') return;
    const [balance] = await this.db.orm
      .select()
      .from(stockBalances)
      .where(eq(stockBalances.itemId, itemId));
    if (!balance) return;
    await this.db.updateStock(itemId, { quantity: balance.quantity + quantity });
  }
}

/** The text form of a server value; absent or null gives the default. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : serverValueText(value);
}

function stringOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: JsonValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** The JSON object a text holds, or null for any other text. */
function decodeObject(text: string): JsonObject | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}
