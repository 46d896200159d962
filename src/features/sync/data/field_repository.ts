import type { AppDatabase } from '../../../core/db/app_database';
import type { StoreTopic } from '../../../core/db/store_changes';
import type {
  LocalAttachment,
  LocalComment,
  LocalEvent,
  LocalHour,
  LocalMaterial,
  LocalOrder,
  LocalReport,
  StockBalance,
  SyncOperation,
} from '../../../core/db/tables';
import {
  reportUnexpectedError,
  type UnexpectedErrorHandler,
} from '../../../core/errors/unexpected_error';
import type { JsonObject, JsonValue } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { ApiClient } from '../../../core/network/api_client';
import type { FieldEventType } from '../../../core/vocabulary/field_event';
import { checklistRefOf, writeChecklistRefs } from '../../checklist/data/checklist_cache';
import { ChecklistRecords, type TemplateWarning } from '../../checklist/data/checklist_records';
import type { OrderChecklist } from '../../checklist/domain/checklist_answers';
import type { PreparedPhoto } from '../../evidence/domain/photo_pipeline';
import type { GeoFix } from '../../gps/domain/geo_fix';
import { GpsBuffer } from '../../gps/domain/gps_buffer';
import {
  applyAnswerToOrder,
  applyServerPayload,
  hasUnsentChanges,
} from '../../orders/data/order_cache';
import { OrderEvents } from '../../orders/data/order_events';
import { parseServerDate } from '../../orders/data/server_order';
import type { EvidenceRow } from '../../orders/data/evidence_rows';
import { RecordCorrections, type CorrectionResult } from '../../orders/data/record_corrections';
import { TechnicalRecords } from '../../orders/data/technical_records';
import { ServiceReports, type FingerprintedSummary } from '../../report/data/service_reports';
import { checklistLines } from '../../report/domain/checklist_lines';
import { giveBackRefusedConsumption, restoreStock, VanStock } from '../../stock/data/van_stock';
import type { ResultEffects } from '../domain/result_effects';
import type { SyncEngine, SyncResult } from '../domain/sync_engine';
import { OutboundQueue, type QueueCounts } from './outbound_queue';
import { QueueListing, type ListedOperation } from './queue_listing';
import { scopeOver, type RepositoryCore, type StoreScope } from '../domain/repository_core';

export type { QueueCounts } from './outbound_queue';

/** What the server's answers change on the phone, by the feature that owns what changes. */
const resultEffects: ResultEffects = {
  every: applyAnswerToOrder,
  byType: { stock_consumo: giveBackRefusedConsumption },
};

/** The kind of the photos taken for a checklist item, as the evidence list shows them. */
export const checklistPhotoTipo = 'checklist';

/**
 * The domain layer between the screens and the local store: it alone writes the order cache,
 * the records of field work and the outbound queue on the screens' behalf. Each area keeps
 * its own module (orders and events, technical records, van stock, the outbound queue); this
 * object is the one the rest of the app holds.
 *
 * Every operation that records something stores its rows and queues its operation in one
 * transaction (the recording step), so that a failure in between never leaves a change the
 * server will not hear of; the push follows once that has committed, never inside it.
 */
export class FieldRepository {
  private readonly orderEvents: OrderEvents;
  private readonly records: TechnicalRecords;
  private readonly corrections: RecordCorrections;
  private readonly vanStock: VanStock;
  private readonly reports: ServiceReports;
  private readonly queue: OutboundQueue;
  private readonly checklists: ChecklistRecords;
  private readonly listing: QueueListing;

  constructor(
    private readonly db: AppDatabase,
    private readonly engine: SyncEngine,
    private readonly online: () => boolean,
    private readonly uuid: () => string,
    private readonly onUnexpected: UnexpectedErrorHandler = reportUnexpectedError,
    warn: TemplateWarning = (message) => console.warn(message),
  ) {
    const core: RepositoryCore = {
      db,
      engine,
      uuid,
      record: (now, write) => this.record(now, write),
    };
    this.orderEvents = new OrderEvents(core, online, (tx, merged) =>
      writeChecklistRefs(
        tx,
        merged.map(({ id, order }) => checklistRefOf(id, order)),
      ),
    );
    this.records = new TechnicalRecords(core);
    this.corrections = new RecordCorrections(core);
    this.vanStock = new VanStock(core);
    this.listing = new QueueListing(db);
    this.queue = new OutboundQueue(db, engine, online, resultEffects);
    this.checklists = new ChecklistRecords(core, warn);
    this.reports = new ServiceReports(core, async (orderId) =>
      checklistLines(await this.checklists.checklist(orderId)),
    );
  }

