import type { SyncOperation } from '../src/core/db/tables';

/** When the queued operations of transport tests were queued. */
export const queuedAt = new Date(Date.UTC(2026, 0, 14, 13, 0, 0));

/** A due queue row as the engine hands it to the transport. */
export function queuedOperation(
  id: string,
  type: string,
  payload: string,
  orderId = 'ord-1',
): SyncOperation {
  return {
    id,
    type,
    orderId,
    payload,
    status: 'pendiente',
    attempts: 0,
    nextAttemptAt: queuedAt,
    lastError: null,
    serverPayload: null,
    createdAt: queuedAt,
  };
}
