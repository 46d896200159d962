import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Appbar, List, Text, Tooltip } from 'react-native-paper';

import { pathOf, routerProvider } from '../../../app/router';
import type { LocalOrder } from '../../../core/db/tables';
import { useGraph, useWatch } from '../../../core/graph/graph_react';
import { apiClientProvider } from '../../../core/network/api_client';
import { isHttpClientError } from '../../../core/network/http_client_error';
import { serverMessage } from '../../../core/network/server_message';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity_monitor';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { authProvider } from '../../auth/providers/auth_providers';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { SyncStatusBar } from '../../sync/presentation/sync_status_bar';
import {
  bindConnectivityProvider,
  connectivityMonitorProvider,
  fieldRepositoryProvider,
  onlineProvider,
  syncSchedulerProvider,
} from '../../sync/providers/sync_providers';
import { LogoutDialog } from './logout_dialog';

const logoutFailedMessage = 'No se pudo revocar la sesión';

interface _OrdersScreenState {
  readonly loading: boolean;
  readonly orders: readonly LocalOrder[];
  readonly pending: number;
  readonly conflicts: number;
}

const initialState: _OrdersScreenState = { loading: true, orders: [], pending: 0, conflicts: 0 };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const icon =
  (name: IconName) =>
  ({ size, color }: { size: number; color: string }) => (
    <MaterialIcons name={name} size={size} color={color} />
  );

function orderLine(order: LocalOrder): string {
  return [order.number, order.statusName, order.clientName].join(' · ');
}

interface _OrderRowProps {
  readonly order: LocalOrder;
  readonly onOpen: (id: string) => void;
}

/**
 * One order of the list. Every load reads new records, so the row compares what it shows:
 * a refresh of a long list then redraws the orders that changed, not all of them.
 */
const OrderRow = memo(
  function OrderRow({ order, onOpen }: _OrderRowProps) {
    return (
      <List.Item
        title={order.title}
        description={orderLine(order)}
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

/**
 * The home of a logged-in technician at "/home": the orders cached on the phone and the
 * status line of the queue. Being the bottom screen while a session is open, it also binds
 * the phone's connectivity to the online flag, and pushes the queue when signal returns.
 */
export function OrdersScreen() {
  const graph = useGraph();
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const [state, setState] = useState(initialState);
  const subscription = useRef<(() => void) | null>(null);
  /** The changes still waiting while the logout asks about them; null when it does not. */
  const [waiting, setWaiting] = useState<number | null>(null);

  const repository = graph.read(fieldRepositoryProvider);
  const flag = graph.holder(onlineProvider);
  /** Work started from a touch or an event: its faults have no caller but the app's handler. */
  const launch = useLaunch();

  const _load = async (pull = false) => {
    if (pull && flag.state) {
      try {
        await repository.refreshFromServer(graph.read(apiClientProvider));
      } catch (error) {
        // A server that fails or does not answer is shown on the status line, and a refused
        // session takes the technician to the login: neither is lack of signal, and the next
        // refresh tries the server again.
        if (!isHttpClientError(error)) throw error;
      }
    }
    const orders = await repository.orders();
    const { pending, conflicts } = await repository.counts();
    if (stillShown()) setState({ loading: false, orders, pending, conflicts });
  };

  const _applyConnectivity = (kinds: readonly ConnectivityKind[]) => {
    const nowOnline = kinds.some((kind) => kind !== 'none');
    const wasOnline = flag.state;
    flag.state = nowOnline;
    if (wasOnline || !nowOnline) return;
    // Not awaited: the screen keeps working while the queue goes out. After a fault of the
    // push the list stays as it is.
    launch(() =>
      repository.flush(new Date()).then(async () => {
        if (stillShown()) await _load();
      }),
    );
  };

  const _start = async () => {
    // From the first screen of a session on, the queue is pushed by itself when it is due.
    graph.read(syncSchedulerProvider);
    if (graph.read(bindConnectivityProvider)) {
      try {
        const monitor = graph.read(connectivityMonitorProvider);
        const kinds = await monitor.current();
        if (!stillShown()) return;
        _applyConnectivity(kinds);
        subscription.current = monitor.onChange(_applyConnectivity);
      } catch {
        // A phone without a connectivity service works on the flag as it is.
      }
    }
    await _load(true);
  };

  /**
   * Logs out, after asking when changes are still waiting: they stay in this technician's
   * store and go out at their next login, and the technician should know before leaving.
   */
  const _logout = async () => {
    const { pending } = await repository.counts();
    if (!stillShown()) return;
    if (pending > 0) setWaiting(pending);
    else await _revoke();
  };

  const _onLogoutAnswered = (logOut: boolean) => {
    setWaiting(null);
    if (logOut) launch(_revoke);
  };

  const _revoke = async () => {
    try {
      await graph.holder(authProvider).logout();
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (stillShown()) showMessage(serverMessage(error, logoutFailedMessage));
    }
  };

  // Once, after the first build; the steps read only the graph and refs, never the state.
  useLaunchOnce(_start);
  useEffect(
    () => () => {
      subscription.current?.();
      subscription.current = null;
    },
    [],
  );

  const open = (path: string) => graph.read(routerProvider).push(path);
  // One function for the life of the screen, so that a reload re-renders only changed rows.
  const openOrder = useCallback(
    (id: string) => graph.read(routerProvider).push(pathOf({ name: 'order', id })),
    [graph],
  );

  return (
    <ScreenFrame
      title="Mis órdenes"
      actions={[
        <Tooltip key="stock" title="Stock">
          <Appbar.Action
            icon={icon('inventory-2')}
            accessibilityLabel="Stock"
            onPress={() => open(pathOf({ name: 'stock' }))}
          />
        </Tooltip>,
        <Tooltip key="conflicts" title="Conflictos">
          <Appbar.Action
            icon={icon('rule')}
            accessibilityLabel="Conflictos"
            onPress={() => open(pathOf({ name: 'conflicts' }))}
          />
        </Tooltip>,
        <Appbar.Action
          key="refresh"
          icon={icon('refresh')}
          accessibilityLabel="Actualizar"
          onPress={() => launch(() => _load(true))}
        />,
        <Appbar.Action
          key="logout"
          icon={icon('logout')}
          accessibilityLabel="Cerrar sesión"
          onPress={() => launch(_logout)}
        />,
      ]}
      loading={state.loading}
      overlay={<LogoutDialog pending={waiting} onClose={_onLogoutAnswered} />}
    >
      <FlatList
        data={state.orders}
        keyExtractor={(order) => order.id}
        ListHeaderComponent={
          <>
            <SyncStatusBar
              online={online}
              serverTrouble={serverTrouble}
              pending={state.pending}
              conflicts={state.conflicts}
            />
            {state.orders.length === 0 && (
              <Text variant="bodyMedium" style={styles.empty}>
                No hay órdenes guardadas en el teléfono.
              </Text>
            )}
          </>
        }
        renderItem={({ item }) => <OrderRow order={item} onOpen={openOrder} />}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  empty: { paddingHorizontal: 16, paddingVertical: 8 },
});
