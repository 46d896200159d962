import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { TallButton } from '../../../ui/tall_button';
import type { EvidenceRow } from '../data/evidence_rows';
import type { EvidencePreviews } from './evidence_previews';
import { EvidenceEntry } from './order_records';
import { PhotoBusyIndicator, type PhotoBusy } from './photo_busy';
import { photoFailureTexts } from './photo_failure';
import type { FailedPhoto } from './use_order_detail';

/** The kind of a photo as its button names it. */
const photoNames: Readonly<Record<string, string>> = { antes: 'antes', despues: 'después' };

/**
 * A picture whose photo could not be prepared or queued: why, and the way on. Its file is
 * kept until the technician tries it again, takes another or lets it go.
 */
function PhotoRetry({
  failed,
  disabled,
  onRetry,
  onRetake,
  onDiscard,
}: {
  readonly failed: FailedPhoto;
  readonly disabled: boolean;
  readonly onRetry: () => void;
  readonly onRetake: () => void;
  readonly onDiscard: () => void;
}) {
  const name = `la foto ${photoNames[failed.tipo] ?? failed.tipo}`;
  return (
    <Card mode="outlined" testID="photo-retry" style={styles.retry}>
      <Card.Content>
        <Text variant="titleSmall">{`No se pudo guardar ${name}`}</Text>
        <Text variant="bodyMedium">{photoFailureTexts[failed.kind]}</Text>
      </Card.Content>
      <Card.Actions style={styles.retryActions}>
        {(
          [
            ['Descartar', 'Descartar', 'text', onDiscard],
            ['Sacar otra', 'Sacar otra vez', 'outlined', onRetake],
            ['Reintentar', 'Reintentar', 'contained', onRetry],
          ] as const
        ).map(([label, action, mode, onPress]) => (
          <TallButton
            key={label}
            mode={mode}
            disabled={disabled}
            onPress={onPress}
            accessibilityLabel={`${action} ${name}`}
          >
            {label}
          </TallButton>
        ))}
      </Card.Actions>
    </Card>
  );
}

/**
 * "Fotos": the camera's two buttons, the progress of the photo being prepared, and the
 * order's photos and signatures with where each stands. While a photo is on its way from the
 * camera to the queue, the buttons wait.
 */
export const OrderPhotos = memo(function OrderPhotos({
  recording,
  busy,
  evidence,
  previews,
  failed,
  onPhoto,
  onRetry,
  onRetake,
  onDiscard,
}: {
  readonly recording: boolean;
  readonly busy: PhotoBusy;
  readonly evidence: readonly EvidenceRow[];
  /** The thumbnails of `evidence`, read ahead of the rows. */
  readonly previews: EvidencePreviews;
  /** The picture kept after a failure, if any. */
  readonly failed: FailedPhoto | null;
  readonly onPhoto: (tipo: 'antes' | 'despues') => void;
  readonly onRetry: () => void;
  readonly onRetake: () => void;
  readonly onDiscard: () => void;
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
      {failed === null ? null : (
        <PhotoRetry
          failed={failed}
          disabled={recording}
          onRetry={onRetry}
          onRetake={onRetake}
          onDiscard={onDiscard}
        />
      )}
      {evidence.map((row) => (
        <EvidenceEntry key={row.attachment.id} row={row} previews={previews} />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  retry: { alignSelf: 'stretch' },
  retryActions: { flexWrap: 'wrap' },
});
