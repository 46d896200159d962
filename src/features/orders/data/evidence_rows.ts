import { sameRecord, type LocalAttachment } from '../../../core/db/tables';
import { encodeBase64 } from '../../../core/format/base64';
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

/**
 * The thumbnail of an attachment without a stored one: a signature's drawing, from the payload
 * of the operation that carries it, or a photo itself, from the file queued with it.
 */
export function evidencePreview(
  kind: string,
  payload: string | null,
  file: Uint8Array | null,
): string | null {
  const body = payload === null ? null : decodeJsonObject(payload);
  if (body === null) return null;
  if (kind === 'firma') return typeof body.trazo === 'string' ? body.trazo : null;
  // A report is a PDF, which no thumbnail shows; its row says what it is.
  if (kind === 'informe') return null;
  const { mimetype } = body;
  return typeof mimetype === 'string' && file !== null && file.byteLength > 0
    ? `data:${mimetype};base64,${encodeBase64(file)}`
    : null;
}
