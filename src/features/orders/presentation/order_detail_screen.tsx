import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { BarAction } from '../../../ui/bar_action';
import { ScreenFrame } from '../../../ui/screen_frame';
import { TallButton } from '../../../ui/tall_button';
import { GpsTrackingIndicator } from '../../gps/presentation/gps_tracking_indicator';
import { LocationExplanation } from '../../gps/presentation/location_explanation';
import { SyncStatusBar } from '../../sync/presentation/sync_status_bar';
import { NoAccessDialog } from './no_access_dialog';
import { EventEntry, EvidenceEntry } from './order_records';
import { OrderSummary } from './order_summary';
import { PhotoBusyIndicator } from './photo_busy';
import { SignaturePad } from './signature_pad';
import { useOrderDetail, type FieldEventView } from './use_order_detail';

/** A field-event button: the expected next step filled, the others outlined. */
function _FieldButton({ view }: { view: FieldEventView }) {
  return (
    <TallButton
      mode={view.expected ? 'contained' : 'outlined'}
      disabled={!view.enabled}
      loading={view.busy}
      onPress={view.onPress}
      testID={`field-${view.button.event.replaceAll('_', '-')}`}
      accessibilityLabel={view.button.label}
      style={view.expected ? styles.expected : undefined}
    >
      {view.button.label}
    </TallButton>
  );
}

/**
 * The screen at "/orders/:id", where one order is worked: its state through the field
 * events, photos, the customer's signature, and continuous tracking while the order and the
 * operational window allow it.
 */
export function OrderDetailScreen({ orderId = '' }: { orderId?: string }) {
  const detail = useOrderDetail(orderId);
  const { state, leaveGuard } = detail;
  const { order } = state;

  return (
    <ScreenFrame
      title={state.loading || order === null ? 'Orden' : order.number}
      onBack={detail.back}
      actions={[
        <BarAction
          key="conflicts"
          testID="open-conflicts"
          accessibilityLabel="Ver conflictos"
          icon={({ size, color }) => <MaterialIcons name="rule" size={size} color={color} />}
          onPress={detail.openConflicts}
        />,
      ]}
      loading={state.loading}
      loadingTestID="order-loading"
      overlay={
        <>
          <NoAccessDialog visible={detail.noAccessOpen} onClose={detail.closeNoAccess} />
          <LocationExplanation visible={detail.consentAsked} onAnswer={detail.answerConsent} />
          <ConfirmDialog
            visible={detail.finishOpen}
            title="¿Finalizar la orden?"
            text="Una orden finalizada no se puede volver a abrir desde el teléfono."
            confirm="Sí, finalizar"
            cancel="Cancelar"
            onConfirm={detail.confirmFinish}
            onCancel={detail.cancelFinish}
          />
          <ConfirmDialog
            visible={leaveGuard.asking}
            title="¿Salir sin guardar la firma?"
            text="La firma y el nombre que cargaste se pierden."
            confirm="Salir"
            cancel="Seguir firmando"
            onConfirm={leaveGuard.leave}
            onCancel={leaveGuard.stay}
          />
        </>
      }
    >
      {order === null ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">Esta orden no está en el teléfono.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <SyncStatusBar
            online={detail.online}
            serverTrouble={detail.serverTrouble}
            pending={state.pendingCount}
            conflicts={state.conflictCount}
          />
          <GpsTrackingIndicator active={state.tracking} />
          <OrderSummary order={order} />
          <View style={styles.buttons}>
            {detail.eventButtons.map((view) => (
              <_FieldButton key={view.button.event} view={view} />
            ))}
          </View>
          <TallButton mode="contained-tonal" onPress={detail.openForm}>
            Formulario y materiales
          </TallButton>
          <TallButton mode="contained-tonal" onPress={detail.openStock}>
            Stock del técnico
          </TallButton>

          <Text variant="titleMedium">Fotos</Text>
          <View style={styles.buttons}>
            <TallButton
              mode="outlined"
              disabled={detail.photoRecording}
              onPress={() => detail.photo('antes')}
            >
              Foto antes
            </TallButton>
            <TallButton
              mode="outlined"
              disabled={detail.photoRecording}
              onPress={() => detail.photo('despues')}
            >
              Foto después
            </TallButton>
            <PhotoBusyIndicator state={detail.photoBusy} />
          </View>
          {state.evidence.map((row) => (
            <EvidenceEntry key={row.attachment.id} row={row} />
          ))}

          <Text variant="titleMedium">Firma de conformidad</Text>
          <TextInput
            label="Nombre de quien firma"
            accessibilityLabel="Nombre de quien firma"
            value={detail.signerName}
            onChangeText={detail.setSignerName}
          />
          <SignaturePad ref={detail.pad} onDrawnChange={detail.setDrawn} />
          <TallButton
            mode="contained"
            loading={detail.signatureRecording}
            disabled={detail.signatureRecording}
            onPress={detail.saveSignature}
          >
            Guardar firma
          </TallButton>

          {state.events.length > 0 && (
            <>
              <Text variant="titleMedium">Eventos</Text>
              {state.events.map((event) => (
                <EventEntry key={event.id} event={event} />
              ))}
            </>
          )}
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { gap: 12, padding: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  expected: { flexBasis: '100%' },
});
