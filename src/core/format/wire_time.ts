/**
 * The time stamp form sent to the server: the instant in UTC as yyyy-mm-ddThh:mm:ss.fffZ.
 * The form asks for six fraction digits when the microseconds are not zero; a JavaScript
 * Date holds whole milliseconds, so its microseconds are always zero and three digits it is.
 */
export function wireTimeStamp(instant: Date): string {
  return instant.toISOString();
}
