/*
 * Takes the signed entry, waits for a location fix, queues both for the order, then empties the
 * entry and tells the caller through onSaved.
 */
import { useRead } from '../../../core/graph/graph_react';
import { useSignatureEntry } from '../../../ui/signature_entry';
import { useSingleFlight } from '../../../ui/single_flight';
import { useStillShown } from '../../../ui/still_shown';
import { locationSourceProvider } from '../../gps/providers/gps_providers';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';

/**
 * The customer's signature on the order detail screen: the signer's name, the pad, and saving
 * both to the queue.
 */
export function useOrderSignature(orderId: string, onSaved: () => Promise<void>) {
  const repo = useRead(fieldRepositoryProvider);
  const locationSource = useRead(locationSourceProvider);
  const stillShown = useStillShown();
  const flight = useSingleFlight();
  const { signed, clear, ...entry } = useSignatureEntry();

  // A null signature ends the save with nothing queued. If the fix or the queueing rejects, clear
  // and onSaved are both skipped, so the entry stays; once queued, onSaved runs even when the
  // screen is gone.
  const _save = async () => {
    const signature = signed();
    if (signature === null) return;
    const fix = await locationSource.currentFix();
    await repo.queueSignature(orderId, signature.name, fix, signature.svg);
    if (stillShown()) clear();
    await onSaved();
  };

  return {
    ...entry,
    recording: flight.busy('signature'),
    // Must use the same key as busy above, or recording would not follow this save.
    save: () => flight.run('signature', _save),
  };
}
