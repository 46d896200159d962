import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { pathOf, routerProvider } from '../../../app/router';
import type { LocalAttachment, LocalEvent, LocalOrder } from '../../../core/db/tables';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import {
  buttonEvent,
  fieldEventButtons,
  type FieldEventButton,
  type FieldEventType,
} from '../../../core/vocabulary/field_event';
import { isOrderStatus } from '../../../core/vocabulary/order_status';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import type { CameraPicture } from '../../../platform/camera/camera';
import { preparePhotoWith } from '../../evidence/domain/photo_pipeline';
import { strokeJsonToSvg } from '../../evidence/domain/signature_capture';
import { continuousAllowed } from '../../gps/domain/tracking_policy';
import { TrackingStep, trackingStep } from '../../gps/domain/tracking_step';
import { GpsTrackingIndicator } from '../../gps/presentation/gps_tracking_indicator';
import { LocationExplanation } from '../../gps/presentation/location_explanation';
import {
  continuousEngineProvider,
  gpsRuntimeProvider,
  locationConsentProvider,
  locationSourceProvider,
  refreshGpsRuntime,
  trackedOrderProvider,
} from '../../gps/providers/gps_providers';
import { PreciseLocationRequired } from '../../../platform/location/location_service';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { SyncStatusBar } from '../../sync/presentation/sync_status_bar';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';
import { cameraProvider, photoCodecProvider } from '../providers/orders_providers';
import { NoAccessDialog } from './no_access_dialog';
import { AttachmentEntry, EventEntry } from './order_records';
import { OrderSummary } from './order_summary';
import { PhotoBusy, PhotoBusyIndicator } from './photo_busy';
import { photoPurposeText, readPhotoPurpose, type PhotoPurpose } from './photo_purpose';
import { SignaturePad, type SignaturePadState } from './signature_pad';

export const photoFailedMessage = 'No se pudo capturar la foto';
export const signatureIncompleteMessage = 'La firma necesita un trazo y el nombre de quien firma';
export const conflictMessage = 'El servidor rechazó el cambio. Se conserva su valor.';
export const preciseLocationMessage =
  'El seguimiento continuo necesita la ubicación precisa. Activala en los permisos de la app.';

interface _OrderDetailScreenState {
  readonly order: LocalOrder | null;
  /** Oldest first. */
  readonly events: readonly LocalEvent[];
  readonly attachments: readonly LocalAttachment[];
  readonly pendingCount: number;
  readonly conflictCount: number;
  readonly loading: boolean;
  /** Continuous tracking is allowed for this order, whether or not the engine has started. */
  readonly tracking: boolean;
}

const initialState: _OrderDetailScreenState = {
  order: null,
  events: [],
  attachments: [],
  pendingCount: 0,
  conflictCount: 0,
  loading: true,
  tracking: false,
};