  /**
   * Saving never waits for sending: once the transaction has committed, the change is saved
   * and queued, and the operation resolves; the push it asks for runs on its own, so that a tap
   * on a link that never answers is not held for as long as the push takes. Flushes never
   * overlap: while one runs, this one is a single follow-up shared with every other caller. A
   * fault of that push (a malformed answer, a store error while writing outcomes) goes to the
   * app's handler of unexpected errors: rejecting would have the technician record it again.
   */
  private async record(now: Date, write: (tx: StoreScope) => Promise<boolean>): Promise<void> {
    const stored = await this.db.exclusive((tx) => write(scopeOver(this.engine, tx)));
    if (!stored) return;
    this.flush(now).catch((error: unknown) => this.onUnexpected(error));
  }

  // ---- change notices

  /**
   * Calls `listener` after every commit to the store that changed one of `topics`, whoever
   * wrote it (a recording, a push's outcomes, an acceptance, a refresh, the stock's
   * replacement, the tracking engine); gives the function that stops it.
   */
  onChange(topics: readonly StoreTopic[], listener: () => void): () => void {
    return this.db.changes.subscribe((change) => {
      if (topics.some((topic) => change.has(topic))) listener();
    });
  }

  // ---- core

  order(id: string): Promise<LocalOrder | null> {
    return this.db.order(id);
  }

  /** Writes a whole order; optional fields given as null keep what is stored. */
  async _replace(order: LocalOrder): Promise<void> {
    await this.db.upsertOrder(order);
  }

  _iso(time: Date): string {
    return wireTimeStamp(time);
  }

  // ---- orders and events

  /**
   * Fetches the technician's orders (one page) and merges each into the cache, then the
   * checklist templates they take, so that a checklist works offline from the first refresh.
   */
  async refreshFromServer(api: Pick<ApiClient, 'get'>): Promise<void> {
    await this.orderEvents.refreshFromServer(api);
    if (this.online()) await this.checklists.refreshTemplates(api);
  }

  /** Merges one order item of the server, unless the phone has unsent changes to it. */
  upsertServerOrder(item: JsonObject): Promise<void> {
    return this.orderEvents.upsertServerOrder(item);
  }

  /** Every cached order, unscheduled ones first, then by scheduled time. */
  orders(): Promise<LocalOrder[]> {
    return this.orderEvents.orders();
  }

  /** Records a field event on a cached order, then pushes the queue. */
  recordEvent(
    orderId: string,
    eventType: FieldEventType,
    fix: GeoFix | null = null,
    notes: string | null = null,
  ): Promise<void> {
    return this.orderEvents.recordEvent(orderId, eventType, fix, notes);
  }

  events(orderId: string): Promise<LocalEvent[]> {
    return this.orderEvents.events(orderId);
  }

  /** Whether the order has changes the server has not taken yet (GPS points aside). */
  _dirty(orderId: string): Promise<boolean> {
    return hasUnsentChanges(this.db, orderId);
  }

  /** An ISO-8601 date or date-time of the server, local time when it names no zone. */
  _parseDate(value: JsonValue | undefined): Date | null {
    return parseServerDate(value);
  }

  // ---- technical records

  addHours(orderId: string, inicio: Date, fin: Date): Promise<void> {
    return this.records.addHours(orderId, inicio, fin);
  }

  addMaterial(orderId: string, description: string, quantity: number): Promise<void> {
    return this.records.addMaterial(orderId, description, quantity);
  }

  addComment(orderId: string, body: string): Promise<void> {
    return this.records.addComment(orderId, body);
  }

