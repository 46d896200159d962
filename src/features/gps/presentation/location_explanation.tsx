import { Button, Card, Text } from 'react-native-paper';

export const locationExplanationText =
  'Vuzor Tavel usa tu ubicación en segundo plano solo durante la jornada operativa, mientras ' +
  'tenés una orden en camino o en ejecución. Sirve para el mapa de coordinación. Podés apagar ' +
  'el seguimiento continuo sin perder la coordenada de cada evento.';

/** What the phone asks next, so that its prompts come as no surprise. */
export const locationPromptsText =
  'Al continuar, el teléfono te pide la ubicación precisa y permiso para mostrar la ' +
  'notificación del seguimiento mientras está activo.';

/** Why background tracking runs; its button gives the technician's consent. */
export function LocationExplanation({ onAccept }: { onAccept: () => void }) {
  return (
    <Card testID="location-explanation">
      <Card.Content>
        <Text testID="location-explanation-text" variant="bodyMedium">
          {locationExplanationText}
        </Text>
        <Text testID="location-explanation-prompts" variant="bodySmall">
          {locationPromptsText}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button testID="location-explanation-accept" mode="contained" onPress={onAccept}>
          Entendido, continuar
        </Button>
      </Card.Actions>
    </Card>
  );
}
