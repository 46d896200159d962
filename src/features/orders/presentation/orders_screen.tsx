import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentProps } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { List, Text, Tooltip } from 'react-native-paper';

import type { LocalOrder } from '../../../core/db/tables';
import { BarAction } from '../../../ui/bar_action';
import { ScreenFrame } from '../../../ui/screen_frame';
import { SyncStatusBar } from '../../sync/presentation/sync_status_bar';
import { LogoutDialog } from './logout_dialog';
import { useOrders } from './use_orders';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const icon =
  (name: IconName) =>
  ({ size, color }: { size: number; color: string }) => (
    <MaterialIcons name={name} size={size} color={color} />
  );

function orderLine(order: LocalOrder): string {
  const line = [order.number, order.statusName, order.clientName].join(' · ');
  return order.unassigned ? `Ya no está asignada · ${line}` : line;
}

interface _OrderRowProps {
  readonly order: LocalOrder;
  readonly onOpen: (id: string) => void;
}

/**
 * One order of the list, announced as a button. Every load reads new records, so the row
 * compares what it shows: a refresh of a long list then redraws the orders that changed, not
 * all of them.
 */
const OrderRow = memo(
  function OrderRow({ order, onOpen }: _OrderRowProps) {
    return (
      <List.Item
        title={order.title}
        description={orderLine(order)}
        accessibilityRole="button"
        style={styles.row}
        onPress={() => onOpen(order.id)}
      />
    );
  },
  (before, after) =>
    before.onOpen === after.onOpen &&
    before.order.id === after.order.id &&
    before.order.title === after.order.title &&
    orderLine(before.order) === orderLine(after.order),
);

/** The home of a logged-in technician at "/home". */
export function OrdersScreen() {
  const home = useOrders();
  const { state } = home;

  return (
    <ScreenFrame
      title="Mis órdenes"
      actions={[
        <Tooltip key="stock" title="Stock">
          <BarAction
            icon={icon('inventory-2')}
            accessibilityLabel="Stock"
            onPress={home.openStock}
          />
        </Tooltip>,
        <Tooltip key="conflicts" title="Conflictos">
          <BarAction
            icon={icon('rule')}
            accessibilityLabel="Conflictos"
            onPress={home.openConflicts}
          />
        </Tooltip>,
        <BarAction
          key="refresh"
          icon={icon('refresh')}
          accessibilityLabel="Actualizar"
          onPress={home.refresh}
        />,
        <BarAction
          key="logout"
          icon={icon('logout')}
          accessibilityLabel="Cerrar sesión"
          onPress={home.logout}
        />,
      ]}
      loading={state.loading}
      overlay={
        <LogoutDialog pending={home.waiting} online={home.online} onClose={home.answerLogout} />
      }
    >
      <FlatList
        data={state.orders}
        keyExtractor={(order) => order.id}
        ListHeaderComponent={
          <>
            <SyncStatusBar
              online={home.online}
              serverTrouble={home.serverTrouble}
              pending={state.pending}
              conflicts={state.conflicts}
              lastPushAt={state.lastPushAt}
              onPress={home.openPending}
            />
            {state.orders.length === 0 && (
              <Text variant="bodyMedium" style={styles.empty}>
                No hay órdenes guardadas en el teléfono.
              </Text>
            )}
          </>
        }
        renderItem={({ item }) => <OrderRow order={item} onOpen={home.openOrder} />}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  empty: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { minHeight: 56 },
});