  /** Saves the technical form; a text given as null keeps the phone's stored one. */
  saveForm(
    orderId: string,
    diagnosis: string | null = null,
    workPerformed: string | null = null,
    recommendations: string | null = null,
  ): Promise<void> {
    return this.records.saveForm(orderId, diagnosis, workPerformed, recommendations);
  }

  addExpense(orderId: string, concepto: string, importe: number): Promise<void> {
    return this.records.addExpense(orderId, concepto, importe);
  }

  queuePhoto(
    orderId: string,
    tipo: string,
    fix: GeoFix | null,
    photo: PreparedPhoto,
  ): Promise<void> {
    return this.records.queuePhoto(orderId, tipo, fix, photo);
  }

  queueSignature(
    orderId: string,
    signerName: string,
    fix: GeoFix | null,
    svg: string,
  ): Promise<void> {
    return this.records.queueSignature(orderId, signerName, fix, svg);
  }

  hours(orderId: string): Promise<LocalHour[]> {
    return this.records.hours(orderId);
  }

  materials(orderId: string): Promise<LocalMaterial[]> {
    return this.records.materials(orderId);
  }

  attachments(orderId: string): Promise<LocalAttachment[]> {
    return this.records.attachments(orderId);
  }

  evidence(orderId: string): Promise<EvidenceRow[]> {
    return this.records.evidence(orderId);
  }

  evidencePreview(attachmentId: string): Promise<string | null> {
    return this.records.evidencePreview(attachmentId);
  }

  comments(orderId: string): Promise<LocalComment[]> {
    return this.records.comments(orderId);
  }

  pendingExpenses(orderId: string): Promise<SyncOperation[]> {
    return this.records.pendingExpenses(orderId);
  }

  // ---- signed service reports

  /** The order's summary as of now with its fingerprint; null for an order not on the phone. */
  reportSummary(orderId: string, technician: string): Promise<FingerprintedSummary | null> {
    return this.reports.summary(orderId, technician);
  }

  /**
   * Signs the summary whose fingerprint the customer was shown, and queues the PDF; throws
   * `SummaryChanged` when the order's records no longer give that fingerprint.
   */
  signReport(
    orderId: string,
    technician: string,
    shownFingerprint: string,
    signerName: string,
    svg: string,
  ): Promise<LocalReport | null> {
    return this.reports.sign(orderId, technician, shownFingerprint, signerName, svg);
  }

  /** The order's signed reports, the newest first, replaced ones included. */
  signedReports(orderId: string): Promise<LocalReport[]> {
    return this.reports.reports(orderId);
  }

  /** The PDF of a signed report, as signed. */
  reportPdf(reportId: string): Promise<Uint8Array | null> {
    return this.reports.pdf(reportId);
  }

  // ---- corrections of records not sent yet

  editMaterial(id: string, description: string, quantity: number): Promise<CorrectionResult> {
    return this.corrections.editMaterial(id, description, quantity);
  }

  removeMaterial(id: string): Promise<CorrectionResult> {
    return this.corrections.removeMaterial(id);
  }

  editHours(id: string, inicio: Date, fin: Date): Promise<CorrectionResult> {
    return this.corrections.editHours(id, inicio, fin);
  }

  removeHours(id: string): Promise<CorrectionResult> {
    return this.corrections.removeHours(id);
  }

  editComment(id: string, body: string): Promise<CorrectionResult> {
    return this.corrections.editComment(id, body);
  }

  removeComment(id: string): Promise<CorrectionResult> {
    return this.corrections.removeComment(id);
  }

  editExpense(operationId: string, concepto: string, importe: number): Promise<CorrectionResult> {
    return this.corrections.editExpense(operationId, concepto, importe);
  }

  removeExpense(operationId: string): Promise<CorrectionResult> {
    return this.corrections.removeExpense(operationId);
  }

  /** The queue status of the order's materials, hours, comments and expenses, by operation id. */
  recordStatuses(orderId: string): Promise<Map<string, string>> {
    return this.corrections.recordStatuses(orderId);
  }

  // ---- checklists

