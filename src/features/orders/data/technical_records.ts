import { and, asc, eq, inArray, sql } from 'drizzle-orm';

import { BatchedReads } from './batched_reads';
import { evidencePreview, evidenceState, type EvidenceRow } from './evidence_rows';
import { chunks } from './order_cache';

import {
  attachmentThumbnails,
  localAttachments,
  localComments,
  localHours,
  localMaterials,
  LocalOrder,
  operationBytes,
  syncOperations,
  type LocalAttachment,
  type LocalComment,
  type LocalHour,
  type LocalMaterial,
  type SyncOperation,
} from '../../../core/db/tables';
import { compactJson, type JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { EvidenceOperationType } from '../../../core/vocabulary/operation_type';
import type { PreparedPhoto } from '../../evidence/domain/photo_pipeline';
import { photoQueueBody } from '../../evidence/domain/photo_upload';
import { signaturePayload } from '../../evidence/domain/signature_capture';
import type { GeoFix } from '../../gps/domain/geo_fix';
import type { RepositoryCore, StoreScope } from '../../sync/domain/repository_core';

/** What an attachment queues besides its row: the operation's body, and what it keeps aside. */
interface QueuedAttachment {
  readonly body: JsonObject;
  /** The data URI its list shows, when it has a picture. */
  readonly thumbnail: string | null;
  /** The file its upload sends, when it has one. */
  readonly file: Uint8Array | null;
}

/** The technical report of an order: hours, materials, comments, form, expenses, evidence. */
export class TechnicalRecords {
  /** The list's rows ask for their thumbnails one by one, all in the same turn. */
  private readonly previews = new BatchedReads((ids) => this.readPreviews(ids));

  constructor(private readonly core: RepositoryCore) {}

  async addHours(orderId: string, inicio: Date, fin: Date): Promise<void> {
    const now = new Date();
    await this.core.record(now, async (tx) => {
      const id = this.core.uuid();
      await tx.db.orm
        .insert(localHours)
        .values({ id, orderId, inicio, fin, clientOperationId: id, createdAt: now });
      const payload = compactJson({ inicio: wireTimeStamp(inicio), fin: wireTimeStamp(fin) });
      await tx.engine.enqueue(id, now, orderId, payload, 'horas');
      return true;
    });
  }

  async addMaterial(orderId: string, description: string, quantity: number): Promise<void> {
    const now = new Date();
    await this.core.record(now, async (tx) => {
      const id = this.core.uuid();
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
    await this.core.record(now, async (tx) => {
      const id = this.core.uuid();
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
    diagnosis: string | null,
    workPerformed: string | null,
    recommendations: string | null,
  ): Promise<void> {
    const now = new Date();
    const { uuid } = this.core;
    await this.core.record(now, async (tx) => {
      const order = await tx.db.order(orderId);
      if (!order) return false;
      const id = uuid();
      await tx.db.upsertOrder(
        LocalOrder.copyWith(order, { diagnosis, workPerformed, recommendations, updatedAt: now }),
      );
      const payload = compactJson({
        captured_at: wireTimeStamp(now),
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
    await this.core.record(now, async (tx) => {
      const id = this.core.uuid();
      const payload = compactJson({ concepto, importe });
      await tx.engine.enqueue(id, now, orderId, payload, 'gasto');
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
    const now = new Date();
    await this.core.record(now, async (tx) => {
      await this.writePhoto(tx, orderId, tipo, fix, photo, now);
      return true;
    });
  }

  /** The photo's row and queued operation inside `tx`, for a record that goes with a photo. */
  writePhoto(
    tx: StoreScope,
    orderId: string,
    tipo: string,
    fix: GeoFix | null,
    photo: PreparedPhoto,
    now: Date,
  ): Promise<string> {
    return this.writeAttachment(
      tx,
      orderId,
      'foto',
      { classification: tipo, fileName: tipo, signerName: null },
      {
        body: photoQueueBody(now, fix?.latitude ?? null, fix?.longitude ?? null, photo, tipo),
        thumbnail: photo.thumbnail,
        file: photo.bytes,
      },
      now,
    );
  }

  /** Stores the customer's signature, `svg` being the drawing as an SVG document. */
  async queueSignature(
    orderId: string,
    signerName: string,
    fix: GeoFix | null,
    svg: string,
  ): Promise<void> {
    const now = new Date();
    await this.core.record(now, async (tx) => {
      await this.writeAttachment(
        tx,
        orderId,
        'firma',
        { classification: null, fileName: null, signerName },
        {
          body: signaturePayload(
            fix?.latitude ?? null,
            fix?.longitude ?? null,
            now,
            signerName,
            svg,
          ),
          thumbnail: null,
          file: null,
        },
        now,
      );
      return true;
    });
  }

  /**
   * Stores an attachment with the operation that sends it, both under one id, so the row names
   * its operation, and its thumbnail and file when it has them; gives that id.
   */
  private async writeAttachment(
    tx: StoreScope,
    orderId: string,
    kind: EvidenceOperationType,
    labels: Pick<LocalAttachment, 'classification' | 'fileName' | 'signerName'>,
    { body, thumbnail, file }: QueuedAttachment,
    now: Date,
  ): Promise<string> {
    const id = this.core.uuid();
    await tx.db.orm.insert(localAttachments).values({
      id,
      orderId,
      kind,
      ...labels,
      storageUrl: `local://${kind}/${id}`,
      clientOperationId: id,
      createdAt: now,
    });
    if (thumbnail !== null) {
      await tx.db.orm
        .insert(attachmentThumbnails)
        .values({ attachmentId: id, orderId, dataUri: thumbnail });
    }
    await tx.engine.enqueue(id, now, orderId, compactJson(body), kind, file);
    return id;
  }

  async hours(orderId: string): Promise<LocalHour[]> {
    return this.core.db.orm
      .select()
      .from(localHours)
      .where(eq(localHours.orderId, orderId))
      .orderBy(asc(localHours.inicio), sql`rowid`);
  }

  async materials(orderId: string): Promise<LocalMaterial[]> {
    return this.core.db.orm
      .select()
      .from(localMaterials)
      .where(eq(localMaterials.orderId, orderId))
      .orderBy(sql`rowid`);
  }

  async attachments(orderId: string): Promise<LocalAttachment[]> {
    return this.core.db.orm
      .select()
      .from(localAttachments)
      .where(eq(localAttachments.orderId, orderId))
      .orderBy(sql`rowid`);
  }

  /**
   * The order's photos and signatures with the state of their delivery, oldest first, without
   * their pictures: a list reloaded after every change would otherwise read every photo again.
   */
  async evidence(orderId: string): Promise<EvidenceRow[]> {
    const rows = await this.core.db.orm
      .select({ attachment: localAttachments, status: syncOperations.status })
      .from(localAttachments)
      .leftJoin(syncOperations, eq(syncOperations.id, localAttachments.clientOperationId))
      .where(eq(localAttachments.orderId, orderId))
      .orderBy(sql`${localAttachments}.rowid`);
    return rows.map(({ attachment, status }) => ({ attachment, state: evidenceState(status) }));
  }

  /**
   * The thumbnail of one photo or signature: the thumbnail stored with a photo, else the photo
   * itself while the store holds its bytes (a photo taken before thumbnails were stored), or
   * the signature's SVG document. Null when there is nothing to show, or for an attachment
   * not in the store. The thumbnails asked for in one turn are read in one statement.
   */
  async evidencePreview(attachmentId: string): Promise<string | null> {
    return (await this.previews.read(attachmentId)) ?? null;
  }

  private async readPreviews(ids: readonly string[]): Promise<Map<string, string | null>> {
    const found = new Map<string, string | null>();
    for (const part of chunks(ids)) {
      const rows = await this.core.db.orm
        .select({
          id: localAttachments.id,
          kind: localAttachments.kind,
          thumbnail: attachmentThumbnails.dataUri,
          payload: sql<string | null>`case when ${attachmentThumbnails.dataUri} is null
            then ${syncOperations.payload} end`,
          // SQLite reads the file, a whole photo in overflow pages, only in this branch.
          file: sql<Uint8Array | null>`case when ${attachmentThumbnails.dataUri} is null
            then ${operationBytes.bytes} end`,
        })
        .from(localAttachments)
        .leftJoin(attachmentThumbnails, eq(attachmentThumbnails.attachmentId, localAttachments.id))
        .leftJoin(syncOperations, eq(syncOperations.id, localAttachments.clientOperationId))
        .leftJoin(
          operationBytes,
          eq(operationBytes.operationId, localAttachments.clientOperationId),
        )
        .where(inArray(localAttachments.id, part));
      for (const row of rows) {
        found.set(row.id, row.thumbnail ?? evidencePreview(row.kind, row.payload, row.file));
      }
    }
    return found;
  }

  /** The order's comments, oldest first. */
  async comments(orderId: string): Promise<LocalComment[]> {
    return this.core.db.orm
      .select()
      .from(localComments)
      .where(eq(localComments.orderId, orderId))
      .orderBy(asc(localComments.createdAt), sql`rowid`);
  }

  /** The order's queued expenses in every status, delivered ones included, oldest first. */
  async pendingExpenses(orderId: string): Promise<SyncOperation[]> {
    return this.core.db.orm
      .select()
      .from(syncOperations)
      .where(and(eq(syncOperations.orderId, orderId), eq(syncOperations.type, 'gasto')))
      .orderBy(asc(syncOperations.createdAt), sql`rowid`);
  }
}
