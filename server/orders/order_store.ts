import type { JsonObject } from '../../src/core/format/json';
import { statusLabel } from '../../src/core/vocabulary/order_status';
import type { Db } from '../db/database';
import { Refusal } from '../http/refusal';

import { allowedNext } from './statuses';

export interface OrderRow {
  id: string;
  technician_id: string;
  number: number;
  title: string;
  description: string | null;
  priority: string;
  status_code: string;
  client_name: string;
  client_address: string | null;
  building_name: string | null;
  building_address: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
  unit_name: string | null;
  diagnosis: string | null;
  work_performed: string | null;
  recommendations: string | null;
  scheduled_at: string | null;
  updated_at: string;
  contact_name: string | null;
  contact_phone: string | null;
  /** From the order's checklist assignment, when the query joins it. */
  order_type?: string | null;
  checklist_template_id?: string | null;
}

/** The order assigned to the technician, or the 403 refusal (also for an unknown order). */
export function requireAssignedOrder(db: Db, technicianId: string, orderId: string): OrderRow {
  const order = db
    .prepare('SELECT * FROM orders WHERE id = ? AND technician_id = ?')
    .get(orderId, technicianId) as OrderRow | undefined;
  // An unknown id and another technician's order both match no row, so the answer does not reveal
  // which ids exist.
  if (!order) throw new Refusal(403, 'orden_ajena', 'Esa orden no está asignada a vos');
  return order;
}

/**
 * One element of the "/me/orders" list: the site's fields on the item itself and the work
 * order's own fields in its "order" object.
 */
export function orderItem(row: OrderRow): JsonObject {
  return {
    id: row.id,
    client_address: row.client_address,
    building_address: row.building_address,
    city: row.city,
    latitude: row.latitude,
    longitude: row.longitude,
    unit_name: row.unit_name,
    diagnosis: row.diagnosis,
    work_performed: row.work_performed,
    recommendations: row.recommendations,
    // The site's contact, for the technician to call or tell on the way.
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    order: {
      id: row.id,
      number: row.number,
      title: row.title,
      description: row.description,
      priority: row.priority,
      status: { code: row.status_code, name: statusLabel(row.status_code) },
      client_name: row.client_name,
      building_name: row.building_name,
      allowed_next: allowedNext(row.status_code),
      scheduled_at: row.scheduled_at,
      updated_at: row.updated_at,
      order_type: row.order_type ?? null,
      checklist_template_id: row.checklist_template_id ?? null,
    },
  };
}
