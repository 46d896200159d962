import { Dialog, Text } from 'react-native-paper';

import { DialogPortal } from './dialog_portal';
import { TallButton } from './tall_button';

/**
 * A question with two answers. The confirming answer names what it does; dismissing the
 * dialog any other way is the cancelling answer.
 */
export function ConfirmDialog(props: {
  readonly visible: boolean;
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <DialogPortal visible={props.visible}>
      <Dialog visible={props.visible} onDismiss={props.onCancel}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{props.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TallButton onPress={props.onCancel}>{props.cancel}</TallButton>
          <TallButton mode="contained" onPress={props.onConfirm}>
            {props.confirm}
          </TallButton>
        </Dialog.Actions>
      </Dialog>
    </DialogPortal>
  );
}
