import { carriedZoneRules } from './zone_rules_data';

/**
 * A zone's offsets from UTC as the IANA data gives them: `offsetSeconds[i]` is in force
 * until the instant `untils[i]` (milliseconds since the epoch); the last one, until null,
 * for ever after.
 */
export interface ZoneRules {
  readonly untils: readonly (number | null)[];
  readonly offsetSeconds: readonly number[];
}

export interface ZoneRulesTable {
  readonly version: string;
  readonly zones: Readonly<Record<string, ZoneRules>>;
}

/**
 * The offset in force in `zoneId` at an instant. Only the zones the app uses are carried
 * (generated from the IANA database by scripts/zone_rules.ts); the platform's own time-zone
 * support differs between Node, browsers and Hermes, so the app does not rely on it.
 */
export function zoneOffsetSeconds(zoneId: string, epochMs: number): number {
  const rules = carriedZoneRules.zones[zoneId];
  if (!rules) throw new Error(`No rules are carried for the time zone ${zoneId}`);
  const { untils, offsetSeconds } = rules;
  // The first period that ends after the instant.
  let lo = 0;
  let hi = untils.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const until = untils[mid];
    if (until !== null && until !== undefined && until <= epochMs) lo = mid + 1;
    else hi = mid;
  }
  return offsetSeconds[lo]!;
}

/** A date and time on a zone's wall clock. */
export class WallClock {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** ISO weekday: 1 for Monday to 7 for Sunday. */
    readonly weekday: number,
  ) {}

  /** ISO-8601 local date-time: seconds and milliseconds only when they are not zero. */
  toString(): string {
    const two = (n: number) => String(n).padStart(2, '0');
    let text = `${String(this.year).padStart(4, '0')}-${two(this.month)}-${two(this.day)}`;
    text += `T${two(this.hour)}:${two(this.minute)}`;
    if (this.second !== 0 || this.millisecond !== 0) text += `:${two(this.second)}`;
    if (this.millisecond !== 0) text += `.${String(this.millisecond).padStart(3, '0')}`;
    return text;
  }
}

/** The wall clock of `zoneId` at an instant. */
export function wallClock(zoneId: string, at: Date): WallClock {
  const shifted = new Date(at.getTime() + zoneOffsetSeconds(zoneId, at.getTime()) * 1000);
  return new WallClock(
    shifted.getUTCFullYear(),
    shifted.getUTCMonth() + 1,
    shifted.getUTCDate(),
    shifted.getUTCHours(),
    shifted.getUTCMinutes(),
    shifted.getUTCSeconds(),
    shifted.getUTCMilliseconds(),
    ((shifted.getUTCDay() + 6) % 7) + 1,
  );
}
