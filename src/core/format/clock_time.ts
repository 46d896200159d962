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
