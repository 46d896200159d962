import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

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

/**
 * The field-event buttons of an order, the step usually taken next filled and first in its
 * own row, the others outlined; then the ways to the form and to the van's stock. While an
 * event is being recorded every button waits, and the one pressed shows the progress.
 */
export const OrderFieldEvents = memo(function OrderFieldEvents({
  status,
  lastEvent,
  recording,
  pressed,
  onPress,
  onOpenForm,
  onOpenStock,
}: {
  readonly status: string | undefined;
  readonly lastEvent: string | undefined;
  readonly recording: boolean;
  readonly pressed: FieldEventType | null;
  readonly onPress: (event: FieldEventType) => void;
  readonly onOpenForm: () => void;
  readonly onOpenStock: () => void;
}) {
  const expected =
    status !== undefined && isOrderStatus(status) ? nextExpectedButton(status, lastEvent) : null;
  return (
    <>
      <View style={styles.buttons}>
        {fieldEventButtons.map((button) => {
          const isExpected = button.event === expected;
          return (
            <TallButton
              key={button.event}
              mode={isExpected ? 'contained' : 'outlined'}
              disabled={!enabledIn(button, status) || recording}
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
