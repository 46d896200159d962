import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import { SvgXml } from 'react-native-svg';

import type { LocalEvent } from '../../../core/db/tables';
import { clockTime } from '../../../core/format/clock_time';
import { fieldEventLabel } from '../../../core/vocabulary/field_event';
import type { EvidenceRow, EvidenceState } from '../data/evidence_rows';
import type { EvidencePreviews } from './evidence_previews';
import { useEvidencePreview } from './use_evidence_preview';

/** A signature by its signer, a photo by its moment of the work. */
function evidenceTitle({ attachment }: EvidenceRow): string {
  if (attachment.kind === 'firma') return `Firma de ${attachment.signerName ?? ''}`;
  if (attachment.kind === 'informe') return 'Informe firmado';
  if (attachment.classification === 'antes') return 'Foto antes';
  if (attachment.classification === 'despues') return 'Foto después';
  return `Foto ${attachment.classification ?? ''}`;
}

export const evidenceStateLabels: Record<EvidenceState, string> = {
  queued: 'En cola',
  sent: 'Enviada',
  rejected: 'Rechazada',
};

/** The same states of a report, whose noun is masculine: "Informe firmado · Enviado". */
const reportStateLabels: Record<EvidenceState, string> = {
  queued: 'En cola',
  sent: 'Enviado',
  rejected: 'Rechazado',
};

function Thumbnail({ row, previews }: { row: EvidenceRow; previews: EvidencePreviews }) {
  const { colors } = useTheme();
  const preview = useEvidencePreview(row, previews);
  const frame = [styles.thumb, { borderColor: colors.outline }];
  if (preview === null) return <View style={frame} />;
  if (row.attachment.kind === 'firma') {
    return (
      <View style={[frame, styles.signature]} testID="evidence-thumbnail">
        <SvgXml xml={preview} width="100%" height="100%" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: preview }}
      style={frame}
      accessibilityIgnoresInvertColors
      testID="evidence-thumbnail"
    />
  );
}

/**
 * One photo or signature of the order: its thumbnail, what it is, when, and where it stands.
 * Memoised on the row: a reload keeps the rows that did not change, which then neither read
 * their thumbnail again nor lay it out.
 */
export const EvidenceEntry = memo(function EvidenceEntry({
  row,
  previews,
}: {
  readonly row: EvidenceRow;
  /** The screen's thumbnails, read ahead of the rows. */
  readonly previews: EvidencePreviews;
}) {
  const { colors } = useTheme();
  const color =
    row.state === 'rejected'
      ? colors.error
      : row.state === 'sent'
        ? colors.primary
        : colors.onSurfaceVariant;
  return (
    <List.Item
      testID={`evidence-row-${row.attachment.id}`}
      title={evidenceTitle(row)}
      description={clockTime(row.attachment.createdAt)}
      left={() => <Thumbnail row={row} previews={previews} />}
      right={() => (
        <Text variant="labelLarge" style={[styles.state, { color }]} testID="evidence-state">
          {(row.attachment.kind === 'informe' ? reportStateLabels : evidenceStateLabels)[row.state]}
        </Text>
      )}
    />
  );
});

/** One field event of the order: "En camino · 09:42", in the phone's local time. */
const EventEntry = memo(function EventEntry({ event }: { event: LocalEvent }) {
  return (
    <List.Item
      title={`${fieldEventLabel(event.eventType)} · ${clockTime(event.occurredAt)}`}
      testID="event-entry"
    />
  );
});

/** "Eventos": the order's field events, oldest first; nothing before the first. */
export const EventList = memo(function EventList({
  events,
}: {
  readonly events: readonly LocalEvent[];
}) {
  if (events.length === 0) return null;
  return (
    <>
      <Text variant="titleMedium">Eventos</Text>
      {events.map((event) => (
        <EventEntry key={event.id} event={event} />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  thumb: { width: 56, height: 56, borderRadius: 4, borderWidth: 1, marginLeft: 8 },
  signature: { backgroundColor: '#FFFFFF' },
  state: { alignSelf: 'center' },
});
