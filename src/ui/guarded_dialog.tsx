import { useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { ConfirmDialog } from './confirm_dialog';
import { useLeaveGuard } from './navigation_events';

/**
 * A dialog that holds typed text. While `dirty`, dismissing it (Android's back, a tap outside)
 * or leaving its screen (the browser's history) asks first whether to drop what was typed;
 * `onDismiss` runs only once that is answered yes, or at once when nothing was typed.
 */
export function GuardedDialog(props: {
  readonly dirty: boolean;
  readonly onDismiss: () => void;
  readonly testID?: string;
  readonly children: ReactNode;
}) {
  const [asking, setAsking] = useState(false);
  const leaveGuard = useLeaveGuard(props.dirty);
  const dismiss = () => (props.dirty ? setAsking(true) : props.onDismiss());
  return (
    <Portal>
      <Dialog visible onDismiss={dismiss} testID={props.testID}>
        {props.children}
      </Dialog>
      <ConfirmDialog
        visible={asking || leaveGuard.asking}
        title="¿Descartar lo que escribiste?"
        text="Lo que escribiste en esta ventana no se guardó y se pierde."
        confirm="Descartar"
        cancel="Seguir escribiendo"
        onConfirm={() => {
          setAsking(false);
          if (leaveGuard.asking) leaveGuard.leave();
          else props.onDismiss();
        }}
        onCancel={() => {
          setAsking(false);
          leaveGuard.stay();
        }}
      />
    </Portal>
  );
}
