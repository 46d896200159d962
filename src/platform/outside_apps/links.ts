import type { MapTarget } from './outside_apps';

/**
 * The number as a dialer takes it: its digits, with the leading "+" of an international
 * number; null when it holds too few digits to be a number at all.
 */
export function dialable(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return phone.trim().startsWith('+') ? `+${digits}` : digits;
}

export function telUrl(phone: string): string {
  return `tel:${dialable(phone) ?? ''}`;
}

export function smsUrl(phone: string, body: string): string {
  return `sms:${dialable(phone) ?? ''}?body=${encodeURIComponent(body)}`;
}

/** Android's "geo:" link, which opens the chooser of the maps apps installed. */
export function geoUrl(target: MapTarget): string {
  if (target.kind === 'address') return `geo:0,0?q=${encodeURIComponent(target.address)}`;
  const at = `${target.latitude},${target.longitude}`;
  // The label ends at its closing parenthesis: those inside it are escaped too.
  const label = encodeURIComponent(target.label).replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `geo:${at}?q=${at}(${label})`;
}

/** A map in the browser, where "geo:" means nothing: the open map of the place. */
export function webMapUrl(target: MapTarget): string {
  if (target.kind === 'address') {
    return `https://www.openstreetmap.org/search?query=${encodeURIComponent(target.address)}`;
  }
  const { latitude, longitude } = target;
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=18/${latitude}/${longitude}`;
}
