import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  fieldEventButtons,
  nextExpectedButton,
  type FieldEventButton,
  type FieldEventType,
} from '../../../core/vocabulary/field_event';
import { isOrderStatus } from '../../../core/vocabulary/order_status';
import { TallButton } from '../../../ui/tall_button';

/** Whether a field-event button can be pressed on an order in the given status. */
const enabledIn = (button: FieldEventButton, status: string | undefined) =>
  status !== undefined && isOrderStatus(status) && button.enabledIn.includes(status);

/** Why the field buttons of an order the server no longer lists cannot be pressed. */
export const unassignedReason =
  'Ya no está asignada: no se registran más eventos. Lo que quedó sin enviar se envía igual.';

/**
 * The field-event buttons of an order, the step usually taken next filled and first in its
 * own row, the others outlined; then the ways to the form and to the van's stock. While an
 * event is being recorded every button waits, and the one pressed shows the progress. On an
 * order no longer assigned every button is disabled, with the reason above them.
 */
export const OrderFieldEvents = memo(function OrderFieldEvents({
  status,
  unassigned,
  lastEvent,
  recording,
  pressed,
  onPress,
  onOpenForm,
  onOpenStock,
  onOpenReport,
}: {
  readonly status: string | undefined;
  readonly unassigned: boolean;
  readonly lastEvent: string | undefined;
  readonly recording: boolean;
  readonly pressed: FieldEventType | null;
  readonly onPress: (event: FieldEventType) => void;
  readonly onOpenForm: () => void;
  readonly onOpenStock: () => void;
  readonly onOpenReport: () => void;
}) {
  const expected =
    !unassigned && status !== undefined && isOrderStatus(status)
      ? nextExpectedButton(status, lastEvent)
      : null;
  return (
    <>
      {unassigned && (
        <Text testID="field-events-unassigned" variant="bodyMedium">
          {unassignedReason}
        </Text>
      )}
      <View style={styles.buttons}>
        {fieldEventButtons.map((button) => {
          const isExpected = button.event === expected;
          return (
            <TallButton
              key={button.event}
              mode={isExpected ? 'contained' : 'outlined'}
              disabled={unassigned || !enabledIn(button, status) || recording}
              loading={recording && pressed === button.event}
              onPress={() => onPress(button.event)}
              testID={`field-${button.event.replaceAll('_', '-')}`}
              accessibilityLabel={button.label}
              style={isExpected ? styles.expected : undefined}
            >
              {button.label}
            </TallButton>
          );
        })}
      </View>
      {/* Offered first once the work is done; reachable before, to show the customer. */}
      <TallButton
        mode={status === 'finalizado' ? 'contained' : 'contained-tonal'}
        onPress={onOpenReport}
        accessibilityLabel="Resumen y firma"
        testID="open-report"
      >
        Resumen y firma
      </TallButton>
      <TallButton mode="contained-tonal" onPress={onOpenForm}>
        Formulario y materiales
      </TallButton>
      <TallButton mode="contained-tonal" onPress={onOpenStock}>
        Stock del técnico
      </TallButton>
    </>
  );
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  expected: { flexBasis: '100%' },
});
