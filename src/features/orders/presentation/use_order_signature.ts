import { useRef, useState } from 'react';

import { useRead } from '../../../core/graph/graph_react';
import { useLeaveGuard } from '../../../ui/navigation_events';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { strokeJsonToSvg } from '../../evidence/domain/signature_capture';
import { locationSourceProvider } from '../../gps/providers/gps_providers';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import { signatureIncompleteMessage, type SignaturePadState } from '../../../ui/signature_pad';

/**
 * The customer's signature on the order detail screen: the signer's name, the pad, and saving
 * both to the queue. Its state is its own, so that typing the name repaints this part of the
 * screen alone; leaving with a drawing or a name not yet saved asks first.
 */
export function useOrderSignature(orderId: string, onSaved: () => Promise<void>) {
  const repo = useRead(fieldRepositoryProvider);
  const locationSource = useRead(locationSourceProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const flight = useSingleFlight();
  const [signerName, setSignerName] = useState('');
  const [drawn, setDrawn] = useState(false);
  const pad = useRef<SignaturePadState>(null);
  const leaveGuard = useLeaveGuard(drawn || signerName.trim() !== '');

  const _save = async () => {
    const name = signerName.trim();
    const drawing = pad.current;
    if (name === '' || drawing === null || drawing.isEmpty) {
      showMessage(signatureIncompleteMessage);
      return;
    }
    const fix = await locationSource.currentFix();
    await repo.queueSignature(orderId, name, fix, strokeJsonToSvg(drawing.encode()));
    if (stillShown()) {
      drawing.clear();
      setSignerName('');
    }
    await onSaved();
  };

  return {
    signerName,
    setSignerName,
    setDrawn,
    pad,
    leaveGuard,
    recording: flight.busy('signature'),
    save: () => flight.run('signature', _save),
  };
}
