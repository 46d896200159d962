/*
 * Draws a service summary as read-only text in Spanish, followed by its photos. Values come in
 * through one summary object and pass through small formatters that put words in place of missing
 * ones. Text needs no loading, but each photo reads its own preview from the repository after it
 * is mounted, so the text can be on screen before the images.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { dateAndClock } from '../../../core/format/clock_time';
import { numberForm } from '../../../core/format/number_form';
import { useRead } from '../../../core/graph/graph_react';
import { useLaunch } from '../../../ui/launch';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import type { ServiceSummary, SummaryPhoto } from '../domain/service_summary';

/**
 * Replaces null alone. Blank text has already become null in summaryOf, so an empty string is not
 * expected here.
 */
const orNone = (text: string | null) => text ?? 'Sin datos';
const timeOrNone = (instant: Date | null) =>
  instant === null ? 'Sin registrar' : dateAndClock(instant);

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium">{title}</Text>
      {children}
    </View>
  );
}

/**
 * The label is a Text nested in the outer Text, so both flow and wrap as one paragraph instead of
 * standing as two boxes.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <Text variant="bodyMedium">
      <Text variant="labelLarge">{`${label}: `}</Text>
      {value}
    </Text>
  );
}

/** A photo of the summary, read once from the phone: the thumbnail taken with it, or itself. */
function PhotoThumbnail({ photo, index }: { photo: SummaryPhoto; index: number }) {
  const repo = useRead(fieldRepositoryProvider);
  const launch = useLaunch();
  const { colors } = useTheme();
  // Null means that no preview has been read, and the empty outlined box is drawn. It stays that
  // way if the read gives null.
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The read may end after the component is gone or has moved
    // to another photo, and the flag lets that late result be dropped.
    let shown = true;
    launch(async () => {
      const read = await repo.evidencePreview(photo.id);
      if (shown) setPreview(read);
    });
    // Runs on unmount and before the effect runs again. It does not stop the read, it makes its
    // result ignored.
    return () => {
      shown = false;
    };
  }, [repo, launch, photo.id]);
  // Counts from one for the reader: index 0 with kind "antes" gives "Foto 1 (antes)". The same
  // text is the caption and the image's accessibility label.
  const label = `Foto ${index + 1} (${photo.tipo})`;
  return (
    <View style={styles.photo}>
      {preview === null ? (
        <View style={[styles.thumb, { borderColor: colors.outline }]} />
      ) : (
        <Image
          source={{ uri: preview }}
          style={[styles.thumb, { borderColor: colors.outline }]}
          accessibilityLabel={label}
          accessibilityIgnoresInvertColors
          testID="report-photo"
        />
      )}
      <Text variant="labelSmall">{label}</Text>
    </View>
  );
}

/** Everything the customer is asked to sign, as the report prints it. */
export const ReportSummary = memo(function ReportSummary({
  summary,
}: {
  /**
   * Memo compares this by reference, so the whole list is skipped on a new render as long as the
   * caller passes the same object. Changing a summary in place would leave old text on the screen.
   */
  readonly summary: ServiceSummary;
}) {
  // Comments, checklist lines, materials and hours carry no id, so their position is the key; that
  // suits them because their rows hold no state. A photo does hold its preview, so it is keyed by
  // id and keeps its own image when the list changes. An absent address or an empty checklist
  // leaves no line at all, while missing times, materials, hours and photos are spelled out.
  return (
    <>
      <Text variant="headlineSmall">{`Orden ${summary.number}`}</Text>
      <Text variant="titleMedium">{summary.title}</Text>
      <Line label="Cliente" value={summary.client} />
      {summary.address !== null && <Line label="Dirección" value={summary.address} />}
      <Line label="Llegada" value={timeOrNone(summary.arrivedAt)} />
      <Line label="Finalización" value={timeOrNone(summary.finishedAt)} />
      <Line label="Técnico" value={summary.technician} />
      <Section title="Trabajo realizado">
        <Line label="Diagnóstico" value={orNone(summary.diagnosis)} />
        <Line label="Trabajo realizado" value={orNone(summary.workPerformed)} />
        <Line label="Recomendaciones" value={orNone(summary.recommendations)} />
        {summary.comments.map((comment, i) => (
          <Line key={i} label="Comentario" value={comment} />
        ))}
      </Section>
      {summary.checklist.length > 0 && (
        <Section title="Lista de control">
          {summary.checklist.map((answer, i) => (
            <Line key={i} label={answer.item} value={answer.answer} />
          ))}
        </Section>
      )}
      <Section title="Materiales">
        {summary.materials.length === 0 && <Text variant="bodyMedium">Sin materiales.</Text>}
        {summary.materials.map((m, i) => (
          <Text key={i} variant="bodyMedium">{`${numberForm(m.quantity)} × ${m.description}`}</Text>
        ))}
      </Section>
      <Section title="Horas">
        {summary.hours.length === 0 && <Text variant="bodyMedium">Sin horas registradas.</Text>}
        {summary.hours.map((h, i) => (
          <Text key={i} variant="bodyMedium">
            {`${dateAndClock(h.inicio)} a ${dateAndClock(h.fin)}`}
          </Text>
        ))}
      </Section>
      <Section title="Fotos">
        {summary.photos.length === 0 && <Text variant="bodyMedium">Sin fotos.</Text>}
        <View style={styles.photos}>
          {summary.photos.map((photo, i) => (
            <PhotoThumbnail key={photo.id} photo={photo} index={i} />
          ))}
        </View>
      </Section>
    </>
  );
});

/**
 * The empty box and the image share the thumb style, so the layout does not jump when a preview
 * arrives.
 */
const styles = StyleSheet.create({
  section: { gap: 4, marginTop: 8 },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  photo: { alignItems: 'center', gap: 2 },
  thumb: { width: 96, height: 72, borderWidth: 1, borderRadius: 4 },
});
