import { useEffect, useState } from 'react';

import { useLaunch } from '../../../ui/launch';
import type { EvidenceRow } from '../data/evidence_rows';
import type { EvidencePreviews } from './evidence_previews';

/**
 * The thumbnail of one row of the evidence list, read once when the row first shows and again
 * when its delivery state changes (a photo sent no longer has its bytes on the phone); null
 * until read and when there is none. Each row reads its own through the screen's shelf:
 * reloading the list reads no photo again, which on a slow phone is most of a reload's work,
 * and a thumbnail the screen read ahead shows in the row's first frame.
 */
export function useEvidencePreview(row: EvidenceRow, previews: EvidencePreviews): string | null {
  const launch = useLaunch();
  const [preview, setPreview] = useState<string | null>(() => previews.peek(row) ?? null);
  const { id } = row.attachment;
  const { state } = row;
  useEffect(() => {
    let shown = true;
    launch(async () => {
      const read = await previews.take(row);
      if (shown) setPreview(read);
    });
    return () => {
      shown = false;
    };
    // The row's object changes with its other fields; its picture follows its id and state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previews, launch, id, state]);
  return preview;
}
