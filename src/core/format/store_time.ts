/**
 * Time stamps in the local store are whole seconds since the Unix epoch, the sub-second
 * remainder dropped. A Date is an instant, so reading back "as local time" needs no
 * arithmetic: it is the same instant, shown in whatever zone the phone is in.
 */
export function toStoreSeconds(instant: Date): number {
  return Math.trunc(instant.getTime() / 1000);
}

export function fromStoreSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
