import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

const separator = ' · ';

function statusLabel(online: boolean, pending: number, conflicts: number): string {
  let label = online ? 'En línea' : 'Sin conexión';
  if (pending !== 0) label += `${separator}${pending} pendientes`;
  if (conflicts !== 0) label += `${separator}${conflicts} conflictos`;
  return label;
}

/**
 * The status line of the queue: online or not, and how many operations wait to be sent and
 * how many the server rejected, as of the screen's last load. The error colour while offline
 * or with any conflict; waiting operations alone are no trouble.
 */
export function SyncStatusBar(props: { online: boolean; pending: number; conflicts: number }) {
  const theme = useTheme();
  const { online, pending, conflicts } = props;
  const color = online && conflicts === 0 ? theme.colors.primary : theme.colors.error;
  return (
    <Text testID="sync-status" variant="titleSmall" style={[styles.line, { color }]}>
      {statusLabel(online, pending, conflicts)}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { paddingHorizontal: 16, paddingVertical: 8 } });
