import type { OrderStatus } from '../../../core/vocabulary/order_status';
import type { OperationalWindow } from './gps_runtime';
import { wallClock, type WallClock } from './zone_rules';

/** Order states in which an order may be tracked continuously (exact, case-sensitive). */
const trackedStatusCodes: readonly string[] = [
  'en_camino',
  'en_ejecucion',
] satisfies readonly OrderStatus[];

/** The instant as a wall-clock date and time in "America/Montevideo", from the zone's rules. */
export function montevideoTime(now: Date): WallClock {
  return wallClock('America/Montevideo', now);
}

function matches(window: OperationalWindow, day: number, minute: number): boolean {
  const { startMinute: start, endMinute: end } = window;
  if (!window.active || window.weekdayIndex !== day || start === end) return false;
  // A window that ends before it starts wraps past midnight, on its own weekday at both ends.
  return start < end ? minute >= start && minute <= end : minute >= start || minute <= end;
}

/** Whether Montevideo's wall clock at `now` falls in one of the windows (minute resolution). */
export function insideOperationalPeriod(now: Date, periods: readonly OperationalWindow[]): boolean {
  const local = montevideoTime(now);
  const day = local.weekday - 1;
  const minute = local.hour * 60 + local.minute;
  return periods.some((window) => matches(window, day, minute));
}

/**
 * Whether an order in the given state is one that continuous tracking is for, the working
 * window aside: the server has switched tracking on and the order is on the way or in
 * execution.
 */
export function orderTracked(continuousActive: boolean, statusCode: string): boolean {
  return continuousActive === true && trackedStatusCodes.includes(statusCode);
}

/** Whether continuous tracking may run now for an order in the given state. */
export function continuousAllowed(
  continuousActive: boolean,
  now: Date,
  statusCode: string,
  periods: readonly OperationalWindow[],
): boolean {
  if (!orderTracked(continuousActive, statusCode)) return false;
  return insideOperationalPeriod(now, periods);
}
