import type { LocalOrder } from '../../../core/db/tables';
import type { OrderStatus } from '../../../core/vocabulary/order_status';
import { wallClock } from '../../gps/domain/zone_rules';

/** The firm works on Montevideo's clock, whatever zone the phone is set to. */
const agendaZone = 'America/Montevideo';

export type AgendaSectionKey =
  'atrasadas' | 'hoy' | 'manana' | 'proximos' | 'sin_fecha' | 'terminadas';

export const agendaSectionTitles = {
  atrasadas: 'Atrasadas',
  hoy: 'Hoy',
  manana: 'Mañana',
  proximos: 'Próximos días',
  sin_fecha: 'Sin fecha',
  terminadas: 'Terminadas',
} as const satisfies Record<AgendaSectionKey, string>;

const sectionOrder = Object.keys(agendaSectionTitles) as AgendaSectionKey[];

/** Statuses after which nothing is left to do at the site. */
const finishedStatuses: ReadonlySet<string> = new Set<OrderStatus>([
  'finalizado',
  'cerrado',
  'cancelado',
  'no_se_pudo_acceder',
]);

/** Statuses of an order the technician is working now: never late, and next of all. */
const underWayStatuses: readonly string[] = ['en_ejecucion', 'en_camino'] satisfies OrderStatus[];

export interface AgendaSection {
  readonly key: AgendaSectionKey;
  readonly title: string;
  readonly orders: readonly LocalOrder[];
}

/** The Montevideo date of an instant, as the UTC midnight of that date. */
function dayOf(instant: Date): number {
  const clock = wallClock(agendaZone, instant);
  return Date.UTC(clock.year, clock.month - 1, clock.day);
}

/** Whole days from the Montevideo date of `now` to that of `at` (negative before). */
export function daysFrom(now: Date, at: Date): number {
  return Math.round((dayOf(at) - dayOf(now)) / 86_400_000);
}

const two = (n: number) => String(n).padStart(2, '0');
const weekdays = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];

/** "HH:MM" on Montevideo's clock. */
export function agendaTime(at: Date): string {
  const clock = wallClock(agendaZone, at);
  return `${two(clock.hour)}:${two(clock.minute)}`;
}

/** "Hoy 09:00", "Mañana 14:30", "Ayer 10:00", or "mié 14/01 09:00" further off. */
export function scheduleLabel(at: Date, now: Date): string {
  const days = daysFrom(now, at);
  const time = agendaTime(at);
  if (days === 0) return `Hoy ${time}`;
  if (days === 1) return `Mañana ${time}`;
  if (days === -1) return `Ayer ${time}`;
  const clock = wallClock(agendaZone, at);
  return `${weekdays[clock.weekday - 1]} ${two(clock.day)}/${two(clock.month)} ${time}`;
}

function sectionOf(order: LocalOrder, now: Date, today: number): AgendaSectionKey {
  if (finishedStatuses.has(order.statusCode)) return 'terminadas';
  const at = order.scheduledAt;
  if (at === null) return 'sin_fecha';
  if (at.getTime() < now.getTime() && !underWayStatuses.includes(order.statusCode)) {
    return 'atrasadas';
  }
  const days = Math.round((dayOf(at) - today) / 86_400_000);
  if (days <= 0) return 'hoy';
  return days === 1 ? 'manana' : 'proximos';
}

const byTime = (a: LocalOrder, b: LocalOrder) =>
  (a.scheduledAt?.getTime() ?? 0) - (b.scheduledAt?.getTime() ?? 0);

/**
 * The day's agenda: the orders in their sections, those with something left to do by their
 * time, the finished ones latest first; only sections that hold an order.
 */
export function agendaSections(orders: readonly LocalOrder[], now: Date): AgendaSection[] {
  const grouped = new Map<AgendaSectionKey, LocalOrder[]>();
  const today = dayOf(now);
  for (const order of orders) {
    const key = sectionOf(order, now, today);
    const list = grouped.get(key);
    if (list) list.push(order);
    else grouped.set(key, [order]);
  }
  const sections: AgendaSection[] = [];
  for (const key of sectionOrder) {
    const list = grouped.get(key);
    if (!list) continue;
    // A stable sort: orders without a time keep the store's order.
    if (key === 'terminadas') list.sort((a, b) => byTime(b, a));
    else if (key !== 'sin_fecha') list.sort(byTime);
    sections.push({ key, title: agendaSectionTitles[key], orders: list });
  }
  return sections;
}

/**
 * The order to do next: the one under way, else the first late one, else the first still
 * ahead; none when nothing scheduled is left to do.
 */
export function nextOrderId(sections: readonly AgendaSection[]): string | null {
  const open = sections.filter((s) => s.key !== 'terminadas' && s.key !== 'sin_fecha');
  for (const status of underWayStatuses) {
    for (const section of open) {
      const found = section.orders.find((o) => o.statusCode === status && !o.unassigned);
      if (found) return found.id;
    }
  }
  for (const section of open) {
    const found = section.orders.find((o) => !o.unassigned);
    if (found) return found.id;
  }
  return null;
}

/** Lower case without accents, so that "rivera" finds "Rivera" and "ferres" "Ferrés". */
function folded(text: string): string {
  return text
    .toLowerCase()
    .replace(/[áàäâ]/g, 'a')
    .replace(/[éèëê]/g, 'e')
    .replace(/[íìïî]/g, 'i')
    .replace(/[óòöô]/g, 'o')
    .replace(/[úùüû]/g, 'u')
    .replace(/ñ/g, 'n');
}

/** The orders whose number, client, address or title hold every word of the query. */
export function searchOrders(orders: readonly LocalOrder[], query: string): readonly LocalOrder[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return orders;
  return orders.filter((order) => {
    const text = folded(
      [
        order.number,
        order.clientName,
        order.address,
        order.clientAddress,
        order.buildingName,
        order.city,
        order.title,
      ]
        .filter((part) => part !== null)
        .join(' '),
    );
    return words.every((word) => text.includes(word));
  });
}

const priorityLabels: Readonly<Record<string, string>> = {
  urgente: 'Urgente',
  alta: 'Alta',
  normal: 'Normal',
  baja: 'Baja',
};

/** The priority as the technician reads it; one we do not know is shown as it comes. */
export function priorityLabel(priority: string): string {
  return Object.hasOwn(priorityLabels, priority) ? priorityLabels[priority]! : priority;
}

/** Whether the priority gets a badge on the agenda: only those above normal. */
export function isPressing(priority: string): boolean {
  return priority === 'urgente' || priority === 'alta';
}
