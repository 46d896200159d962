import { Dialog, Portal, Text } from 'react-native-paper';
import { TallButton } from '../../../ui/tall_button';

/** What the technician is told of the changes that will wait for their next login. */
export function waitingChangesText(pending: number): string {
  return pending === 1
    ? 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.'
    : `Tenés ${pending} cambios sin enviar. Se van a enviar cuando vuelvas a ingresar.`;
}

/**
 * Asks before a logout that leaves changes unsent: they stay on the phone, in this
 * technician's store, until they log in again. `onClose` gets true to log out, false to stay.
 * Shown while `pending` is not null.
 */
export function LogoutDialog({
  pending,
  onClose,
}: {
  pending: number | null;
  onClose: (logOut: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={pending !== null} onDismiss={() => onClose(false)}>
        <Dialog.Title>¿Cerrar sesión?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{waitingChangesText(pending ?? 0)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TallButton onPress={() => onClose(false)}>Cancelar</TallButton>
          <TallButton onPress={() => onClose(true)}>Cerrar sesión</TallButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
