/*
 * Lays out the working screen of one order and holds no state of its own. `useOrderDetail` takes
 * the order id and returns the loaded state, the flags of the open dialogs and the actions. Data
 * goes down to the parts as props, and what the user does comes back through the actions. The
 * dialogs are handed to the frame as an overlay, apart from the scrolling content, and so exist
 * even when the order is not found.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BarAction } from '../../../ui/bar_action';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { ScreenFrame } from '../../../ui/screen_frame';
import { GpsTrackingIndicator } from '../../gps/presentation/gps_tracking_indicator';
import { LocationExplanation } from '../../gps/presentation/location_explanation';
import { QueueStatusLine } from '../../sync/presentation/queue_status_line';
import { NoAccessDialog } from './no_access_dialog';
import { OrderFieldEvents } from './order_field_events';
import { OrderPhotos } from './order_photos';
import { EventList } from './order_records';
import { OrderSignature } from './order_signature';
import { OrderSite } from './order_site';
import { OrderChecklistEntry } from './order_checklist_entry';
import { OrderSummary } from './order_summary';
import { useOrderDetail } from './use_order_detail';

/**
 * Derived from the hook's return type, so an action added or renamed there is checked here without
 * a second declaration.
 */
type _Actions = ReturnType<typeof useOrderDetail>['actions'];

/** The screen's questions, each in a dialog over it. */
const OrderDetailDialogs = memo(function OrderDetailDialogs({
  noAccessOpen,
  consentAsked,
  finishOpen,
  missing,
  actions,
}: {
  readonly noAccessOpen: boolean;
  readonly consentAsked: boolean;
  readonly finishOpen: boolean;
  /**
   * The text also works as the switch: null keeps the dialog closed, and a string opens it with
   * that string as its message.
   */
  readonly missing: string | null;
  readonly actions: _Actions;
}) {
  // The two confirmations share one component and differ in what confirming does: one records the
  // end of the order, the other leads to the checklist. The fallback to an empty text satisfies
  // the type while `missing` is null and that dialog is hidden.
  return (
    <>
      <NoAccessDialog visible={noAccessOpen} onClose={actions.closeNoAccess} />
      <LocationExplanation visible={consentAsked} onAnswer={actions.answerConsent} />
      <ConfirmDialog
        visible={finishOpen}
        title="¿Finalizar la orden?"
        text="Una orden finalizada no se puede volver a abrir desde el teléfono."
        confirm="Sí, finalizar"
        cancel="Cancelar"
        onConfirm={actions.confirmFinish}
        onCancel={actions.cancelFinish}
      />
      <ConfirmDialog
        visible={missing !== null}
        title="Falta completar la checklist"
        text={missing ?? ''}
        confirm="Abrir checklist"
        cancel="Cancelar"
        onConfirm={actions.openChecklist}
        onCancel={actions.closeMissing}
      />
    </>
  );
});

/**
 * The screen at "/orders/:id", where one order is worked: its state through the field
 * events, photos, the customer's signature, and continuous tracking while the order and the
 * operational window allow it. Each part is memoised and its actions keep their identity, so
 * that a reload after a change repaints only the parts that show it: on a slow phone a
 * repaint of the whole screen is a long stretch without a frame.
 */
export function OrderDetailScreen({ orderId = '' }: { orderId?: string }) {
  const detail = useOrderDetail(orderId);
  const { state, actions } = detail;
  const { order } = state;
  // A new array on each render would hand the frame a changed prop every time. The memo keeps the
  // same one as long as `actions` keeps its identity, so it depends on the hook returning a stable
  // object. The element needs a key because it sits in an array.
  const barActions = useMemo(
    () => [
      <BarAction
        key="conflicts"
        testID="open-conflicts"
        accessibilityLabel="Ver conflictos"
        icon={({ size, color }) => <MaterialIcons name="rule" size={size} color={color} />}
        onPress={actions.openConflicts}
      />,
    ],
    [actions],
  );

  // `order` is null both before loading ends and when the phone lacks the order, so the title
  // falls back to "Orden" in either case and `loading` tells them apart for the frame. With
  // `keyboardShouldPersistTaps="handled"`, a tap on a button while the keyboard is open reaches
  // the button at once, where the default would spend the first tap on closing the keyboard.
  return (
    <ScreenFrame
      title={state.loading || order === null ? 'Orden' : order.number}
      onBack={actions.back}
      actions={barActions}
      loading={state.loading}
      loadingTestID="order-loading"
      overlay={
        <OrderDetailDialogs
          noAccessOpen={detail.noAccessOpen}
          consentAsked={detail.consentAsked}
          finishOpen={detail.finishOpen}
          missing={detail.missing}
          actions={actions}
        />
      }
    >
      {order === null ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">Esta orden no está en el teléfono.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <QueueStatusLine delivery onPress={actions.openPending} />
          <GpsTrackingIndicator banner={detail.trackingBanner} />
          <OrderSummary order={order} />
          <OrderChecklistEntry label={state.checklistLabel} onOpen={actions.openChecklist} />
          <OrderSite order={order} />
          <OrderFieldEvents
            status={order.statusCode}
            unassigned={order.unassigned}
            lastEvent={detail.lastEvent}
            recording={detail.eventRecording}
            pressed={detail.pressedEvent}
            onPress={actions.pressEvent}
            onOpenForm={actions.openForm}
            onOpenStock={actions.openStock}
            onOpenReport={actions.openReport}
          />
          <OrderPhotos
            recording={detail.photoRecording}
            busy={detail.photoBusy}
            evidence={state.evidence}
            previews={detail.previews}
            failed={detail.failedPhoto}
            onPhoto={actions.photo}
            onRetry={actions.retryPhoto}
            onRetake={actions.retakePhoto}
            onDiscard={actions.discardPhoto}
          />
          <OrderSignature orderId={orderId} onSaved={actions.caughtUp} />
          <EventList events={state.events} />
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

/**
 * `flex: 1` makes the notice fill the height it is given, without which there would be no room to
 * centre it vertically.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { gap: 12, padding: 16 },
});
