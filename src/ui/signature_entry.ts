import { useRef, useState } from 'react';

import { strokeJsonToSvg } from '../features/evidence/domain/signature_capture';
import { useLeaveGuard } from './navigation_events';
import { signatureIncompleteMessage, type SignaturePadState } from './signature_pad';
import { useSnackbar } from './snackbar';

/**
 * A customer's signature being taken: the signer's name, the pad, and the question asked before
 * leaving with a drawing or a name not yet saved. Its state is its own, so that typing the name
 * repaints the part of the screen that holds it alone.
 */
export function useSignatureEntry() {
  const showMessage = useSnackbar();
  const [signerName, setSignerName] = useState('');
  const [drawn, setDrawn] = useState(false);
  const pad = useRef<SignaturePadState>(null);
  const leaveGuard = useLeaveGuard(drawn || signerName.trim() !== '');

  /** The signer's name and the drawing as SVG; null, with the reason shown, while one lacks. */
  const signed = (): { readonly name: string; readonly svg: string } | null => {
    const name = signerName.trim();
    const drawing = pad.current;
    if (name === '' || drawing === null || drawing.isEmpty) {
      showMessage(signatureIncompleteMessage);
      return null;
    }
    return { name, svg: strokeJsonToSvg(drawing.encode()) };
  };

  /** Empties the pad and the name once the signature is saved. */
  const clear = () => {
    pad.current?.clear();
    setSignerName('');
  };

  return { signerName, setSignerName, setDrawn, pad, leaveGuard, signed, clear };
}