/** A field-event button; disabled, it shows but cannot be pressed. */
function _FieldButton(props: {
  label: string;
  enabled: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="contained"
      disabled={!props.enabled}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

/** Whether a field-event button can be pressed on an order in the given status. */
const enabledIn = (button: FieldEventButton, status: string | undefined) =>
  status !== undefined && isOrderStatus(status) && button.enabledIn.includes(status);

/**
 * The screen at "/orders/:id", where one order is worked: its state through the field
 * events, photos, the customer's signature, and continuous tracking while the order and the
 * operational window allow it. Everything goes through the repository, and so works offline.
 */
export function OrderDetailScreen({ orderId = '' }: { orderId?: string }) {
  const graph = useGraph();
  const repo = useRead(fieldRepositoryProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const locationSource = useRead(locationSourceProvider);
  const engine = useRead(continuousEngineProvider);
  const consent = useRead(locationConsentProvider);
  const trackedOrder = useRead(trackedOrderProvider);
  const camera = useRead(cameraProvider);
  const codec = useRead(photoCodecProvider);
  const router = useRead(routerProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();

  const [state, setState] = useState(initialState);
  const update = (change: Partial<_OrderDetailScreenState>) =>
    setState((s) => ({ ...s, ...change }));
  const [signerName, setSignerName] = useState('');
  const padKey = useRef<SignaturePadState>(null);
  const [noAccessOpen, setNoAccessOpen] = useState(false);
  // The consent is a plain object: accepting it repaints the screen by hand.
  const [, repaint] = useReducer((frame: number) => frame + 1, 0);
  // The order as last loaded, for the tracking decision that follows a load in the same call.
  const loaded = useRef<LocalOrder | null>(null);
  // From the camera's opening until its photo is queued; meanwhile a photo tap does nothing.
  const photoInFlight = useRef(false);
  // From the camera's return until its photo is queued; the codec takes a moment.
  const photoBusy = useRef(new PhotoBusy()).current;

  /** Steps nobody waits for: their failures go to the app's handler, not into the void. */
  const launch = useLaunch();

  const _syncTracking = async () => {
    const order = loaded.current;
    if (!stillShown() || order === null) return;
    const runtime = graph.read(gpsRuntimeProvider);
    const allowed = continuousAllowed(
      runtime.continuousActive,
      new Date(),
      order.statusCode,
      runtime.periods,
    );
    const step = trackingStep(allowed, consent.explanationAccepted);
    if (step === TrackingStep.stopped) {
      await engine.stop();
      if (stillShown()) update({ tracking: false });
      return;
    }
    if (stillShown()) update({ tracking: true });
    if (step === TrackingStep.sampling && !engine.running) {
      // The points keep the order of the screen that started the engine, after it has closed.
      const trackedOrderId = order.id;
      await trackedOrder.remember({
        orderId: trackedOrderId,
        sampleSeconds: runtime.sampleSeconds,
      });
      await engine.start(
        consent,
        (fix) => repo.captureTrackPoint(fix, trackedOrderId, new Date()),
        runtime.sampleSeconds,
        (error) => {
          // An approximate-only grant: the stream does not open, and the technician is told why.
          if (error instanceof PreciseLocationRequired && stillShown()) {
            showMessage(preciseLocationMessage);
          }
        },
      );
    }
  };

  const _load = async () => {
    const order = await repo.order(orderId);
    const events = await repo.events(orderId);
    const attachments = await repo.attachments(orderId);
    const counts = await repo.counts();
    await refreshGpsRuntime(graph);
    if (!stillShown()) return;
    loaded.current = order;
    update({
      order,
      events,
      attachments,
      pendingCount: counts.pending,
      conflictCount: counts.conflicts,
      loading: false,
    });
    await _syncTracking();
  };

  const _event = async (eventType: FieldEventType, notes: string | null = null) => {
    const fix = await locationSource.currentFix();
    await repo.recordEvent(orderId, eventType, fix, notes);
    await _load();
    if (!stillShown()) return;
    const conflicts = await repo.conflicts();
    if (!stillShown()) return;
    if (conflicts.some((operation) => operation.orderId === orderId)) showMessage(conflictMessage);
    await _syncTracking();
  };

  const _noAccess = () => setNoAccessOpen(true);
  const _onNoAccessClosed = (observation: string | null) => {
    setNoAccessOpen(false);
    if (stillShown() && observation !== null && observation !== '') {
      launch(() => _event('no_se_pudo_acceder', observation));
    }
  };

  /** One photo from the camera's file to the queue; the camera's file is deleted either way. */
  const _queuePhoto = async (
    take: () => Promise<{ picture: CameraPicture; purpose: PhotoPurpose } | null>,
  ) => {
    if (photoInFlight.current) return;
    photoInFlight.current = true;
    try {
      const taken = await take();
      if (taken === null) return;
      photoBusy.set(true);
      try {
        const photo = await preparePhotoWith(codec, taken.picture);
        const fix = await locationSource.currentFix();
        await repo.queuePhoto(taken.purpose.orderId, taken.purpose.tipo, fix, photo);
      } finally {
        await taken.picture.discard();
      }
      await _load();
    } catch {
      if (stillShown()) showMessage(photoFailedMessage);
    } finally {
      photoInFlight.current = false;
      photoBusy.set(false);
    }
  };

  const _photo = (tipo: string) =>
    _queuePhoto(async () => {
      const purpose = { orderId, tipo };
      const picture = await camera.takePicture(photoPurposeText(purpose));
      return picture === null ? null : { picture, purpose };
    });

  /** A picture that came back after Android stopped the app goes where it was taken for. */
  const _pendingPhoto = () =>
    _queuePhoto(async () => {
      const pending = await camera.pendingPicture();
      if (pending === null) return null;
      const purpose = readPhotoPurpose(pending.purpose);
      if (purpose !== null) return { picture: pending.picture, purpose };
      await pending.picture.discard();
      return null;
    });

  const _saveSignature = async () => {
    const name = signerName.trim();
    const pad = padKey.current;
    if (name === '' || pad === null || pad.isEmpty) {
      showMessage(signatureIncompleteMessage);
      return;
    }
    const fix = await locationSource.currentFix();
    await repo.queueSignature(orderId, name, fix, strokeJsonToSvg(pad.encode()));
    if (stillShown()) {
      pad.clear();
      setSignerName('');
    }
    await _load();
  };

  const _acceptTracking = () => {
    consent.acceptExplanation();
    repaint();
    launch(_syncTracking);
  };

  // Loaded once on creation; every change made here loads again itself.
  useLaunchOnce(_load);
  useLaunchOnce(_pendingPhoto);

  const { order } = state;
  const status = order?.statusCode;
  const run = (work: () => Promise<void>) => () => launch(work);

  return (
    <ScreenFrame
      title={state.loading || order === null ? 'Orden' : order.number}
      onBack={() => router.back()}
      actions={[
        <Appbar.Action
          key="conflicts"
          testID="open-conflicts"
          icon={({ size, color }) => <MaterialIcons name="rule" size={size} color={color} />}
          onPress={() => router.push('/conflicts')}
        />,
      ]}
      loading={state.loading}
      loadingTestID="order-loading"
      overlay={<NoAccessDialog visible={noAccessOpen} onClose={_onNoAccessClosed} />}
    >
      {order === null ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">Esta orden no está en el teléfono.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <SyncStatusBar
            online={online}
            serverTrouble={serverTrouble}
            pending={state.pendingCount}
            conflicts={state.conflictCount}
          />
          <GpsTrackingIndicator active={state.tracking} />
          {state.tracking && !consent.explanationAccepted && (
            <LocationExplanation onAccept={_acceptTracking} />
          )}
          <OrderSummary order={order} />
          <View style={styles.buttons}>
            {fieldEventButtons.map((button) => (
              <_FieldButton
                key={button.event}
                label={button.label}
                testID={`field-${button.event.replaceAll('_', '-')}`}
                enabled={enabledIn(button, status)}
                onPress={
                  button.event === 'no_se_pudo_acceder'
                    ? _noAccess
                    : run(() => _event(buttonEvent(button, state.events.at(-1)?.eventType)))
                }
              />
            ))}
          </View>
          <Button
            mode="contained-tonal"
            onPress={() => router.push(pathOf({ name: 'order-form', id: order.id }))}
          >
            Formulario y materiales
          </Button>
          <Button
            mode="contained-tonal"
            onPress={() => router.push(pathOf({ name: 'order-stock', id: order.id }))}
          >
            Stock del técnico
          </Button>

          <Text variant="titleMedium">Fotos</Text>
          <View style={styles.buttons}>
            <Button mode="outlined" onPress={run(() => _photo('antes'))}>
              Foto antes
            </Button>
            <Button mode="outlined" onPress={run(() => _photo('despues'))}>
              Foto después
            </Button>
            <PhotoBusyIndicator state={photoBusy} />
          </View>
          {state.attachments.map((attachment) => (
            <AttachmentEntry key={attachment.id} attachment={attachment} />
          ))}

          <Text variant="titleMedium">Firma de conformidad</Text>
          <TextInput
            label="Nombre de quien firma"
            accessibilityLabel="Nombre de quien firma"
            value={signerName}
            onChangeText={setSignerName}
          />
          <SignaturePad ref={padKey} />
          <Button mode="contained" onPress={run(_saveSignature)}>
            Guardar firma
          </Button>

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
});
