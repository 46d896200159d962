/*
 * Takes in signed reports for a work order, lists them and hands back their PDFs. The PDF is
 * uploaded beforehand through the storage side; the POST here then ties those bytes to the signed
 * summary. It checks the text, its fingerprint, the upload record and the SHA-256 of the stored
 * file, in that order, and only then marks the upload confirmed and inserts the report. Each route
 * requires the order to be assigned to the calling technician.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { canonicalJson, fingerprintOf } from '../../src/core/format/canonical_json';
import { decodeJsonObject, type JsonObject } from '../../src/core/format/json';
import { apiRoot, caller } from '../auth/guard';
import type { ServerContext } from '../context';
import { asObject, optionalText, requiredInstant, requiredText } from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder } from '../orders/order_store';
import { findUpload, objectFile } from '../storage/uploads';
import { answerOnce, sendOperationAnswer } from '../sync/operation_log';

/**
 * Signed service reports: the PDF's upload, the canonical JSON of the summary it was signed
 * over and its fingerprint, both checked when it arrived. Created at every open, so that a
 * data folder from before reports gets the table and keeps its data.
 */
export const reportSchema = `
CREATE TABLE IF NOT EXISTS service_reports (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  storage_key TEXT NOT NULL UNIQUE REFERENCES uploads(storage_key),
  huella TEXT NOT NULL,
  contenido TEXT NOT NULL,
  checksum_sha256 TEXT NOT NULL,
  nombre_firmante TEXT NOT NULL,
  signed_at TEXT NOT NULL,
  reemplaza TEXT,
  size_bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
`;

/** The content type and kind under which a signed report's PDF is granted its upload. */
export const reportContentType = 'application/pdf';

/**
 * One row of the list, matching the columns its SELECT names. The cast there is not checked at run
 * time, so the two have to change together. `contenido` is left out of both, as it may run to
 * 2,000,000 characters per report.
 */
interface ReportRow {
  id: string;
  storage_key: string;
  huella: string;
  checksum_sha256: string;
  nombre_firmante: string;
  signed_at: string;
  reemplaza: string | null;
  size_bytes: number;
  received_at: string;
}

/**
 * Lower case only, because `digest('hex')` writes lower case and the two are compared as strings.
 * The same checksum in capitals is refused as malformed, not reported as a damaged file.
 */
const hex64 = /^[0-9a-f]{64}$/;
const fingerprintPattern = /^[0-9A-F]{16}$/;

/**
 * The summary a report was signed over, as sent: it must be the canonical text of a JSON
 * object about this order, or its fingerprint would not say what was signed.
 */
function signedContent(text: string, orderId: string): JsonObject {
  const content = decodeJsonObject(text);
  // Encoding the decoded object again has to give back the text character for character.
  // `{"orden":{"id":"OT-1045"},"a":1}` is valid JSON but comes back with its keys in another
  // order, so it is refused.
  if (content === null || canonicalJson(content) !== text) {
    throw new Refusal(422, 'dato_invalido', '"contenido" tiene que ser JSON canónico');
  }
  const order = content.orden;
  // `typeof` answers 'object' for null and for arrays as well, so both are ruled out before
  // `order.id` is read.
  if (typeof order !== 'object' || order === null || Array.isArray(order) || order.id !== orderId) {
    throw new Refusal(422, 'informe_de_otra_orden', 'El informe es de otra orden');
  }
  return content;
}

