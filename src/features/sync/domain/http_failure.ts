import { isServerRefusal } from '../../../core/network/server_message';
import { SyncNetworkException } from './sync_engine';

/** What a failed request of the HTTP client tells: its message, and the answer if one came. */
export interface FailedRequest {
  readonly message: string;
  readonly response?: {
    readonly status: number;
    readonly headers?: unknown;
    readonly data?: unknown;
  };
}

/** The server refused the access token (401): the session has expired; nothing was taken. */
export class SessionExpired extends Error {
  constructor() {
    super('The session has expired');
    this.name = 'SessionExpired';
  }
}

/**
 * The statuses that refuse the content of what was sent, for good: the operations become
 * conflicts. Every other failure leaves them queued, to be sent again.
 */
const refusalStatuses = new Set([400, 403, 404, 409, 410, 422]);

/** The longest pause a server's Retry-After may impose on the queue. */
export const maxRetryAfterSeconds = 300;

/** What a failed request means for the operations it carried. */
export type RequestFailure =
  | { readonly kind: 'refused'; readonly status: number; readonly codigo: string | null }
  | { readonly kind: 'expired' }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'notDelivered'; readonly failure: SyncNetworkException };

/**
 * A failure of the HTTP client, sorted: a definite refusal (400, 403, 404, 409, 410, 422 with
 * the server's JSON object holding "mensaje" or "codigo"), an expired session (401), a body
 * too large (413), or anything else, which delivered nothing: no answer, a time-out, a
 * proxy's 407, 408, 425, 429, 5xx, a refusal status under a page that is not the server's (a
 * portal's or firewall's HTML, an empty body), or any other status. A Retry-After of the
 * answer is kept with the last kind.
 */
export function classifyFailure(error: FailedRequest, now: Date = new Date()): RequestFailure {
  const status = error.response?.status;
  if (status === 401) return { kind: 'expired' };
  if (status === 413) return { kind: 'tooLarge' };
  const body: unknown = error.response?.data;
  if (status !== undefined && refusalStatuses.has(status) && isServerRefusal(body)) {
    return {
      kind: 'refused',
      status,
      codigo: typeof body.codigo === 'string' ? body.codigo : null,
    };
  }
  const headers = error.response?.headers as { [name: string]: unknown } | undefined;
  const retryAfter = retryAfterSeconds(headers?.['retry-after'], now);
  return {
    kind: 'notDelivered',
    failure: new SyncNetworkException(error.message || 'Sin conexión', retryAfter),
  };
}

/**
 * The pause a Retry-After header asks for, in whole seconds: delay-seconds or an HTTP date,
 * limited to `maxRetryAfterSeconds`; null for a missing or unreadable value.
 */
export function retryAfterSeconds(value: unknown, now: Date): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  let seconds: number;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    seconds = Math.ceil((at - now.getTime()) / 1000);
  }
  return Math.min(maxRetryAfterSeconds, Math.max(0, seconds));
}
