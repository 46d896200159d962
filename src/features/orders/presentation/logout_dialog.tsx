import { Dialog, Portal, Text } from 'react-native-paper';
import { TallButton } from '../../../ui/tall_button';

/** The changes waiting, when the store could not be read to count them. */
export const unreadChanges = -1;

/** What the technician is told of the changes that will wait for their next login. */
export function waitingChangesText(pending: number): string {
  if (pending === unreadChanges) {
    return 'No se pudieron leer los datos de este teléfono: lo que haya sin enviar queda guardado en él.';
  }
  if (pending === 0) return 'No quedan cambios sin enviar.';
  return pending === 1
    ? 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.'
    : `Tenés ${pending} cambios sin enviar. Se van a enviar cuando vuelvas a ingresar.`;
}

/** What a logout does with the session, with or without signal. */
export function sessionEndText(online: boolean): string {
  return online
    ? 'La sesión se cierra en este teléfono y en el servidor.'
    : 'Sin señal: la sesión se cierra ya en este teléfono, y el aviso al servidor queda guardado para enviarse cuando haya señal.';
}

/**
 * Asks once before a logout, saying what stays on the phone: changes still waiting stay in
 * this technician's store until they log in again. `onClose` gets true to log out, false to
 * stay. Shown while `pending` is not null.
 */
export function LogoutDialog({
  pending,
  online,
  onClose,
}: {
  pending: number | null;
  online: boolean;
  onClose: (logOut: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={pending !== null} onDismiss={() => onClose(false)}>
        <Dialog.Title>¿Cerrar sesión?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{waitingChangesText(pending ?? 0)}</Text>
          <Text variant="bodyMedium">{sessionEndText(online)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TallButton onPress={() => onClose(false)}>Cancelar</TallButton>
          <TallButton onPress={() => onClose(true)}>Cerrar sesión</TallButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