export function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${apiRoot}/ordenes/:id/informes`, async (request, reply) => {
    const technician = caller(request);
    const { id: orderId } = request.params as { id: string };
    const body = asObject(request.body, 'El pedido');
    const clientOperationId = requiredText(body, 'client_operation_id', { max: 200 });
    // A retry with the same operation id gets the first answer without running this callback
    // again. The callback contains no `await`, so no other request in this process can slip in
    // between the `confirmed` check and the update that sets it. With `keepRefusals: false`, a
    // client refused because its bytes had not arrived can upload them and send the same operation
    // again.
    const result = answerOnce(
      ctx,
      technician.id,
      clientOperationId,
      'informe',
      (): JsonObject => {
        const order = requireAssignedOrder(ctx.db, technician.id, orderId);
        const storageKey = requiredText(body, 'storage_key', { max: 200 });
        const checksum = requiredText(body, 'checksum_sha256', { max: 64 });
        const fingerprint = requiredText(body, 'huella', { max: 16 });
        const text = requiredText(body, 'contenido', { max: 2_000_000 });
        const signer = requiredText(body, 'nombre_firmante', { max: 200 });
        const signedAt = requiredInstant(body, 'signed_at');
        const replaces = optionalText(body, 'reemplaza', { max: 200 });
        if (!hex64.test(checksum) || !fingerprintPattern.test(fingerprint)) {
          throw new Refusal(
            422,
            'dato_invalido',
            '"checksum_sha256" y "huella" tienen que ser hexadecimales de 64 y 16 dígitos',
          );
        }
        // Called for its refusals alone: the text is stored exactly as sent, so the decoded object
        // is not needed.
        signedContent(text, order.id);
        if (fingerprintOf(text) !== fingerprint) {
          throw new Refusal(422, 'huella_distinta', 'La huella no corresponde al contenido');
        }

        const upload = findUpload(ctx, storageKey);
        // Somebody else's upload gets the same 404 as an unknown key, so the answer does not tell
        // whether the key exists.
        if (!upload || upload.user_id !== technician.id) {
          throw new Refusal(404, 'subida_desconocida', 'No hay una subida con esa clave');
        }
        if (upload.order_id !== order.id || upload.content_type !== reportContentType) {
          throw new Refusal(422, 'subida_distinta', 'La subida se pidió para otra orden o tipo');
        }
        // Reached by a new operation id over an upload already used; a plain retry is answered
        // before this point. The UNIQUE on `storage_key` keeps the same rule in the table.
        if (upload.confirmed) throw new Refusal(409, 'ya_confirmada', 'Ese informe ya llegó');
        // A null size marks an upload that was granted but has received no bytes. This has to come
        // before the read below, which throws when there is no file.
        if (upload.size_bytes === null) {
          throw new Refusal(409, 'sin_bytes', 'El informe todavía no se subió');
        }
        // Hashes what is actually on disk, so damage on the way shows as a difference from the
        // checksum the client stated.
        const stored = createHash('sha256')
          .update(fs.readFileSync(objectFile(ctx, storageKey)))
          .digest('hex');
        if (stored !== checksum) {
          throw new Refusal(422, 'checksum_distinto', 'El informe llegó dañado');
        }
        const id = randomUUID();
        const receivedAt = ctx.now().toISOString();
        // Uploads left unconfirmed for `unconfirmedUploadSeconds` are removed along with their
        // bytes, so without this update the report would lose its PDF.
        ctx.db.prepare('UPDATE uploads SET confirmed = 1 WHERE storage_key = ?').run(storageKey);
        ctx.db
          .prepare(
            `INSERT INTO service_reports (id, order_id, storage_key, huella, contenido,
             checksum_sha256, nombre_firmante, signed_at, reemplaza, size_bytes, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            order.id,
            storageKey,
            fingerprint,
            text,
            stored,
            signer,
            signedAt,
            replaces,
            upload.size_bytes,
            receivedAt,
          );
        return {
          id,
          order_id: order.id,
          storage_key: storageKey,
          huella: fingerprint,
          checksum_sha256: stored,
          size_bytes: upload.size_bytes,
          signed_at: signedAt,
        };
      },
      { keepRefusals: false },
    );
    return sendOperationAnswer(reply, result);
  });

  app.get(`${apiRoot}/ordenes/:id/informes`, async (request) => {
    const technician = caller(request);
    const { id } = request.params as { id: string };
    requireAssignedOrder(ctx.db, technician.id, id);
    // ISO instants in UTC sort as text in time order; `rowid` settles reports received within the
    // same millisecond.
    return ctx.db
      .prepare(
        `SELECT id, storage_key, huella, checksum_sha256, nombre_firmante, signed_at, reemplaza,
                size_bytes, received_at
           FROM service_reports WHERE order_id = ? ORDER BY received_at, rowid`,
      )
      .all(id) as ReportRow[];
  });

  app.get(`${apiRoot}/ordenes/:id/informes/:reportId/pdf`, async (request, reply) => {
    const technician = caller(request);
    const { id, reportId } = request.params as { id: string; reportId: string };
    requireAssignedOrder(ctx.db, technician.id, id);
    // The assignment check covers only the order in the path. Matching `order_id` as well keeps a
    // report of another order from being fetched through it.
    const row = ctx.db
      .prepare('SELECT storage_key FROM service_reports WHERE id = ? AND order_id = ?')
      .get(reportId, id) as { storage_key: string } | undefined;
    if (!row) throw new Refusal(404, 'informe_desconocido', 'No hay un informe con ese id');
    // `reportId` goes into the header only after matching a stored id, and those are UUIDs
    // generated by the POST, so it cannot break the quoted file name.
    return reply
      .type(reportContentType)
      .header('Content-Disposition', `attachment; filename="informe-${reportId}.pdf"`)
      .send(fs.readFileSync(objectFile(ctx, row.storage_key)));
  });
}
