import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { and, asc, desc, eq, isNull, sql } from 'drizzle-orm';

import {
  localAttachments,
  localComments,
  localEvents,
  localHours,
  localMaterials,
  localReports,
  operationBytes,
  syncOperations,
  type LocalReport,
} from '../../../core/db/tables';
import { canonicalJson, fingerprintOf } from '../../../core/format/canonical_json';
import { compactJson, decodeJsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { RepositoryCore } from '../../sync/domain/repository_core';
import { reportPdf } from '../domain/report_pdf';
import {
  summaryContent,
  summaryOf,
  type ChecklistLine,
  type ServiceSummary,
  type SummaryPhoto,
} from '../domain/service_summary';

/** The summary of an order with the fingerprint of what it shows. */
export interface FingerprintedSummary {
  readonly summary: ServiceSummary;
  /** The canonical JSON of what the summary shows. */
  readonly content: string;
  readonly fingerprint: string;
  /** The order is finished: what the summary shows is what was done. */
  readonly finished: boolean;
}

/** A signature asked for a summary that changed since the customer was shown it. */
export class SummaryChanged extends Error {
  constructor() {
    super('El resumen cambió antes de firmar');
    this.name = 'SummaryChanged';
  }
}

/** The lines of an order's checklist, as the summary, its fingerprint and the PDF take them. */
export type ChecklistSource = (orderId: string) => Promise<readonly ChecklistLine[]>;

/**
 * The signed service reports of orders: the summary of what was done, signed by the customer,
 * printed as a PDF and queued as an "informe" operation that uploads it.
 */
export class ServiceReports {
  constructor(
    private readonly core: RepositoryCore,
    private readonly checklist: ChecklistSource,
  ) {}

  /** The order's summary as of now, or null for an order the phone does not hold. */
  async summary(orderId: string, technician: string): Promise<FingerprintedSummary | null> {
    const { db } = this.core;
    const order = await db.order(orderId);
    if (order === null) return null;
    const [events, comments, materials, hours, photos, checklist] = await Promise.all([
      db.orm
        .select()
        .from(localEvents)
        .where(eq(localEvents.orderId, orderId))
        .orderBy(sql`rowid`),
      db.orm
        .select()
        .from(localComments)
        .where(eq(localComments.orderId, orderId))
        .orderBy(asc(localComments.createdAt), sql`rowid`),
      db.orm
        .select()
        .from(localMaterials)
        .where(eq(localMaterials.orderId, orderId))
        .orderBy(sql`rowid`),
      db.orm
        .select()
        .from(localHours)
        .where(eq(localHours.orderId, orderId))
        .orderBy(asc(localHours.inicio), sql`rowid`),
      this.photos(orderId),
      this.checklist(orderId),
    ]);
    const summary = summaryOf({
      order,
      events,
      comments,
      materials,
      hours,
      photos,
      checklist,
      technician,
    });
    const content = canonicalJson(summaryContent(summary));
    return {
      summary,
      content,
      fingerprint: fingerprintOf(content),
      finished: order.statusCode === 'finalizado' || summary.finishedAt !== null,
    };
  }

  /** The order's photos by the SHA-256 their payload names, oldest first. */
  private async photos(orderId: string): Promise<SummaryPhoto[]> {
    const rows = await this.core.db.orm
      .select({
        id: localAttachments.id,
        tipo: localAttachments.classification,
        payload: syncOperations.payload,
      })
      .from(localAttachments)
      .leftJoin(syncOperations, eq(syncOperations.id, localAttachments.clientOperationId))
      .where(and(eq(localAttachments.orderId, orderId), eq(localAttachments.kind, 'foto')))
      .orderBy(sql`${localAttachments}.rowid`);
    return rows.map((row) => {
      const payload = row.payload === null ? null : decodeJsonObject(row.payload);
      const checksum = payload?.checksum_sha256;
      return {
        id: row.id,
        tipo: row.tipo ?? '',
        sha256: typeof checksum === 'string' ? checksum : '',
      };
    });
  }

  /** The JPEG of each photo whose bytes the phone still holds, read one photo at a time. */
  private async photoBytes(photos: readonly SummaryPhoto[]): Promise<Map<string, Uint8Array>> {
    const bytes = new Map<string, Uint8Array>();
    for (const photo of photos) {
      const [row] = await this.core.db.orm
        .select({ bytes: operationBytes.bytes })
        .from(operationBytes)
        .innerJoin(
          localAttachments,
          eq(localAttachments.clientOperationId, operationBytes.operationId),
        )
        .where(eq(localAttachments.id, photo.id));
      if (row && row.bytes.byteLength > 0) bytes.set(photo.id, row.bytes);
    }
    return bytes;
  }

  /**
   * Signs the order's summary: `shown` is the fingerprint the customer was shown, and a summary
   * that no longer has it is not signed (`SummaryChanged`). The PDF is written from the records
   * as they are; the report, its entry in the order's evidence and the "informe" operation
   * carrying the PDF are stored together, and an earlier report of the order is kept, marked
   * as replaced by this one.
   */
  async sign(
    orderId: string,
    technician: string,
    shown: string,
    signerName: string,
    svg: string,
  ): Promise<LocalReport | null> {
    const current = await this.summary(orderId, technician);
    if (current === null) return null;
    if (current.fingerprint !== shown) throw new SummaryChanged();
    // Whole seconds: the store keeps no more, and the PDF's date must read back the same.
    const now = new Date(Math.floor(Date.now() / 1000) * 1000);
    const pdf = await reportPdf({
      summary: current.summary,
      fingerprint: current.fingerprint,
      signature: { svg, signerName, signedAt: now },
      photoBytes: await this.photoBytes(current.summary.photos),
    });
    const checksum = bytesToHex(sha256(pdf));
    let signed: LocalReport | null = null;
    await this.core.record(now, async (tx) => {
      const id = this.core.uuid();
      const standing = and(eq(localReports.orderId, orderId), isNull(localReports.supersededBy));
      const [previous] = await tx.db.orm
        .select()
        .from(localReports)
        .where(standing)
        .orderBy(desc(localReports.signedAt), sql`rowid DESC`);
      // Only the report still standing is marked: one replaced before keeps its own successor.
      if (previous) {
        await tx.db.run(tx.db.orm.update(localReports).set({ supersededBy: id }).where(standing));
      }
      const report: LocalReport = {
        id,
        orderId,
        fingerprint: current.fingerprint,
        content: current.content,
        signerName,
        signatureSvg: svg,
        signedAt: now,
        pdfSha256: checksum,
        supersededBy: null,
        clientOperationId: id,
      };
      await tx.db.orm.insert(localReports).values(report);
      await tx.db.orm.insert(localAttachments).values({
        id,
        orderId,
        kind: 'informe',
        classification: null,
        storageUrl: `local://informe/${id}`,
        fileName: `informe-${current.summary.number}.pdf`,
        signerName,
        clientOperationId: id,
        createdAt: now,
      });
      const payload = compactJson({
        huella: current.fingerprint,
        contenido: current.content,
        checksum_sha256: checksum,
        nombre_firmante: signerName,
        signed_at: wireTimeStamp(now),
        reemplaza: previous?.id ?? null,
        mimetype: 'application/pdf',
      });
      await tx.engine.enqueue(id, now, orderId, payload, 'informe', pdf);
      signed = report;
      return true;
    });
    return signed;
  }

  /** The order's reports, the newest first. */
  async reports(orderId: string): Promise<LocalReport[]> {
    return this.core.db.orm
      .select()
      .from(localReports)
      .where(eq(localReports.orderId, orderId))
      .orderBy(desc(localReports.signedAt), sql`rowid DESC`);
  }

  /** The PDF of a report, as it was signed; null when the phone holds none. */
  async pdf(reportId: string): Promise<Uint8Array | null> {
    const [row] = await this.core.db.orm
      .select({ bytes: operationBytes.bytes })
      .from(localReports)
      .innerJoin(operationBytes, eq(operationBytes.operationId, localReports.clientOperationId))
      .where(eq(localReports.id, reportId));
    return row?.bytes ?? null;
  }
}
