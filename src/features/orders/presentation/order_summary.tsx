/*
 * Renders the order's heading purely from the local record, with no state or callbacks. An
 * unassigned order gains a line in the error colour above its title while the rest stays visible,
 * and a null description is left out.
 */
import { memo } from 'react';
import { Text, useTheme } from 'react-native-paper';

import type { LocalOrder } from '../../../core/db/tables';

/** The order as the technician reads it: title, state, client, and what it is about. */
export const OrderSummary = memo(function OrderSummary({ order }: { order: LocalOrder }) {
  const theme = useTheme();
  return (
    <>
      {order.unassigned && (
        <Text testID="order-unassigned" variant="titleMedium" style={{ color: theme.colors.error }}>
          Ya no está asignada
        </Text>
      )}
      <Text variant="headlineSmall">{order.title}</Text>
      <Text testID="order-status" variant="bodyLarge">
        {`Estado: ${order.statusName}`}
      </Text>
      <Text variant="bodyMedium">{order.clientName}</Text>
      {order.description !== null && <Text variant="bodyMedium">{order.description}</Text>}
    </>
  );
});
