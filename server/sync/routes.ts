import type { FastifyInstance } from 'fastify';

import type { JsonValue } from '../../src/core/format/json';
import type { ServerContext } from '../context';
import { apiRoot, caller } from '../auth/guard';
import { asObject } from '../http/fields';
import { Refusal } from '../http/refusal';

import { answerFieldOperation } from './field_operations';
import { answerGpsPoint } from './gps_points';

/**
 * The list under `key` of a batch body, refused with 413 beyond `max` elements before any of
 * them is looked at: the phone then sends its queue in smaller batches.
 */
function batchOf(body: unknown, key: string, max: number): JsonValue[] {
  const list = asObject(body, 'El pedido')[key];
  if (!Array.isArray(list)) {
    throw new Refusal(422, 'dato_invalido', `"${key}" tiene que ser una lista`);
  }
  if (list.length > max) {
    throw new Refusal(
      413,
      'lote_demasiado_grande',
      `El lote trae ${list.length} elementos y se aceptan hasta ${max}: mandalo en partes`,
    );
  }
  return list;
}

/**
 * Both batches answer one element of "items" per element sent, in the order sent. A batch is
 * applied in one transaction (each element in a savepoint of its own), so a long batch costs
 * one commit rather than one per element.
 */
export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${apiRoot}/sync/operations`, async (request) => {
    const technician = caller(request);
    const operations = batchOf(request.body, 'operations', ctx.settings.maxBatchOperations);
    const apply = ctx.db.transaction(() =>
      operations.map((element) => answerFieldOperation(ctx, technician, element)),
    );
    return { items: apply() };
  });

  app.post(`${apiRoot}/gps/batch`, async (request) => {
    const technician = caller(request);
    const positions = batchOf(request.body, 'positions', ctx.settings.maxBatchPositions);
    const apply = ctx.db.transaction(() =>
      positions.map((position) => answerGpsPoint(ctx, technician, position)),
    );
    return { items: apply() };
  });
}
