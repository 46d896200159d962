import type { LocalOrder } from '../src/core/db/tables';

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
};
