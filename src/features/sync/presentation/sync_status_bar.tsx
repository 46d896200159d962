import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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

/**
 * The status line of the queue: online or not (and, with signal, whether the server answers),
 * and how many operations wait to be sent and how many the server rejected, as of the
 * screen's last load. The error colour while offline, while the server does not answer, or
 * with any conflict; waiting operations alone are no trouble.
 */
export function SyncStatusBar(props: {
  online: boolean;
  pending: number;
  conflicts: number;
  serverTrouble?: boolean;
}) {
  const theme = useTheme();
  const { online, pending, conflicts, serverTrouble = false } = props;
  const fine = online && !serverTrouble && conflicts === 0;
  const color = fine ? theme.colors.primary : theme.colors.error;
  return (
    <Text testID="sync-status" variant="titleSmall" style={[styles.line, { color }]}>
      {statusLabel(online, serverTrouble, pending, conflicts)}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { paddingHorizontal: 16, paddingVertical: 8 } });
