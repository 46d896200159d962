/*
 * Registers the endpoints for a technician's paged order list, the expenses of one order and the
 * signature on one. Each handler takes the technician from `caller`, not from the query or body,
 * and that id limits what it reaches: the list filters by it, and the other two go through
 * `requireAssignedOrder`. Bad input and orders of others end in a thrown `Refusal`.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { JsonObject } from '../../src/core/format/json';
import { apiRoot, caller } from '../auth/guard';
import type { ServerContext } from '../context';
import {
  asObject,
  latitudeRule,
  longitudeRule,
  optionalNumber,
  requiredInstant,
  requiredText,
} from '../http/fields';
import { Refusal } from '../http/refusal';
import { answerOnce, sendOperationAnswer } from '../sync/operation_log';

import { orderItem, requireAssignedOrder, type OrderRow } from './order_store';

const maxPageSize = 500;

/**
 * Only an absent parameter takes the fallback. An empty, signed, decimal or repeated one is
 * refused, and a value above `max` is refused too rather than lowered to it.
 */
function pageNumber(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  // Written as a negation because NaN fails both comparisons and so is refused; `number < 1 ||
  // number > max` would let it through.
  if (!(number >= 1 && number <= max)) {
    throw new Refusal(400, 'dato_invalido', `"${name}" tiene que ser un número de 1 a ${max}`);
  }
  return number;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Sorts on `scheduled_at IS NULL` first, which is 0 for orders with a time and 1 for those
  // without; `number` then settles equal times, so pages do not overlap. The left join keeps
  // orders that have no checklist.
  app.get(`${apiRoot}/me/orders`, async (request) => {
    const technician = caller(request);
    const query = request.query as Record<string, unknown>;
    const pageSize = pageNumber(query.page_size, 'page_size', 50, maxPageSize);
    const page = pageNumber(query.page, 'page', 1, 1_000_000);
    // Counted without the join, so it agrees with the rows only while an order has at most one row
    // in `order_checklists`.
    const { total } = ctx.db
      .prepare('SELECT count(*) AS total FROM orders WHERE technician_id = ?')
      .get(technician.id) as { total: number };
    // Orders without a time go last: the day's agenda comes first.
    const rows = ctx.db
      .prepare(
        `SELECT orders.*, c.order_type, c.template_id AS checklist_template_id
           FROM orders LEFT JOIN order_checklists c ON c.order_id = orders.id
          WHERE technician_id = ?
          ORDER BY scheduled_at IS NULL, scheduled_at, number LIMIT ? OFFSET ?`,
      )
      .all(technician.id, pageSize, (page - 1) * pageSize) as OrderRow[];
    // With 7 orders and pages of 3, page 2 has more (6 < 7) and page 3 does not (9 < 7 is false).
    // A page past the end is an empty list, not an error.
    return {
      items: rows.map(orderItem),
      page,
      page_size: pageSize,
      total,
      has_more: page * pageSize < total,
    };
  });

  app.get(`${apiRoot}/ordenes/:id/gastos`, async (request) => {
    const technician = caller(request);
    const { id } = request.params as { id: string };
    // Has to come before the query, which filters by order alone and would list anyone's expenses.
    requireAssignedOrder(ctx.db, technician.id, id);
    return ctx.db
      .prepare(
        `SELECT id, concepto, importe, confirmed_at AS confirmado_at FROM expenses
          WHERE order_id = ? ORDER BY confirmed_at, rowid`,
      )
      .all(id);
  });

  app.post(`${apiRoot}/ordenes/:id/firma`, async (request, reply) => {
    const technician = caller(request);
    const { id: orderId } = request.params as { id: string };
    const body = asObject(request.body, 'El pedido');
    const clientOperationId = requiredText(body, 'client_operation_id', { max: 200 });
    // The checks and the insert stay inside the callback: anything moved out would run again each
    // time the same operation is sent.
    const result = answerOnce(ctx, technician.id, clientOperationId, 'firma', (): JsonObject => {
      const order = requireAssignedOrder(ctx.db, technician.id, orderId);
      const svg = requiredText(body, 'trazo', { max: 2_000_000 });
      if (!svg.startsWith('<svg') || !svg.endsWith('</svg>')) {
        throw new Refusal(422, 'dato_invalido', '"trazo" tiene que ser un documento SVG');
      }
      const signer = requiredText(body, 'nombre_firmante', { max: 200 });
      // Stored in UTC: 10:00 with zone -03:00 becomes 13:00.
      const signedAt = requiredInstant(body, 'signed_at');
      // A missing coordinate is stored as null, but one out of range refuses the whole signature.
      const lat = optionalNumber(body, 'lat', latitudeRule);
      const lng = optionalNumber(body, 'lng', longitudeRule);
      const signatureId = randomUUID();
      ctx.db
        .prepare(
          `INSERT INTO signatures (id, order_id, svg, signer_name, signed_at, lat, lng)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(signatureId, order.id, svg, signer, signedAt, lat, lng);
      return { id: signatureId, order_id: order.id, nombre_firmante: signer, signed_at: signedAt };
    });
    return sendOperationAnswer(reply, result);
  });
}
