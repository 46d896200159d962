import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { clockTime } from '../../../core/format/clock_time';

const separator = ' · ';

function statusLabel(
  online: boolean,
  serverTrouble: boolean,
  pending: number,
  conflicts: number,
): string {
  let label = !online ? 'Sin conexión' : serverTrouble ? 'Servidor sin respuesta' : 'En línea';
  if (pending !== 0) label += `${separator}${pending} pendientes`;
  if (conflicts !== 0) label += `${separator}${conflicts} conflictos`;
  return label;
}

/** "Todo enviado" once nothing waits, and when the last push went out, if one has. */
export function deliveryLabel(pending: number, lastPushAt: Date | null): string | null {
  if (lastPushAt === null) return pending === 0 ? 'Todo enviado' : null;
  const time = clockTime(lastPushAt);
  return pending === 0 ? `Todo enviado${separator}último envío ${time}` : `Último envío ${time}`;
}

/**
 * The status line of the queue: online or not (and, with signal, whether the server answers),
 * and how many operations wait to be sent and how many the server rejected, as of the
 * screen's last load. The error colour while offline, while the server does not answer, or
 * with any conflict; waiting operations alone are no trouble. Screen readers announce it
 * when it changes, without interrupting. With `onPress` it is a button (to what waits);
 * with `lastPushAt` a second line tells when everything has been sent.
 */
export const SyncStatusBar = memo(function SyncStatusBar(props: {
  online: boolean;
  pending: number;
  conflicts: number;
  serverTrouble?: boolean;
  lastPushAt?: Date | null;
  onPress?: () => void;
}) {
  const theme = useTheme();
  const { online, pending, conflicts, serverTrouble = false, lastPushAt, onPress } = props;
  const fine = online && !serverTrouble && conflicts === 0;
  const color = fine ? theme.colors.primary : theme.colors.error;
  const label = statusLabel(online, serverTrouble, pending, conflicts);
  const delivery = lastPushAt === undefined ? null : deliveryLabel(pending, lastPushAt);
  const lines = (
    <View style={styles.lines}>
      <Text
        testID="sync-status"
        variant="titleSmall"
        style={{ color }}
        accessibilityLiveRegion="polite"
        role="status"
      >
        {label}
      </Text>
      {delivery !== null && (
        <Text testID="sync-delivery" variant="bodySmall" style={styles.delivery}>
          {delivery}
        </Text>
      )}
    </View>
  );
  if (onPress === undefined) return lines;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint="Abre los pendientes"
      testID="sync-status-button"
    >
      {lines}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  lines: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  delivery: { opacity: 0.8 },
});
