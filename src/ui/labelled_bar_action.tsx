import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A top-bar action with its word under the icon: four icons alone told a new technician
 * nothing, and sat too close to tell apart under a thumb. At least 48 dp each way; while
 * `busy` the icon gives way to a progress indicator and the action waits.
 */
export function LabelledBarAction({
  icon,
  label,
  accessibilityLabel,
  busy = false,
  onPress,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly accessibilityLabel?: string;
  readonly busy?: boolean;
  readonly onPress: () => void;
}) {
  const theme = useTheme();
  const color = theme.colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      android_ripple={{ color: theme.colors.surfaceVariant, borderless: true }}
      style={styles.action}
    >
      {busy ? (
        <ActivityIndicator size={22} color={color} />
      ) : (
        <MaterialIcons name={icon} size={22} color={color} />
      )}
      <Text variant="labelSmall" style={{ color }} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
