import { valueEntry } from '../../../core/graph/graph';
import { deviceSharing } from '../../../platform/sharing';
import type { FileSharing } from '../../../platform/sharing/sharing';

/** How the signed report reaches the customer: the platform's share sheet, or a download. */
export const fileSharingProvider = valueEntry<FileSharing>('fileSharingProvider', () =>
  deviceSharing(),
);
