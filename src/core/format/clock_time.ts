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
