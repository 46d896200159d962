/*
 * Lists the calling technician's van stock by item name; the user id comes from `caller`, not from
 * a request parameter, and a technician without stock rows gets an empty `items`.
 */
import type { FastifyInstance } from 'fastify';

import { apiRoot, caller } from '../auth/guard';
import type { ServerContext } from '../context';

export function registerStockRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${apiRoot}/stock/saldos`, async (request) => {
    const technician = caller(request);
    const items = ctx.db
      .prepare(
        `SELECT i.item_id, i.sku, i.name, i.unit, v.quantity, v.min_quantity
           FROM van_stock v JOIN stock_items i ON i.item_id = v.item_id
          WHERE v.user_id = ? ORDER BY i.name`,
      )
      .all(technician.id);
    return { items };
  });
}
