import { answerFitsKind } from '../../src/core/vocabulary/checklist';
import { compactJson, type JsonObject } from '../../src/core/format/json';
import type { ServerContext } from '../context';
import { requiredInstant, requiredNumber, requiredText } from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder } from '../orders/order_store';
import type { FieldOperation } from '../sync/field_operations';

import { templateItems } from './templates';

/**
 * One answer to a checklist item, kept against the template version it was given to: a later
 * version, even one without that item, leaves it as it was. Every answer is kept, once per
 * client operation id; an item's answer is its latest by "answered_at". A measurement outside
 * its range is kept and marked: it is what was measured.
 */
export function answerChecklistItem(ctx: ServerContext, operation: FieldOperation): JsonObject {
  const order = requireAssignedOrder(ctx.db, operation.technician.id, operation.orderId);
  const { payload } = operation;
  const templateId = requiredText(payload, 'template_id', { max: 200 });
  const version = requiredNumber(payload, 'template_version', { min: 1 });
  const itemId = requiredText(payload, 'item_id', { max: 200 });
  const answeredAt = requiredInstant(payload, 'answered_at');
  const items = Number.isSafeInteger(version) ? templateItems(ctx.db, templateId, version) : null;
  if (items === null) {
    throw new Refusal(422, 'plantilla_desconocida', 'Esa versión de la checklist no existe');
  }
  const item = items.find((candidate) => candidate.id === itemId);
  if (!item) throw new Refusal(422, 'item_desconocido', 'La checklist no tiene ese ítem');
  if (!Object.hasOwn(payload, 'respuesta')) {
    throw new Refusal(422, 'dato_invalido', 'Falta "respuesta"');
  }
  const value = payload.respuesta ?? null;
  if (!answerFitsKind(item.kind, value)) {
    throw new Refusal(422, 'dato_invalido', `La respuesta no corresponde a "${item.text}"`);
  }
  const outOfRange =
    typeof value === 'number' &&
    ((item.min != null && value < item.min) || (item.max != null && value > item.max));
  ctx.db
    .prepare(
      `INSERT INTO checklist_answers (id, order_id, template_id, template_version, item_id,
         value, out_of_range, answered_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      operation.id,
      order.id,
      templateId,
      version,
      itemId,
      compactJson(value),
      outOfRange ? 1 : 0,
      answeredAt,
      ctx.now().toISOString(),
    );
  return { id: operation.id, template_version: version, fuera_de_rango: outOfRange };
}
