/*
 * Draws a green bar with an icon and a label when its only prop is true, and nothing otherwise;
 * memo skips the render while that prop is unchanged.
 */
import { memo } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * The screen test repeats this value as a literal, so the two change together.
 */
export const trackingGreen = '#047857';
const onTracking = '#FFFFFF';

/** The banner that says continuous tracking is on; takes no room while it is off. */
export const GpsTrackingIndicator = memo(function GpsTrackingIndicator({
  active,
}: {
  active: boolean;
}) {
  if (!active) return null;
  return (
    <View testID="gps-tracking-indicator" style={styles.bar}>
      <MaterialIcons name="gps-fixed" size={18} color={onTracking} />
      <Text style={styles.label}>Seguimiento activo</Text>
    </View>
  );
});

/**
 * Declared below its user, which works because it is read only at render time, after the module
 * has loaded.
 */
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: trackingGreen,
  },
  label: { color: onTracking, fontWeight: '600' },
});
