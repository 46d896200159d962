/**
 * What the camera was opened for, as the camera keeps it while it is open: the order and the
 * photo's kind, so that a picture that comes back after Android stopped the app is queued on
 * the order and as the kind it was taken for.
 */
export interface PhotoPurpose {
  readonly orderId: string;
  readonly tipo: string;
}

export function photoPurposeText(purpose: PhotoPurpose): string {
  return JSON.stringify({ order_id: purpose.orderId, tipo: purpose.tipo });
}

/** The purpose written by `photoPurposeText`; null for anything else. */
export function readPhotoPurpose(text: string): PhotoPurpose | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { order_id: orderId, tipo } = value as Record<string, unknown>;
  return typeof orderId === 'string' && typeof tipo === 'string' ? { orderId, tipo } : null;
}