  /** The order's checklist with its latest answers; null when no template applies. */
  checklist(orderId: string): Promise<OrderChecklist | null> {
    return this.checklists.checklist(orderId);
  }

  /** Records one answer to an item of the order's checklist (null clears it), then pushes. */
  answerChecklist(orderId: string, itemId: string, value: JsonValue): Promise<void> {
    return this.checklists.answer(orderId, itemId, value);
  }

  /**
   * Records the photo a checklist item asks for: the photo as the order's evidence and the
   * answer naming it, in one transaction, then pushes.
   */
  async answerChecklistPhoto(
    orderId: string,
    itemId: string,
    fix: GeoFix | null,
    photo: PreparedPhoto,
  ): Promise<void> {
    const now = new Date();
    await this.record(now, async (tx) => {
      const target = await this.checklists.target(tx, orderId, itemId);
      if (target === null || target.item.kind !== 'foto') return false;
      const photoId = await this.records.writePhoto(
        tx,
        orderId,
        checklistPhotoTipo,
        fix,
        photo,
        now,
      );
      await this.checklists.writeAnswer(tx, target, photoId, now);
      return true;
    });
  }

  // ---- stock

  stock(): Promise<StockBalance[]> {
    return this.vanStock.stock();
  }

  replaceStock(balances: readonly StockBalance[]): Promise<void> {
    return this.vanStock.replaceStock(balances);
  }

  /** Uses a part from the van; gives the message to show when the phone refuses it. */
  consumeStock(orderId: string, itemId: string, quantity: number): Promise<string | null> {
    return this.vanStock.consumeStock(orderId, itemId, quantity);
  }

  requestStock(itemId: string, note: string, quantity: number): Promise<void> {
    return this.vanStock.requestStock(itemId, note, quantity);
  }

  // ---- GPS

  /** Stores a continuous-tracking position, then pushes the queue whatever became of it. */
  async captureTrackPoint(fix: GeoFix, workOrderId: string, at: Date): Promise<void> {
    await this.record(at, async (tx) => {
      await new GpsBuffer(tx.db, tx.engine, this.uuid).add(fix, at, 'continuo', workOrderId);
      return true;
    });
  }

  // ---- status line

  counts(): Promise<QueueCounts> {
    return this.queue.counts();
  }

  // ---- flush and conflicts

  /** Pushes the queue once and applies the answers; flushes never overlap. */
  flush(now: Date): Promise<SyncResult[]> {
    return this.queue.flush(now);
  }

  /**
   * Resolves once the pushes asked so far have ended, whatever became of them: a recording
   * resolves without waiting for the push it starts.
   */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  /** When a push last reached the server with anything to deliver; null until one has. */
  get lastPushAt(): Date | null {
    return this.queue.lastPushAt;
  }

  /** Calls `listener` after every flush, whatever became of it; gives the function that stops it. */
  onFlushed(listener: () => void): () => void {
    return this.queue.onFlushed(listener);
  }

  /**
   * Pushes now what waits, those in back-off after a failed push included: the technician
   * asked, and a back-off is only there so the phone does not insist on its own.
   */
  async sendNow(now: Date): Promise<SyncResult[]> {
    await this.listing.makeDue(now);
    return this.flush(now);
  }

  /** What waits to be sent, with each operation's order, oldest first. */
  waitingOperations(): Promise<ListedOperation[]> {
    return this.listing.waiting();
  }

  /** What the server refused, with each operation's order, oldest first. */
  refusedOperations(): Promise<ListedOperation[]> {
    return this.listing.refused();
  }

  conflicts(): Promise<SyncOperation[]> {
    return this.queue.conflicts();
  }

  acceptServer(clientOperationId: string): Promise<void> {
    return this.queue.acceptServer(clientOperationId);
  }

  /** Applies the status and technical texts of a server answer to the cached order. */
  _applyPayload(orderId: string, serverPayload: string | null): Promise<void> {
    return applyServerPayload(this.db, orderId, serverPayload);
  }

  /** Gives a refused stock consumption back to the van. */
  _restoreStock(operation: SyncOperation): Promise<void> {
    return restoreStock(this.db, operation);
  }
}
