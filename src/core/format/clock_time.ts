const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The instant's hour and minute on the phone's 24-hour clock, "hh:mm". */
export function clockTime(instant: Date): string {
  return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}

/** The instant's day on the phone's calendar, "dd/mm/yyyy". */
export function calendarDate(instant: Date): string {
  return `${twoDigits(instant.getDate())}/${twoDigits(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}

/** The instant's day and time on the phone, "dd/mm/yyyy hh:mm". */
export function dateAndClock(instant: Date): string {
  return `${calendarDate(instant)} ${clockTime(instant)}`;
}

/**
 * The instant of a clock time typed by the technician ("8", "08:30", "8.30", "0830") on the
 * phone's calendar day of `day`; null when the text is not a time of day.
 */
export function parseClockTime(text: string, day: Date): Date | null {
  const match = /^(\d{1,2})(?:[:.h]?(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = match[2] === undefined ? 0 : Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const instant = new Date(day);
  instant.setHours(hours, minutes, 0, 0);
  return instant;
}

/**
 * A typed clock time moved to the next (or, for negative `minutes`, the previous) multiple of
 * the step within its day, never past 00:00 or 23:59, so that a few taps land on the quarters;
 * an empty or unreadable text starts from `now`.
 */
export function stepClockTime(text: string, minutes: number, now: Date): string {
  const start = parseClockTime(text, now) ?? now;
  const step = Math.abs(minutes);
  const of = start.getHours() * 60 + start.getMinutes();
  const rounded = minutes > 0 ? Math.floor(of / step) * step : Math.ceil(of / step) * step;
  const moved = Math.min(23 * 60 + 59, Math.max(0, rounded + minutes));
  const result = new Date(start);
  result.setHours(Math.floor(moved / 60), moved % 60, 0, 0);
  return clockTime(result);
}
