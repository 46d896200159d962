import { useEffect, useState } from 'react';

import { useRead } from '../../../core/graph/graph_react';
import { useLaunch } from '../../../ui/launch';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import type { EvidenceRow } from '../data/evidence_rows';

/**
 * The thumbnail of one row of the evidence list, read once when the row first shows and again
 * when its delivery state changes (a photo sent no longer has its bytes on the phone); null
 * until read and when there is none. Each row reads its own: reloading the list reads no
 * photo again, which on a slow phone is most of a reload's work.
 */
export function useEvidencePreview(row: EvidenceRow): string | null {
  const repo = useRead(fieldRepositoryProvider);
  const launch = useLaunch();
  const [preview, setPreview] = useState<string | null>(null);
  const { id } = row.attachment;
  const { state } = row;
  useEffect(() => {
    let shown = true;
    launch(async () => {
      const read = await repo.evidencePreview(id);
      if (shown) setPreview(read);
    });
    return () => {
      shown = false;
    };
  }, [repo, launch, id, state]);
  return preview;
}
