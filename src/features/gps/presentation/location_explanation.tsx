import { Dialog, Text } from 'react-native-paper';

import { DialogPortal } from '../../../ui/dialog_portal';
import { TallButton } from '../../../ui/tall_button';

export const locationExplanationText =
  'Vuzor Tavel usa tu ubicación en segundo plano solo durante la jornada operativa, mientras ' +
  'tenés una orden en camino o en ejecución. Sirve para el mapa de coordinación. Podés apagar ' +
  'el seguimiento continuo sin perder la coordenada de cada evento.';

/** What the phone asks next, so that its prompts come as no surprise. */
export const locationPromptsText =
  'Al continuar, el teléfono te pide la ubicación precisa y permiso para mostrar la ' +
  'notificación del seguimiento mientras está activo.';

/**
 * Why background tracking runs, asked in a dialog over the screen so that it moves none of
 * the buttons under the technician's finger. Its main button gives the consent; "Ahora no"
 * (or dismissing it) leaves tracking off for now.
 */
export function LocationExplanation({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (accepted: boolean) => void;
}) {
  return (
    <DialogPortal visible={visible}>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="location-explanation">
        <Dialog.Title>Seguimiento de ubicación</Dialog.Title>
        <Dialog.Content>
          <Text testID="location-explanation-text" variant="bodyMedium">
            {locationExplanationText}
          </Text>
          <Text testID="location-explanation-prompts" variant="bodySmall">
            {locationPromptsText}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TallButton testID="location-explanation-later" onPress={() => onAnswer(false)}>
            Ahora no
          </TallButton>
          <TallButton
            testID="location-explanation-accept"
            mode="contained"
            onPress={() => onAnswer(true)}
          >
            Entendido, continuar
          </TallButton>
        </Dialog.Actions>
      </Dialog>
    </DialogPortal>
  );
}
