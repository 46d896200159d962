import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { Refusal } from '../http/refusal';

import { checkUploadSignature, objectPathPrefix } from './signed_url';
import {
  findUpload,
  maxPhotoBytes,
  objectFile,
  storageKeyPattern,
  type UploadRow,
} from './uploads';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Everything about a PUT that its headers decide: who may send it, to which upload, of what
 * type and how long. Checked before a byte of the body is read, so an unauthorised request
 * costs no memory and an oversized one is refused from its declared length.
 */
function admit(ctx: ServerContext, request: FastifyRequest): UploadRow {
  if (request.headers.authorization !== undefined) {
    throw new Refusal(
      400,
      'authorization_en_url_firmada',
      'La URL firmada no lleva "Authorization"',
    );
  }
  const { key } = request.params as { key: string };
  const query = request.query as Record<string, unknown>;
  const permission = storageKeyPattern.test(key)
    ? checkUploadSignature(ctx.signingKey, key, query.expires, query.signature, ctx.now())
    : 'forged';
  if (permission === 'forged') {
    throw new Refusal(403, 'firma_invalida', 'La firma de la URL no es válida');
  }
  if (permission === 'expired') {
    throw new Refusal(403, 'url_vencida', 'La URL firmada venció');
  }
  const row = findUpload(ctx, key);
  if (!row || row.confirmed) {
    throw new Refusal(409, 'subida_cerrada', 'Esa subida ya no recibe bytes');
  }
  const contentType = (request.headers['content-type'] ?? '')
    .split(';', 1)[0]!
    .trim()
    .toLowerCase();
  if (contentType !== row.content_type) {
    throw new Refusal(415, 'tipo_no_admitido', `El contenido tiene que ser ${row.content_type}`);
  }
  const declared = request.headers['content-length'];
  if (declared === undefined || !/^\d+$/.test(declared)) {
    throw new Refusal(411, 'sin_largo', 'La foto tiene que llegar con "Content-Length"');
  }
  if (Number(declared) > maxPhotoBytes) {
    throw new Refusal(413, 'foto_demasiado_grande', 'La foto pesa más de 20 MB');
  }
  return row;
}

/**
 * PUT of the signed URL: the bytes of one object, written once. A second PUT to the same
 * object is taken only when it brings the same bytes (a retry); other bytes are refused, so
 * that what a confirm checked is what stays stored.
 */
export function registerObjectPut(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: maxPhotoBytes },
      (_request, body, done) => done(null, body),
    );
    scope.put(
      `${objectPathPrefix}:key`,
      {
        config: { longBodyBytes: maxPhotoBytes },
        onRequest: async (request, reply) => {
          try {
            admit(ctx, request);
          } catch (error) {
            // The body is not read: the connection cannot carry another request after it.
            reply.header('Connection', 'close');
            throw error;
          }
        },
      },
      async (request, reply) => {
        const row = admit(ctx, request);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
          throw new Refusal(400, 'sin_bytes', 'La foto llegó vacía');
        }
        const file = objectFile(ctx, row.storage_key);
        if (row.size_bytes !== null) {
          if (sha256(fs.readFileSync(file)) === sha256(bytes)) return reply.code(200).send();
          throw new Refusal(409, 'objeto_escrito', 'Esa foto ya se subió con otros bytes');
        }
        // Written aside and linked into place, so a confirm never reads half a file and an
        // object already in place is never replaced.
        fs.mkdirSync(ctx.objectsDir, { recursive: true });
        const partial = `${file}.${randomUUID()}.part`;
        fs.writeFileSync(partial, bytes);
        try {
          fs.linkSync(partial, file);
        } finally {
          fs.rmSync(partial, { force: true });
        }
        ctx.db
          .prepare('UPDATE uploads SET size_bytes = ? WHERE storage_key = ?')
          .run(bytes.length, row.storage_key);
        return reply.code(200).send();
      },
    );
  });
}
