import type { LocalOrder } from '../../../core/db/tables';
import { parseIsoTime } from '../../../core/format/iso_time';
import {
  compactJson,
  type JsonObject,
  type JsonValue,
  isJsonObject,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';

/** An ISO-8601 date or date-time of the server, local time when it names no zone. */
export function parseServerDate(value: JsonValue | undefined): Date | null {
  return typeof value === 'string' ? parseIsoTime(value) : null;
}

/** The cached order for one item of the server's order list, `order` being its "order". */
export function orderFromServer(
  id: string,
  order: JsonObject,
  item: JsonObject,
  now: Date,
): LocalOrder {
  const status = isJsonObject(order.status) ? order.status : {};
  return {
    id,
    number: textOr(order.number, ''),
    title: textOr(order.title, ''),
    description: stringOrNull(order.description),
    priority: textOr(order.priority, 'normal'),
    statusCode: textOr(status.code, ''),
    statusName: textOr(status.name, ''),
    clientName: textOr(order.client_name, ''),
    clientAddress: stringOrNull(item.client_address),
    buildingName: stringOrNull(order.building_name),
    address: stringOrNull(item.building_address),
    city: stringOrNull(item.city),
    latitude: numberOrNull(item.latitude),
    longitude: numberOrNull(item.longitude),
    unitName: stringOrNull(item.unit_name),
    allowedNext: Array.isArray(order.allowed_next) ? compactJson(order.allowed_next) : '[]',
    diagnosis: stringOrNull(item.diagnosis),
    workPerformed: stringOrNull(item.work_performed),
    recommendations: stringOrNull(item.recommendations),
    scheduledAt: parseServerDate(order.scheduled_at),
    updatedAt: now,
    contactName: stringOrNull(item.contact_name),
    contactPhone: stringOrNull(item.contact_phone),
    // The server lists it: it is assigned, whatever an earlier listing said.
    unassigned: false,
  };
}

/** The text form of a server value; absent or null gives the default. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : serverValueText(value);
}

export function stringOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: JsonValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}
