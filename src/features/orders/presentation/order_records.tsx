import { List } from 'react-native-paper';

import type { LocalAttachment, LocalEvent } from '../../../core/db/tables';

/** A signature by its signer, a photo by its classification (as stored, "despues" unaccented). */
function attachmentTitle(attachment: LocalAttachment): string {
  return attachment.kind === 'firma'
    ? `Firma de ${attachment.signerName ?? ''}`
    : `Foto ${attachment.classification ?? ''}`;
}

/** One photo or signature of the order. */
export function AttachmentEntry({ attachment }: { attachment: LocalAttachment }) {
  return (
    <List.Item
      title={attachmentTitle(attachment)}
      description={attachment.fileName ?? attachment.storageUrl}
    />
  );
}

/** One field event of the order, by its type as stored ("llegue"). */
export function EventEntry({ event }: { event: LocalEvent }) {
  return <List.Item title={event.eventType} />;
}
