/*
 * Stores one position of a technician's batch and gives the answer for it. A point with a usable
 * id passes through `answerOnce`, so a batch sent again adds no second row, and a faulty point is
 * refused alone without stopping the rest.
 */
import { randomUUID } from 'node:crypto';

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/format/json';
import type { ServerContext, Technician } from '../context';
import {
  latitudeRule,
  longitudeRule,
  oneOf,
  requiredInstant,
  requiredNumber,
  requiredText,
} from '../http/fields';
import { Refusal } from '../http/refusal';
import { requireAssignedOrder } from '../orders/order_store';

import { answerOnce, quoted, refusedResult, type OperationResult } from './operation_log';

/** Answers one element of the "positions" array of POST "/gps/batch". */
export function answerGpsPoint(
  ctx: ServerContext,
  technician: Technician,
  position: JsonValue,
): OperationResult {
  const id = isJsonObject(position) ? position.client_operation_id : undefined;
  // Refused without a log entry, as there is no id to keep the answer under.
  if (typeof id !== 'string' || id === '' || id.length > 200) {
    return refusedResult(
      quoted(id),
      new Refusal(422, 'operacion_invalida', 'El punto no trae un "client_operation_id"'),
    );
  }
  const point = position as JsonObject;
  return answerOnce(ctx, technician.id, id, 'gps_point', () => {
    const orderId = requiredText(point, 'work_order_id', { max: 200 });
    // Called only for its check; the order it returns is not needed.
    requireAssignedOrder(ctx.db, technician.id, orderId);
    // The order must match the INSERT's columns from `lat` to `source`, because the values are
    // spread into it by position. Speed has no minimum, so a negative one passes.
    const values = [
      requiredNumber(point, 'lat', latitudeRule),
      requiredNumber(point, 'lng', longitudeRule),
      requiredNumber(point, 'accuracy', { min: 0 }),
      requiredNumber(point, 'speed'),
      requiredInstant(point, 'recorded_at'),
      oneOf(point, 'source', ['continuo', 'evento']),
    ];
    const pointId = randomUUID();
    ctx.db
      .prepare(
        `INSERT INTO gps_points (id, user_id, work_order_id, lat, lng, accuracy, speed,
           recorded_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(pointId, technician.id, orderId, ...values);
    return { id: pointId };
  });
}
