import { sameRecord, type LocalAttachment } from '../../../core/db/tables';
import { decodeJsonObject } from '../../../core/format/json';

/** Where a photo or signature stands: waiting to go out, delivered, or refused by the server. */
export type EvidenceState = 'queued' | 'sent' | 'rejected';

/** One photo or signature of an order as its list shows it. */
export interface EvidenceRow {
  readonly attachment: LocalAttachment;
  readonly state: EvidenceState;
}

/** Rows read at two loads show the same thing. */
export function sameEvidenceRow(a: EvidenceRow, b: EvidenceRow): boolean {
  return a.state === b.state && sameRecord(a.attachment, b.attachment);
}

/** The state of the operation that carries an attachment, by the queue's status word. */
export function evidenceState(status: string | null): EvidenceState {
  if (status === 'enviada') return 'sent';
  if (status === 'conflicto') return 'rejected';
  return 'queued';
}

/** The thumbnail of an attachment, read from the payload of the operation that carries it. */
export function evidencePreview(kind: string, payload: string | null): string | null {
  const body = payload === null ? null : decodeJsonObject(payload);
  if (body === null) return null;
  if (kind === 'firma') return typeof body.trazo === 'string' ? body.trazo : null;
  // A report is a PDF, which no thumbnail shows; its row says what it is.
  if (kind === 'informe') return null;
  const { mimetype, bytes_b64: bytes } = body;
  return typeof mimetype === 'string' && typeof bytes === 'string'
    ? `data:${mimetype};base64,${bytes}`
    : null;
}
