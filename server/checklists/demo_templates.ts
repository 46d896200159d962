import type { Db } from '../db/database';

import { assignChecklist, publishTemplate, type Template } from './templates';

/** The demo firm's checklists: what an inspection and two kinds of service must record. */
export const demoTemplates: Template[] = [
  {
    id: 'tpl-inspeccion-electrica',
    version: 1,
    title: 'Inspección eléctrica',
    orderTypes: ['inspeccion_electrica'],
    items: [
      {
        id: 'puesta_tierra',
        text: 'Resistencia de puesta a tierra',
        kind: 'numero',
        unit: 'Ω',
        min: 0,
        max: 10,
        required: true,
      },
      {
        id: 'disparo_diferencial',
        text: 'Prueba de disparo del diferencial',
        kind: 'si_no',
        required: true,
      },
      { id: 'tablero_rotulado', text: 'Tablero rotulado', kind: 'si_no', required: true },
      {
        id: 'aislacion',
        text: 'Resistencia de aislación',
        kind: 'numero',
        unit: 'MΩ',
        min: 1,
        max: null,
        required: false,
      },
      { id: 'foto_tablero', text: 'Foto del tablero abierto', kind: 'foto', required: true },
      { id: 'observaciones', text: 'Observaciones', kind: 'texto', required: false },
    ],
  },
  {
    id: 'tpl-service-aire',
    version: 1,
    title: 'Service de aire acondicionado',
    orderTypes: ['mantenimiento_ac'],
    items: [
      { id: 'filtros', text: 'Filtros limpios', kind: 'si_no', required: true },
      {
        id: 'presion_gas',
        text: 'Presión de gas',
        kind: 'numero',
        unit: 'psi',
        min: 60,
        max: 150,
        required: true,
      },
      { id: 'desague', text: 'Desagüe libre', kind: 'si_no', required: true },
      {
        id: 'temperatura_salida',
        text: 'Temperatura del aire a la salida',
        kind: 'numero',
        unit: '°C',
        min: 5,
        max: 18,
        required: false,
      },
      { id: 'foto_equipo', text: 'Foto de la unidad exterior', kind: 'foto', required: false },
    ],
  },
  {
    id: 'tpl-cambio-diferencial',
    version: 1,
    title: 'Cambio de diferencial',
    orderTypes: [],
    items: [
      { id: 'modelo', text: 'Modelo del diferencial instalado', kind: 'texto', required: true },
      { id: 'prueba', text: 'Prueba con el botón de test', kind: 'si_no', required: true },
      {
        id: 'foto_instalado',
        text: 'Foto del diferencial instalado',
        kind: 'foto',
        required: false,
      },
    ],
  },
];

/**
 * Publishes the demo checklists and gives them to demo orders: by the order's type (the
 * inspections and the air-conditioning service) and by name (the differential change). The
 * order the technician finishes in the browser tests takes none, so that its "Finalizar" asks
 * nothing more.
 */
export function seedDemoChecklists(db: Db, now: Date): void {
  for (const template of demoTemplates) publishTemplate(db, template, now);
  assignChecklist(db, 'OT-1049', { orderType: 'inspeccion_electrica' });
  assignChecklist(db, 'OT-1048', { orderType: 'inspeccion_electrica' });
  assignChecklist(db, 'OT-1042', { templateId: 'tpl-cambio-diferencial' });
  assignChecklist(db, 'OT-2051', { orderType: 'mantenimiento_ac' });
}
