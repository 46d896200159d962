import type {
  LocalComment,
  LocalEvent,
  LocalHour,
  LocalMaterial,
  LocalOrder,
} from '../../../core/db/tables';
import type { JsonObject } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';

/** A photo of the order as the summary names it: its kind and the SHA-256 of its JPEG. */
export interface SummaryPhoto {
  readonly id: string;
  readonly tipo: string;
  readonly sha256: string;
}

/**
 * One item of the order's checklist with its answer as the customer reads it. Checklists are
 * filled on their own screen; the summary shows, fingerprints and prints every item of it.
 */
export interface ChecklistLine {
  readonly item: string;
  readonly answer: string;
}

/** Everything the customer is shown and signs, read from the order's records. */
export interface ServiceSummary {
  readonly orderId: string;
  readonly number: string;
  readonly title: string;
  readonly client: string;
  readonly address: string | null;
  readonly arrivedAt: Date | null;
  readonly finishedAt: Date | null;
  readonly diagnosis: string | null;
  readonly workPerformed: string | null;
  readonly recommendations: string | null;
  readonly comments: readonly string[];
  readonly materials: readonly { readonly description: string; readonly quantity: number }[];
  readonly hours: readonly { readonly inicio: Date; readonly fin: Date }[];
  readonly photos: readonly SummaryPhoto[];
  readonly checklist: readonly ChecklistLine[];
  readonly technician: string;
}

/** The order's records a summary is made of. */
export interface SummaryRecords {
  readonly order: LocalOrder;
  readonly events: readonly LocalEvent[];
  readonly comments: readonly LocalComment[];
  readonly materials: readonly LocalMaterial[];
  readonly hours: readonly LocalHour[];
  readonly photos: readonly SummaryPhoto[];
  readonly checklist: readonly ChecklistLine[];
  readonly technician: string;
}

const blankToNull = (text: string | null) => (text === null || text.trim() === '' ? null : text);

/**
 * The summary of an order. Arrival is the first "llegue" and the finish the last "finalizar":
 * a visit resumed after a finish is finished again, and arriving twice is still one arrival.
 */
export function summaryOf(records: SummaryRecords): ServiceSummary {
  const { order, events } = records;
  const sorted = [...events].sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime());
  const arrived = sorted.find((e) => e.eventType === 'llegue');
  const finishes = sorted.filter((e) => e.eventType === 'finalizar');
  const finished = finishes[finishes.length - 1];
  return {
    orderId: order.id,
    number: order.number,
    title: order.title,
    client: order.clientName,
    address: blankToNull(order.address) ?? blankToNull(order.clientAddress),
    arrivedAt: arrived?.occurredAt ?? null,
    finishedAt: finished?.occurredAt ?? null,
    diagnosis: blankToNull(order.diagnosis),
    workPerformed: blankToNull(order.workPerformed),
    recommendations: blankToNull(order.recommendations),
    comments: records.comments.map((c) => c.body),
    materials: records.materials.map((m) => ({ description: m.description, quantity: m.quantity })),
    hours: records.hours.map((h) => ({ inicio: h.inicio, fin: h.fin })),
    photos: records.photos,
    checklist: records.checklist,
    technician: records.technician,
  };
}

const time = (instant: Date | null) => (instant === null ? null : wireTimeStamp(instant));

/**
 * The JSON of everything the summary shows, photos by the SHA-256 of their bytes: what the
 * fingerprint is taken over, and what the server is sent to check it against.
 */
export function summaryContent(summary: ServiceSummary): JsonObject {
  return {
    orden: {
      id: summary.orderId,
      numero: summary.number,
      titulo: summary.title,
      cliente: summary.client,
      direccion: summary.address,
    },
    llegada: time(summary.arrivedAt),
    finalizacion: time(summary.finishedAt),
    diagnostico: summary.diagnosis,
    trabajo_realizado: summary.workPerformed,
    recomendaciones: summary.recommendations,
    comentarios: [...summary.comments],
    materiales: summary.materials.map((m) => ({
      descripcion: m.description,
      cantidad: m.quantity,
    })),
    horas: summary.hours.map((h) => ({
      inicio: wireTimeStamp(h.inicio),
      fin: wireTimeStamp(h.fin),
    })),
    fotos: summary.photos.map((p) => ({ tipo: p.tipo, sha256: p.sha256 })),
    checklist: summary.checklist.map((c) => ({ item: c.item, respuesta: c.answer })),
    tecnico: summary.technician,
  };
}
