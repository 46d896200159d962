import { memo } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PauseReason, TrackingBanner } from '../domain/tracking_banner';

export const trackingGreen = '#047857';
/** Not recording: a neutral dark grey, so that green always means positions are recorded. */
export const trackingPausedGrey = '#4B5563';
const onBanner = '#FFFFFF';

export const trackingTexts = {
  active: 'Seguimiento activo',
  starting: 'Iniciando el seguimiento…',
  startingDetail: 'Esperando la primera ubicación del teléfono',
  paused: 'Seguimiento en pausa',
} as const;

/** Why tracking records nothing, as the technician reads it. */
export const pauseTexts = {
  window: 'Fuera de la jornada operativa',
  consent: 'No aceptaste el seguimiento continuo',
  permission: 'Falta el permiso de ubicación',
  precise: 'Falta el permiso de ubicación precisa',
  unavailable: 'La ubicación del teléfono no responde',
} as const satisfies Record<PauseReason, string>;

function textsOf(banner: Exclude<TrackingBanner, { kind: 'hidden' }>): [string, string | null] {
  switch (banner.kind) {
    case 'active':
      return [trackingTexts.active, null];
    case 'starting':
      return [trackingTexts.starting, trackingTexts.startingDetail];
    case 'paused':
      return [trackingTexts.paused, pauseTexts[banner.reason]];
  }
}

/**
 * The banner that says whether continuous tracking records positions for this order: green
 * while it does, grey with the reason while it does not; no room at all for an order that
 * tracking is not for.
 */
export const GpsTrackingIndicator = memo(function GpsTrackingIndicator({
  banner,
}: {
  banner: TrackingBanner;
}) {
  if (banner.kind === 'hidden') return null;
  const active = banner.kind === 'active';
  const [title, detail] = textsOf(banner);
  return (
    <View
      testID="gps-tracking-indicator"
      style={[styles.bar, { backgroundColor: active ? trackingGreen : trackingPausedGrey }]}
    >
      <MaterialIcons
        name={active ? 'gps-fixed' : banner.kind === 'starting' ? 'gps-not-fixed' : 'gps-off'}
        size={18}
        color={onBanner}
      />
      <View style={styles.texts}>
        <Text style={styles.label}>{title}</Text>
        {detail === null ? null : <Text style={styles.detail}>{detail}</Text>}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
  texts: { flex: 1 },
  label: { color: onBanner, fontWeight: '600' },
  detail: { color: onBanner },
});
