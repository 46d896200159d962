import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { apiRoot, caller } from '../auth/guard';
import { asObject } from '../http/fields';
import { Refusal } from '../http/refusal';

import { answerFieldOperation } from './field_operations';
import { answerGpsPoint } from './gps_points';

/** Both batches answer one element of "items" per element sent, in the order sent. */
export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${apiRoot}/sync/operations`, async (request) => {
    const technician = caller(request);
    const operations = asObject(request.body, 'El pedido').operations;
    if (!Array.isArray(operations)) {
      throw new Refusal(422, 'dato_invalido', '"operations" tiene que ser una lista');
    }
    return { items: operations.map((element) => answerFieldOperation(ctx, technician, element)) };
  });

  app.post(`${apiRoot}/gps/batch`, async (request) => {
    const technician = caller(request);
    const positions = asObject(request.body, 'El pedido').positions;
    if (!Array.isArray(positions)) {
      throw new Refusal(422, 'dato_invalido', '"positions" tiene que ser una lista');
    }
    return { items: positions.map((position) => answerGpsPoint(ctx, technician, position)) };
  });
}
