/*
 * Provides a cached order row and turns such a row into the item a server's list would carry. The
 * conversion reads only the row it is given, so a test can spread the sample with other values and
 * get an item that agrees with it. Place, contact and work texts go at the top level, the rest in
 * a nested order object.
 */
import type { LocalOrder } from '../src/core/db/tables';
import type { JsonObject, JsonValue } from '../src/core/format/json';

/** The order most tests store: "o1", coordinated, scheduled, with a diagnosis and a place. */
export const sampleOrder: LocalOrder = {
  id: 'o1',
  number: 'OT-1',
  title: 'Cambio de bomba',
  description: 'Pierde agua',
  priority: 'alta',
  statusCode: 'coordinado',
  statusName: 'Coordinado',
  clientName: 'Cliente',
  clientAddress: null,
  buildingName: 'Torre',
  address: null,
  city: 'Montevideo',
  latitude: -34.9,
  longitude: -56.16,
  unitName: null,
  allowedNext: '["en_camino"]',
  diagnosis: 'Sello gastado',
  workPerformed: null,
  recommendations: null,
  scheduledAt: new Date(2026, 0, 14, 9, 30),
  updatedAt: new Date(2026, 0, 14, 8, 0, 0),
  contactName: null,
  contactPhone: null,
  unassigned: false,
};

/** The server's list item of a cached order, for tests where the server still lists it. */
export function serverItemOf(order: LocalOrder): JsonObject {
  // The update time and the unassigned flag are not carried over. The allowed steps are stored as
  // JSON text and parsed here, so '["en_camino"]' becomes a one-element array and malformed text
  // throws. A scheduled time of 09:30 local at UTC−3:30 becomes 2026-01-14T13:00:00.000Z, and a
  // null one stays null.
  return {
    client_address: order.clientAddress,
    building_address: order.address,
    city: order.city,
    latitude: order.latitude,
    longitude: order.longitude,
    unit_name: order.unitName,
    contact_name: order.contactName,
    contact_phone: order.contactPhone,
    diagnosis: order.diagnosis,
    work_performed: order.workPerformed,
    recommendations: order.recommendations,
    order: {
      id: order.id,
      number: order.number,
      title: order.title,
      description: order.description,
      priority: order.priority,
      status: { code: order.statusCode, name: order.statusName },
      client_name: order.clientName,
      building_name: order.buildingName,
      allowed_next: JSON.parse(order.allowedNext) as JsonValue,
      scheduled_at: order.scheduledAt?.toISOString() ?? null,
    },
  };
}
