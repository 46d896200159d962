import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TallButton } from '../../../ui/tall_button';
import type { EvidenceRow } from '../data/evidence_rows';
import { EvidenceEntry } from './order_records';
import { PhotoBusyIndicator, type PhotoBusy } from './photo_busy';

/**
 * "Fotos": the camera's two buttons, the progress of the photo being prepared, and the
 * order's photos and signatures with where each stands. While a photo is on its way from the
 * camera to the queue, the buttons wait.
 */
export const OrderPhotos = memo(function OrderPhotos({
  recording,
  busy,
  evidence,
  onPhoto,
}: {
  readonly recording: boolean;
  readonly busy: PhotoBusy;
  readonly evidence: readonly EvidenceRow[];
  readonly onPhoto: (tipo: 'antes' | 'despues') => void;
}) {
  return (
    <>
      <Text variant="titleMedium">Fotos</Text>
      <View style={styles.buttons}>
        <TallButton mode="outlined" disabled={recording} onPress={() => onPhoto('antes')}>
          Foto antes
        </TallButton>
        <TallButton mode="outlined" disabled={recording} onPress={() => onPhoto('despues')}>
          Foto después
        </TallButton>
        <PhotoBusyIndicator state={busy} />
      </View>
      {evidence.map((row) => (
        <EvidenceEntry key={row.attachment.id} row={row} />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
