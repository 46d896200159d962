import { randomUUID } from 'node:crypto';

import type { JsonObject } from '../../src/core/format/json';
import type { ServerContext } from '../context';
import { optionalText, requiredNumber, requiredText } from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder } from '../orders/order_store';

import type { FieldOperation } from './field_operations';

/** The same allowance as the phone's, so that what the phone let through is not refused. */
const tolerance = 0.0001;

/** Uses a part of the van on an order: the van's balance goes down. */
export function consumeStock(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = requireAssignedOrder(ctx.db, operation.technician.id, operation.orderId);
  const itemId = requiredText(operation.payload, 'item_id', { max: 200 });
  const quantity = requiredNumber(operation.payload, 'quantity', { min: 0, aboveMin: true });
  const balance = ctx.db
    .prepare('SELECT quantity FROM van_stock WHERE user_id = ? AND item_id = ?')
    .get(operation.technician.id, itemId) as { quantity: number } | undefined;
  if (!balance) {
    throw new Refusal(409, 'repuesto_ajeno', 'Ese repuesto no está en tu camioneta');
  }
  if (quantity > balance.quantity + tolerance) {
    throw new Refusal(409, 'stock_insuficiente', 'No hay stock suficiente en tu camioneta');
  }
  const left = balance.quantity - quantity;
  ctx.db
    .prepare('UPDATE van_stock SET quantity = ? WHERE user_id = ? AND item_id = ?')
    .run(left, operation.technician.id, itemId);
  ctx.db
    .prepare(
      'INSERT INTO stock_consumptions (id, user_id, order_id, item_id, quantity) VALUES (?, ?, ?, ?, ?)',
    )
    .run(randomUUID(), operation.technician.id, order.id, itemId, quantity);
  return { item_id: itemId, quantity: left };
}

/**
 * Asks the warehouse for a part. A request belongs to no order: its order id is a
 * placeholder, so no order is looked up for it.
 */
export function requestStock(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const itemId = requiredText(operation.payload, 'item_id', { max: 200 });
  const quantity = requiredNumber(operation.payload, 'quantity', { min: 0, aboveMin: true });
  const note = optionalText(operation.payload, 'note', { max: 1000 })?.trim() || null;
  const known = ctx.db.prepare('SELECT 1 FROM stock_items WHERE item_id = ?').get(itemId);
  if (!known) throw new Refusal(422, 'repuesto_desconocido', 'Ese repuesto no existe');
  const id = randomUUID();
  ctx.db
    .prepare(
      `INSERT INTO stock_requests (id, user_id, item_id, quantity, note, estado)
       VALUES (?, ?, ?, ?, ?, 'pendiente')`,
    )
    .run(id, operation.technician.id, itemId, quantity, note);
  return { id, estado: 'pendiente' };
}
