/*
 * Lays out the screen where the customer reads the summary, signs it and gets the PDF. State and
 * actions live in useServiceReport; the components here draw what it returns and hand taps, typed
 * text and the drawing back to it. From top to bottom come the report already signed, if there is
 * one, the summary with its fingerprint, and the signature form. An order that is not on the phone
 * gets a short notice in place of all that.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, TextInput, useTheme } from 'react-native-paper';

import { groupedFingerprint } from '../../../core/format/canonical_json';
import { dateAndClock } from '../../../core/format/clock_time';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { SignaturePad } from '../../../ui/signature_pad';
import { TallButton } from '../../../ui/tall_button';
import { ReportSummary } from './report_summary';
import { useServiceReport, type Delivery, type ReportStanding } from './use_service_report';

/**
 * The Record type demands a text for each delivery value, so adding one to Delivery fails to
 * compile until it is worded here.
 */
const deliveryLabels: Record<Delivery, string> = {
  queued: 'En cola',
  sent: 'Enviado',
  rejected: 'Rechazado',
};

/** The signed report as it stands, with the way to hand its PDF to the customer. */
const ReportStandingCard = memo(function ReportStandingCard({
  standing,
  sharing,
  onShare,
}: {
  /**
   * The kind field decides what else is present: past "unsigned" there is a report and its
   * delivery.
   */
  readonly standing: ReportStanding;
  readonly sharing: boolean;
  /**
   * Memo compares this by reference as well, so a callback made anew on each render would make the
   * card draw each time.
   */
  readonly onShare: () => void;
}) {
  // Read before the early return below, because React needs the same hooks to run in the same
  // order on each render.
  const { colors } = useTheme();
  // Besides drawing nothing, this narrows the type so that report and delivery can be taken out on
  // the next line.
  if (standing.kind === 'unsigned') return null;
  const { report, delivery } = standing;
  // A changed order adds the warning but keeps the signed line and the share button, since the
  // earlier PDF can still be handed over. Sharing then drops to the outlined style, which leaves
  // signing again as the filled, prominent button. While a share is running the button is
  // disabled, so a second tap does not start another.
  return (
    <Card mode="outlined" testID="report-standing">
      <Card.Content style={styles.card}>
        {standing.kind === 'changed' && (
          <>
            <Text variant="titleMedium" style={{ color: colors.error }} testID="report-changed">
              Cambió después de firmar
            </Text>
            <Text variant="bodyMedium">
              La orden cambió desde que se firmó el informe: pedí una nueva firma.
            </Text>
          </>
        )}
        <Text variant="bodyMedium" testID="report-signed">
          {`Informe firmado por ${report.signerName} el ${dateAndClock(report.signedAt)} · ${deliveryLabels[delivery]}`}
        </Text>
        <TallButton
          mode={standing.kind === 'signed' ? 'contained' : 'outlined'}
          loading={sharing}
          disabled={sharing}
          onPress={onShare}
          accessibilityLabel="Compartir informe"
          testID="report-share"
        >
          Compartir informe
        </TallButton>
      </Card.Content>
    </Card>
  );
});

/**
 * "Resumen y firma" at "/orders/:id/report": what was done on the order, shown to the customer
 * with its fingerprint, the customer's signature on it, and the signed report as a PDF to share.
 */
export function ServiceReportScreen({ orderId = '' }: ScreenInput) {
  // Also holds the signer's name, the pad's ref and whether something is drawn. Each typed letter
  // therefore renders this whole screen again, which is why the summary and the card above are
  // memoized.
  const report = useServiceReport(orderId);
  // The guard's asking flag opens the dialog over the screen. Its two buttons map to leave, which
  // gives up the name and the drawing, and stay, which returns to them.
  const { state, actions, leaveGuard } = report;
  const { current, standing } = state;
  // A missing order counts as unfinished here, but the "not finished" note is drawn only when
  // there is an order, so the two messages do not appear together. The note is a warning: the sign
  // button depends on the signing flag and not on this value.
  const finished = current?.finished ?? false;
  // With taps persisted as "handled", a button pressed while the keyboard is open receives that
  // first tap, where the default would spend it on closing the keyboard. The sign button is
  // disabled while a report is being generated, so one signature does not start two reports. Its
  // accessibility label stays fixed while the visible text changes, which keeps its name steady
  // for screen readers and tests.
  return (
    <ScreenFrame
      title="Resumen y firma"
      onBack={actions.back}
      loading={state.loading}
      loadingTestID="report-loading"
      overlay={
        <ConfirmDialog
          visible={leaveGuard.asking}
          title="¿Salir sin firmar?"
          text="La firma y el nombre que cargaste se pierden."
          confirm="Salir"
          cancel="Seguir firmando"
          onConfirm={leaveGuard.leave}
          onCancel={leaveGuard.stay}
        />
      }
    >
      {current === null ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">Esta orden no está en el teléfono.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ReportStandingCard
            standing={standing}
            sharing={report.sharing}
            onShare={actions.share}
          />
          {!finished && (
            <Text variant="bodyMedium" testID="report-not-finished">
              La orden todavía no está finalizada: el resumen puede cambiar.
            </Text>
          )}
          <ReportSummary summary={current.summary} />
          <Card mode="contained">
            <Card.Content>
              <Text variant="labelLarge">Huella del resumen</Text>
              <Text variant="headlineSmall" testID="report-fingerprint" selectable>
                {`huella: ${groupedFingerprint(current.fingerprint)}`}
              </Text>
              <Text variant="bodySmall">
                Se imprime en el informe: cualquier cambio en la orden la cambia.
              </Text>
            </Card.Content>
          </Card>
          <Text variant="titleMedium">Firma del cliente</Text>
          <TextInput
            label="Nombre de quien firma"
            accessibilityLabel="Nombre de quien firma"
            value={report.signerName}
            onChangeText={report.setSignerName}
            testID="report-signer"
          />
          <SignaturePad ref={report.pad} onDrawnChange={report.setDrawn} />
          <TallButton
            mode="contained"
            loading={report.signing}
            disabled={report.signing}
            onPress={actions.sign}
            accessibilityLabel="Firmar y generar el informe"
            testID="report-sign"
          >
            {report.signing ? 'Generando el informe…' : 'Firmar y generar el informe'}
          </TallButton>
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

/**
 * The flex of 1 lets the notice fill the free height, which is what allows it to sit in the
 * middle.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { gap: 12, padding: 16 },
  card: { gap: 8 },
});
