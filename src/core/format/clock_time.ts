const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The instant's hour and minute on the phone's 24-hour clock, "hh:mm". */
export function clockTime(instant: Date): string {
  return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}
