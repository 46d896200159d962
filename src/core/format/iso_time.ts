/**
 * ISO-8601 dates and date-times as servers write them: a calendar date (extended
 * "yyyy-mm-dd" or basic "yyyymmdd"), optionally followed by "T" (or one blank) and a time of
 * day ("hh", "hh:mm", "hh:mm:ss" or their basic forms, seconds with a fraction after "." or
 * ","), then optionally a zone: "Z", "±hh", "±hh:mm" or "±hhmm".
 */
const isoPattern =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The instant an ISO-8601 date or date-time names, or null when the text is not one or names
 * no real time (a 30th of February, hour 25). A text without zone is the phone's local time,
 * a bare date its local midnight: JavaScript's own parser reads a bare date as UTC instead.
 * Fractions finer than a millisecond are dropped, since a Date holds no more.
 */
export function parseIsoTime(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [, y, , mo, d, h = '0', , mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const instant = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor maps years 0 to 99 onto the 1900s.
    instant.setFullYear(year, month, day);
    instant.setHours(hour, minute, second, ms);
    return instant;
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  instant.setUTCFullYear(year, month, day);
  instant.setUTCHours(hour, minute, second, ms);
  return new Date(instant.getTime() - offset * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month + 1, 0);
  return last.getUTCDate();
}

/** Minutes east of UTC of "Z", "±hh", "±hh:mm" or "±hhmm"; null when out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  const total = hours * 60 + minutes;
  return zone.startsWith('-') ? -total : total;
}
