/*
 * Shows an order's schedule, priority, place and contact, and turns them into actions in other
 * apps. The exported helpers derive the map target and the message text from the local order, both
 * falling back through `placeOf`. The component computes `target` and `phone` once per render, and
 * those two values decide which buttons are enabled and which reasons appear below them. A press
 * goes through `open`, which runs the app call inside `launch` and turns a failure into a
 * snackbar.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { LocalOrder } from '../../../core/db/tables';
import { useRead } from '../../../core/graph/graph_react';
import { dialable } from '../../../platform/outside_apps/links';
import type { MapTarget } from '../../../platform/outside_apps/outside_apps';
import { useLaunch } from '../../../ui/launch';
import { useSnackbar } from '../../../ui/snackbar';
import { TallButton } from '../../../ui/tall_button';
import { isPressing, priorityLabel, scheduleLabel } from '../domain/agenda';
import { outsideAppsProvider } from '../providers/orders_providers';

/**
 * Appears when `mapTarget` gives null, which takes both a missing address of either kind and at
 * least one missing coordinate.
 */
export const noPlaceReason = 'Sin dirección ni ubicación: no se puede abrir el mapa.';
/**
 * Covers calling and messaging together, since both depend on the same `phone`.
 */
export const noPhoneReason = 'Sin teléfono de contacto: no se puede llamar ni avisar.';
export const openFailedMessage = 'El teléfono no tiene una app para abrirlo';

/** The street address of the order: the building's, else the client's. */
function placeOf(order: LocalOrder): string | null {
  // Null means neither address is known. Callers handle that differently: `mapTarget` gives up
  // unless there is a position, and `onTheWayText` names the client instead.
  return order.address ?? order.clientAddress;
}

/** Where the maps open: the position when the order has one, else its address. */
export function mapTarget(order: LocalOrder): MapTarget | null {
  const place = placeOf(order);
  // Both coordinates are needed, and they are compared with null because 0 is a valid latitude or
  // longitude that a truthiness test would drop. With only one of them present, the address is
  // used instead.
  if (order.latitude !== null && order.longitude !== null) {
    return {
      kind: 'position',
      latitude: order.latitude,
      longitude: order.longitude,
      label: place ?? order.title,
    };
  }
  if (place === null) return null;
  // The city is added only when known: 'Misiones 1372' with city 'Montevideo' gives 'Misiones
  // 1372, Montevideo', and with a null city it stays 'Misiones 1372'.
  return { kind: 'address', address: [place, order.city].filter((p) => p !== null).join(', ') };
}

/** The text the customer gets from "Avisar que voy". */
export function onTheWayText(order: LocalOrder): string {
  // The client's name stands in for a missing address, so the sentence always has a destination to
  // name.
  const place = placeOf(order) ?? order.clientName;
  return `Hola, soy el técnico de Vuzor Tavel: voy en camino a ${place}.`;
}

/**
 * When and where the order is and who to reach there, with the ways to get there, to call
 * the site's contact and, once on the way, to tell them; each disabled with its reason when
 * the order lacks what it needs.
 */
export const OrderSite = memo(function OrderSite({ order }: { order: LocalOrder }) {
  const theme = useTheme();
  const apps = useRead(outsideAppsProvider);
  const launch = useLaunch();
  const showMessage = useSnackbar();
  // Also keeps the client's address from appearing twice. When `order.address` is null, `place` is
  // the client's address and the separate 'Dirección del cliente' line is left out; when the two
  // differ, both are shown.
  const place = placeOf(order);
  const target = mapTarget(order);
  // A null here disables the call and message buttons and brings up the reason under them.
  const phone = order.contactPhone !== null ? dialable(order.contactPhone) : null;
  const onTheWay = order.statusCode === 'en_camino';
  // Takes a function rather than a promise, so the outside app is not called until `launch` runs
  // the work.
  const open = (work: () => Promise<void>) =>
    launch(async () => {
      try {
        // The await matters: without it a rejected promise would escape this `try` and the message
        // would not be shown.
        await work();
      } catch {
        // No app on the phone takes the link: the technician is told, nothing else changes.
        showMessage(openFailedMessage);
      }
    });
  const pressing = isPressing(order.priority);

  return (
    <View style={styles.site}>
      <View style={styles.badges}>
        <Text testID="order-schedule" variant="titleSmall">
          {order.scheduledAt ? scheduleLabel(order.scheduledAt, new Date()) : 'Sin fecha'}
        </Text>
        <Text
          testID="order-priority"
          variant="labelLarge"
          style={[
            styles.priority,
            pressing
              ? {
                  backgroundColor: theme.colors.errorContainer,
                  color: theme.colors.onErrorContainer,
                }
              : {
                  backgroundColor: theme.colors.surfaceVariant,
                  color: theme.colors.onSurfaceVariant,
                },
          ]}
        >
          {`Prioridad ${priorityLabel(order.priority)}`}
        </Text>
      </View>
      {order.buildingName !== null && <Text variant="bodyMedium">{order.buildingName}</Text>}
      {place !== null && <Text variant="bodyMedium">{place}</Text>}
      {order.clientAddress !== null && order.clientAddress !== place && (
        <Text variant="bodyMedium">{`Dirección del cliente: ${order.clientAddress}`}</Text>
      )}
      {order.unitName !== null && <Text variant="bodyMedium">{order.unitName}</Text>}
      {order.city !== null && <Text variant="bodyMedium">{order.city}</Text>}
      {order.latitude !== null && order.longitude !== null && (
        <Text variant="bodySmall" testID="order-position">
          {`Ubicación: ${order.latitude}, ${order.longitude}`}
        </Text>
      )}
      {(order.contactName !== null || order.contactPhone !== null) && (
        <Text variant="bodyMedium" testID="order-contact">
          {['Contacto:', order.contactName, order.contactPhone].filter((p) => p !== null).join(' ')}
        </Text>
      )}
      <View style={styles.actions}>
        <TallButton
          mode="outlined"
          disabled={target === null}
          onPress={() => target && open(() => apps.showOnMap(target))}
          accessibilityLabel="Cómo llegar"
        >
          Cómo llegar
        </TallButton>
        <TallButton
          mode="outlined"
          disabled={phone === null}
          onPress={() => phone && open(() => apps.dial(phone))}
          accessibilityLabel="Llamar"
        >
          Llamar
        </TallButton>
        {onTheWay && (
          <TallButton
            mode="outlined"
            disabled={phone === null}
            onPress={() => phone && open(() => apps.composeText(phone, onTheWayText(order)))}
            accessibilityLabel="Avisar que voy"
          >
            Avisar que voy
          </TallButton>
        )}
      </View>
      {target === null && <Text variant="bodySmall">{noPlaceReason}</Text>}
      {phone === null && <Text variant="bodySmall">{noPhoneReason}</Text>}
    </View>
  );
});

/**
 * `overflow: 'hidden'` on `priority` makes the badge's background follow its rounded corners on
 * iOS, where a text's radius alone does not clip it.
 */
const styles = StyleSheet.create({
  site: { gap: 4 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  priority: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
});
