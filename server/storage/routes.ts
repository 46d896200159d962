/*
 * Grants signed upload URLs and turns finished uploads into photo rows. A grant checks the order
 * and content type, inserts an uploads row and answers with a URL for its storage key; the PUT
 * registered here stores the file and its size; confirm compares the stored bytes with the
 * caller's checksum, marks the row and inserts the photo. That row carries the state between the
 * three steps, so they have to come in this order.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { JsonObject } from '../../src/core/format/json';
import { apiRoot, caller } from '../auth/guard';
import type { ServerContext } from '../context';
import {
  asObject,
  latitudeRule,
  longitudeRule,
  optionalInstant,
  optionalNumber,
  optionalText,
  requiredText,
} from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder } from '../orders/order_store';
import { reportContentType } from '../reports/routes';
import { answerOnce, sendOperationAnswer } from '../sync/operation_log';

import { registerObjectPut } from './object_put';
import { signedUploadUrl } from './signed_url';
import { sweepUnconfirmedUploads } from './upload_sweeper';
import { findUpload, objectFile } from './uploads';

/**
 * The extension ends the storage key: a granted JPEG gets a key made of a UUID and ".jpg".
 */
const acceptedTypes: Record<string, string> = { 'image/jpeg': 'jpg', [reportContentType]: 'pdf' };

/** How often uploads never confirmed are looked for, besides at every grant. */
const sweepEveryMs = 60_000;

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  sweepUnconfirmedUploads(ctx);
  // unref keeps the timer from holding the process open by itself, and the onClose hook below
  // stops it with the server.
  const sweeper = setInterval(() => sweepUnconfirmedUploads(ctx), sweepEveryMs).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  registerObjectPut(app, ctx);

  app.post(`${apiRoot}/storage/upload-url`, async (request) => {
    const technician = caller(request);
    const body = asObject(request.body, 'El pedido');
    const order = requireAssignedOrder(
      ctx.db,
      technician.id,
      requiredText(body, 'work_order_id', { max: 200 }),
    );
    // Stored in lower case because the PUT lowers its Content-Type header before comparing the
    // two.
    const contentType = requiredText(body, 'content_type', { max: 100 }).toLowerCase();
    // A plain lookup would also find members inherited from Object.prototype: "constructor" would
    // give a function, which is truthy and would pass as an extension.
    const extension = Object.hasOwn(acceptedTypes, contentType)
      ? acceptedTypes[contentType]
      : undefined;
    if (!extension) {
      throw new Refusal(415, 'tipo_no_admitido', 'Solo se aceptan fotos JPEG e informes PDF');
    }
    const tipo = requiredText(body, 'tipo', { max: 50 });
    // Given back as sent, so that the phone knows the grant answers its own request.
    const clientOperationId = optionalText(body, 'client_operation_id', { max: 200 });
    sweepUnconfirmedUploads(ctx);
    const storageKey = `${randomUUID()}.${extension}`;
    const ttl = ctx.settings.uploadTtlSeconds;
    // Whole Unix seconds, rounded down before the lifetime is added: at 1000.9 s with a lifetime
    // of 600 the URL expires at 1600. The same number is signed into the URL and stored in the
    // row.
    const expires = Math.floor(ctx.now().getTime() / 1000) + ttl;
    // The row has to exist before the URL is handed out, since the PUT looks it up by key and
    // refuses a key without one.
    ctx.db
      .prepare(
        `INSERT INTO uploads (storage_key, user_id, order_id, content_type, tipo, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        storageKey,
        technician.id,
        order.id,
        contentType,
        tipo,
        new Date(expires * 1000).toISOString(),
      );
    return {
      url: signedUploadUrl(ctx.publicUrl(), ctx.signingKey, storageKey, expires),
      storage_key: storageKey,
      method: 'PUT',
      ttl_seconds: ttl,
      ...(clientOperationId === null ? {} : { client_operation_id: clientOperationId }),
    };
  });

  app.post(`${apiRoot}/storage/confirm`, async (request, reply) => {
    const technician = caller(request);
    const body = asObject(request.body, 'El pedido');
    const clientOperationId = requiredText(body, 'client_operation_id', { max: 200 });
    // A repeat with the same operation id gets the first answer back, even if it names another
    // upload. With keepRefusals false a refusal does not use up the id, so the phone can confirm a
    // fresh upload under it. The callback has no await, so no other request of this process runs
    // between its checks and its writes.
    const result = answerOnce(
      ctx,
      technician.id,
      clientOperationId,
      'foto',
      (): JsonObject => {
        const order = requireAssignedOrder(
          ctx.db,
          technician.id,
          requiredText(body, 'work_order_id', { max: 200 }),
        );
        const storageKey = requiredText(body, 'storage_key', { max: 200 });
        const checksum = body.checksum_sha256;
        if (typeof checksum !== 'string' || !/^[0-9a-fA-F]{64}$/.test(checksum)) {
          throw new Refusal(
            422,
            'dato_invalido',
            '"checksum_sha256" tiene que ser un SHA-256 en hexadecimal',
          );
        }
        const tipo = requiredText(body, 'tipo', { max: 50 });
        const mimetype = requiredText(body, 'mimetype', { max: 100 }).toLowerCase();
        const latitude = optionalNumber(body, 'latitude', latitudeRule);
        const longitude = optionalNumber(body, 'longitude', longitudeRule);
        const capturedAt = optionalInstant(body, 'captured_at');

        const row = findUpload(ctx, storageKey);
        // Another technician's upload gets the same 404 as an unknown key, so the answer does not
        // reveal that it exists.
        if (!row || row.user_id !== technician.id) {
          throw new Refusal(404, 'subida_desconocida', 'No hay una subida con esa clave');
        }
        // A report's PDF is confirmed as a report, never as a photo.
        if (
          row.order_id !== order.id ||
          row.content_type !== mimetype ||
          mimetype !== 'image/jpeg'
        ) {
          throw new Refusal(
            422,
            'subida_distinta',
            'La subida se pidió para otra orden o con otro tipo',
          );
        }
        if (row.confirmed) throw new Refusal(409, 'ya_confirmada', 'Esa foto ya está confirmada');
        // The PUT sets the size after the file is in place, so null means there may be no file for
        // the read below.
        if (row.size_bytes === null) {
          throw new Refusal(409, 'sin_bytes', 'La foto todavía no se subió');
        }
        const stored = createHash('sha256')
          .update(fs.readFileSync(objectFile(ctx, storageKey)))
          .digest('hex');
        // The digest is in lower-case hex, while the pattern above also admits capitals.
        if (stored !== checksum.toLowerCase()) {
          throw new Refusal(
            422,
            'checksum_distinto',
            'La foto llegó dañada: su SHA-256 no coincide',
          );
        }
        const photoId = randomUUID();
        // From here on the PUT refuses this key, even for identical bytes.
        ctx.db.prepare('UPDATE uploads SET confirmed = 1 WHERE storage_key = ?').run(storageKey);
        ctx.db
          .prepare(
            `INSERT INTO photos (id, storage_key, order_id, tipo, mimetype, checksum_sha256,
             latitude, longitude, captured_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            photoId,
            storageKey,
            order.id,
            tipo,
            mimetype,
            stored,
            latitude,
            longitude,
            capturedAt,
          );
        return {
          id: photoId,
          storage_key: storageKey,
          order_id: order.id,
          tipo,
          mimetype,
          checksum_sha256: stored,
          size_bytes: row.size_bytes,
          captured_at: capturedAt,
        };
      },
      { keepRefusals: false },
    );
    return sendOperationAnswer(reply, result);
  });
}
