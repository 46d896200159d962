import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';

/** One weekly window in which continuous tracking may run, in Montevideo wall-clock time. */
export interface OperationalWindow {
  /** 0 = Monday … 6 = Sunday; any other number never matches. */
  readonly weekdayIndex: number;
  /** Minutes after local midnight; no range limit (25:00 stands as 1500). */
  readonly startMinute: number;
  readonly endMinute: number;
  readonly active: boolean;
}

/** The continuous-tracking configuration the server hands out; replaced whole on each fetch. */
export interface GpsRuntime {
  readonly continuousActive: boolean;
  /** At least 1: the fewest seconds between two recorded continuous points. */
  readonly sampleSeconds: number;
  /** In the order the server sent them. */
  readonly periods: readonly OperationalWindow[];
}

const defaultSampleSeconds = 60;

/** Before the server has been reached in this process, tracking is off. */
export const defaultGpsRuntime: GpsRuntime = Object.freeze({
  continuousActive: false,
  sampleSeconds: defaultSampleSeconds,
  periods: Object.freeze([]),
});

/**
 * A decoded JSON number no longer shows whether it was written 30 or 30.0, so a number with
 * no fraction counts as an integer.
 */
function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

function integerOrNull(piece: string | undefined): number | null {
  return piece !== undefined && decimalInteger.test(piece) ? Number(piece) : null;
}

/**
 * Hours and minutes joined by ":" as minutes after midnight: "08:30" gives 510, "8" 480,
 * "08:xx" 480, "x:15" 15, "" 0, and "07:30:59" 450 (pieces after the second are ignored).
 */
export function _minutes(text: string): number {
  const pieces = text.split(':');
  const hours = integerOrNull(pieces[0]) ?? 0;
  const minutes = pieces.length >= 2 ? (integerOrNull(pieces[1]) ?? 0) : 0;
  return hours * 60 + minutes;
}

/** A usable element of "periods", or null for one to skip. */
function windowFromJson(element: JsonValue): OperationalWindow | null {
  if (!isJsonObject(element)) return null;
  const day = element['day_of_week'];
  const start = element['start_time'];
  const end = element['end_time'];
  if (!isInteger(day) || typeof start !== 'string' || typeof end !== 'string') return null;
  return {
    weekdayIndex: day,
    startMinute: _minutes(start),
    endMinute: _minutes(end),
    active: element['enabled'] !== false,
  };
}

/** The configuration in a decoded "/gps/config" body; malformed fields take their defaults. */
export function gpsRuntimeFromJson(map: JsonObject): GpsRuntime {
  const sample = map['sample_interval_seconds'];
  const periods = map['periods'];
  return {
    continuousActive: map['gps_continuo_activo'] === true,
    sampleSeconds: isInteger(sample) && sample >= 1 ? sample : defaultSampleSeconds,
    periods: Array.isArray(periods)
      ? periods.map(windowFromJson).filter((w): w is OperationalWindow => w !== null)
      : [],
  };
}
