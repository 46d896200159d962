/*
 * Collects a customer's signature for one order by joining a name field, a drawing pad and a save
 * button to the state held in `useOrderSignature`. The component keeps no state of its own: the
 * typed name and the pad's drawn flag go into the hook, and the button calls the hook's `save`.
 * The hook's `leaveGuard` decides when the dialog appears and takes both of its answers.
 */
import { memo } from 'react';
import { Text, TextInput } from 'react-native-paper';

import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { TallButton } from '../../../ui/tall_button';
import { SignaturePad } from '../../../ui/signature_pad';
import { useOrderSignature } from './use_order_signature';

/** "Firma de conformidad": who signs, the pad, and the button that saves both. */
export const OrderSignature = memo(function OrderSignature({
  orderId,
  onSaved,
}: {
  readonly orderId: string;
  /** After the signature is queued: the screen reloads its evidence. */
  readonly onSaved: () => Promise<void>;
}) {
  // `memo` skips a parent's render only while `onSaved` stays the same function.
  const signature = useOrderSignature(orderId, onSaved);
  const { leaveGuard } = signature;
  return (
    <>
      <Text variant="titleMedium">Firma de conformidad</Text>
      <TextInput
        label="Nombre de quien firma"
        accessibilityLabel="Nombre de quien firma"
        value={signature.signerName}
        onChangeText={signature.setSignerName}
      />
      <SignaturePad ref={signature.pad} onDrawnChange={signature.setDrawn} />
      <TallButton
        mode="contained"
        loading={signature.recording}
        disabled={signature.recording}
        onPress={signature.save}
      >
        Guardar firma
      </TallButton>
      <ConfirmDialog
        visible={leaveGuard.asking}
        title="¿Salir sin guardar la firma?"
        text="La firma y el nombre que cargaste se pierden."
        confirm="Salir"
        cancel="Seguir firmando"
        onConfirm={leaveGuard.leave}
        onCancel={leaveGuard.stay}
      />
    </>
  );
});
