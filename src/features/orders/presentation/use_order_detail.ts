import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { pathOf, routerProvider } from '../../../app/router';
import { sameRecord, type LocalEvent, type LocalOrder } from '../../../core/db/tables';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import {
  buttonEvent,
  fieldEventButtons,
  type FieldEventType,
} from '../../../core/vocabulary/field_event';
import type { CameraPicture } from '../../../platform/camera/camera';
import { PreciseLocationRequired } from '../../../platform/location/location_service';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { kept, keptList } from '../../../ui/kept_records';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStableActions } from '../../../ui/stable_actions';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import {
  missingMessage,
  missingRequired,
  progressLabel,
} from '../../checklist/domain/checklist_answers';
import { checklistItemOfTipo } from '../../checklist/domain/checklist_photo';
import { preparePhotoWith } from '../../evidence/domain/photo_pipeline';
import { continuousAllowed } from '../../gps/domain/tracking_policy';
import { TrackingStep, trackingStep } from '../../gps/domain/tracking_step';
import { hiddenBanner, orderTrackingBanner } from '../../gps/domain/tracking_banner';
import {
  continuousEngineProvider,
  gpsRuntimeProvider,
  locationConsentProvider,
  locationSourceProvider,
  refreshGpsRuntime,
  startContinuousTracking,
  trackingStatusProvider,
} from '../../gps/providers/gps_providers';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';
import { sameEvidenceRow, type EvidenceRow } from '../data/evidence_rows';
import { cameraProvider, photoCodecProvider } from '../providers/orders_providers';
import { EvidencePreviews } from './evidence_previews';
import { PhotoBusy } from './photo_busy';
import { photoFailureKind, type PhotoFailureKind } from './photo_failure';
import {
  photoPurposeText,
  readPhotoPurpose,
  type PhotoPurpose,
} from '../../evidence/domain/photo_purpose';

export const photoFailedMessage = 'No se pudo capturar la foto';
export const conflictMessage = 'El servidor rechazó el cambio. Se conserva su valor.';
export const preciseLocationMessage =
  'El seguimiento continuo necesita la ubicación precisa. Activala en los permisos de la app.';

interface _OrderDetailState {
  readonly order: LocalOrder | null;
  /** Oldest first. */
  readonly events: readonly LocalEvent[];
  readonly evidence: readonly EvidenceRow[];
  readonly loading: boolean;
  /** Continuous tracking is allowed for this order, whether or not the engine has started. */
  readonly tracking: boolean;
  /** The entry of the order's checklist ("Checklist 3/8"); null when it has none. */
  readonly checklistLabel: string | null;
}

/** What the screen reads of the store, again after every change of the order's records. */
interface OrderRecords {
  readonly order: LocalOrder | null;
  readonly events: readonly LocalEvent[];
  readonly evidence: readonly EvidenceRow[];
  readonly checklistLabel: string | null;
}

/** The topics the order's records follow: an evidence row tells whether its photo is sent. */
const orderTopics = ['orders', 'events', 'evidence', 'queue', 'checklists'] as const;

/** What did not change keeps its object, so only the sections showing a change repaint. */
function keepRecords(before: OrderRecords, after: OrderRecords): OrderRecords {
  const order = kept(before.order, after.order, sameRecord);
  const events = keptList(before.events, after.events, sameRecord);
  const evidence = keptList(before.evidence, after.evidence, sameEvidenceRow);
  const same =
    order === before.order &&
    events === before.events &&
    evidence === before.evidence &&
    after.checklistLabel === before.checklistLabel;
  return same ? before : { order, events, evidence, checklistLabel: after.checklistLabel };
}

const noEvents: readonly LocalEvent[] = [];
const noEvidence: readonly EvidenceRow[] = [];

/** A picture the camera gave, with what it was taken for. */
interface TakenPhoto {
  readonly picture: CameraPicture;
  readonly purpose: PhotoPurpose;
}

/** A picture whose photo could not be prepared or queued, and why; its file is kept. */
export interface FailedPhoto {
  readonly tipo: string;
  readonly kind: PhotoFailureKind;
}

/** The recording actions of the screen, each single-flight. */
const flights = { event: 'event', photo: 'photo' } as const;

/**
 * What the order detail screen shows and does: the order, its events and evidence, the field
 * events, photos, the signature and continuous tracking. Everything goes through the
 * repository, and so works offline.
 */
export function useOrderDetail(orderId: string) {
  const graph = useGraph();
  const repo = useRead(fieldRepositoryProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const locationSource = useRead(locationSourceProvider);
  const engine = useRead(continuousEngineProvider);
  const consent = useRead(locationConsentProvider);
  const engineStatus = useWatch(trackingStatusProvider);
  const runtime = useWatch(gpsRuntimeProvider);
  const camera = useRead(cameraProvider);
  const router = useRead(routerProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const launch = useLaunch();
  const flight = useSingleFlight();

  // The screen's thumbnails, kept for as long as it shows.
  const previews = useMemo(() => new EvidencePreviews((id) => repo.evidencePreview(id)), [repo]);
  const readRecords = useCallback(async (): Promise<OrderRecords> => {
    const order = await repo.order(orderId);
    const events = await repo.events(orderId);
    const evidence = await repo.evidence(orderId);
    const checklist = await repo.checklist(orderId);
    // The store reads the thumbnails while the rows are being drawn.
    previews.prefetch(evidence);
    return { order, events, evidence, checklistLabel: checklist && progressLabel(checklist) };
  }, [repo, orderId, previews]);
  const records = useStoreQuery(repo, orderTopics, orderId, readRecords, keepRecords);
  const [tracking, setTracking] = useState(false);
  const state: _OrderDetailState = useMemo(
    () => ({
      order: records.data?.order ?? null,
      events: records.data?.events ?? noEvents,
      evidence: records.data?.evidence ?? noEvidence,
      loading: records.data === undefined,
      tracking,
      checklistLabel: records.data?.checklistLabel ?? null,
    }),
    [records.data, tracking],
  );
  const [noAccessOpen, setNoAccessOpen] = useState(false);
  const [finishOpen, setFinishOpen] = useState(false);
  // What "Finalizar" found missing of the checklist ("Falta: …"); null while not asked.
  const [missing, setMissing] = useState<string | null>(null);
  // The explanation is asked once on this screen: answered either way, it is not asked again.
  const [consentAnswered, setConsentAnswered] = useState(false);
  // The event button pressed last, whose button shows the progress of its recording.
  const [pressed, setPressed] = useState<FieldEventType | null>(null);
  // The consent is a plain object: accepting it repaints the screen by hand.
  const [, repaint] = useReducer((frame: number) => frame + 1, 0);
  // From the camera's return until its photo is queued; the codec takes a moment.
  const photoBusy = useRef(new PhotoBusy()).current;
  // The picture whose photo could not be prepared or queued, kept for "Reintentar".
  const keptPhoto = useRef<TakenPhoto | null>(null);
  const [failedPhoto, setFailedPhoto] = useState<FailedPhoto | null>(null);
  // The codec is taken once the screen is drawn, not while it is: on the web it starts a worker
  // then, so that the first photo does not wait for the worker's script.
  useEffect(() => void graph.read(photoCodecProvider), [graph]);
  const onUnexpected = useRead(unexpectedErrorProvider);
  // Leaving the screen lets go of a kept picture: the camera's copy is full-size.
  useEffect(
    () => () => void keptPhoto.current?.picture.discard().catch(onUnexpected),
    [onUnexpected],
  );

  const _syncTracking = async () => {
    // The order as the store has it now, whatever the screen last showed.
    const order = await repo.order(orderId);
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
      if (stillShown()) setTracking(false);
      return;
    }
    if (stillShown()) setTracking(true);
    if (step === TrackingStep.sampling && !engine.running) {
      // The points keep the order of the screen that started the engine, after it has closed.
      await startContinuousTracking(graph, order.id, (error) => {
        // An approximate-only grant: the stream does not open, and the technician is told why.
        if (error instanceof PreciseLocationRequired && stillShown()) {
          showMessage(preciseLocationMessage);
        }
      });
    }
  };

  /** The tracking configuration from the server when there is signal, then the decision. */
  const _track = async () => {
    await refreshGpsRuntime(graph);
    await _syncTracking();
  };

  // Tracking is decided once the order first shows, and again after each event recorded here.
  const orderShown = state.order !== null;
  useEffect(() => {
    if (orderShown) launch(_track);
    // The step reads only the graph and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderShown, launch]);

  /**
   * "Finalizar" asks for the required items still unanswered before its confirmation, read
   * from the store at the tap. "No se pudo acceder" never does: an order the technician could
   * not reach has nothing checked.
   */
  const _askFinish = async () => {
    const checklist = await repo.checklist(orderId);
    if (!stillShown()) return;
    const items = checklist ? missingRequired(checklist) : [];
    if (items.length > 0) setMissing(missingMessage(items));
    else setFinishOpen(true);
  };

  // Set by a recorded event: the push that follows it says whether this order is in conflict.
  const warnAfterPush = useRef(false);

  /** After a push: the warning an event of this order waits for (the records follow the store). */
  const _afterPush = async () => {
    if (!warnAfterPush.current || !stillShown()) return;
    warnAfterPush.current = false;
    const conflicts = await repo.conflicts();
    if (!stillShown()) return;
    if (conflicts.some((operation) => operation.orderId === orderId)) showMessage(conflictMessage);
  };

  useEffect(
    () =>
      repo.onFlushed(() => {
        if (stillShown()) launch(_afterPush);
      }),
    // The first render's step: it reads only the graph and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [repo, launch, stillShown],
  );

  /**
   * Records the event; the next one can be pressed once it is saved and shown. Saving never
   * waits for the push it starts, nor for the server's tracking configuration.
   */
  const _event = async (eventType: FieldEventType, notes: string | null = null) => {
    const fix = await locationSource.currentFix();
    warnAfterPush.current = true;
    await repo.recordEvent(orderId, eventType, fix, notes);
    // The tracking configuration is asked for at once, beside the push the event started; the
    // decision reads the order as shown by then.
    if (stillShown()) launch(_track);
    // The buttons follow the order's state: the next one can be pressed once it is shown.
    await records.caughtUp();
  };

  const _recordEvent = (eventType: FieldEventType, shownOn: FieldEventType, notes?: string) => {
    setPressed(shownOn);
    flight.run(flights.event, () => _event(eventType, notes ?? null));
  };

  const _onNoAccessClosed = (observation: string | null) => {
    setNoAccessOpen(false);
    if (stillShown() && observation !== null && observation !== '') {
      _recordEvent('no_se_pudo_acceder', 'no_se_pudo_acceder', observation);
    }
  };

  /**
   * One picture from the camera's file to the queue. The file is deleted once its photo is
   * queued; when preparing or queuing fails it is kept, and the screen says why and offers to
   * try the same picture again or take another.
   */
  const _prepareTaken = async (taken: TakenPhoto) => {
    photoBusy.set(true);
    let failure: { error: unknown } | null = null;
    try {
      const photo = await preparePhotoWith(graph.read(photoCodecProvider), taken.picture);
      const fix = await locationSource.currentFix();
      const { orderId: photoOrder, tipo } = taken.purpose;
      const checklistItem = checklistItemOfTipo(tipo);
      if (checklistItem === null) await repo.queuePhoto(photoOrder, tipo, fix, photo);
      else await repo.answerChecklistPhoto(photoOrder, checklistItem, fix, photo);
    } catch (error) {
      failure = { error };
    } finally {
      photoBusy.set(false);
    }
    if (failure !== null) {
      keptPhoto.current = taken;
      if (stillShown()) {
        setFailedPhoto({ tipo: taken.purpose.tipo, kind: photoFailureKind(failure.error) });
      }
      return;
    }
    keptPhoto.current = null;
    if (stillShown()) setFailedPhoto(null);
    await taken.picture.discard();
  };

  const _queuePhoto = async (take: () => Promise<TakenPhoto | null>) => {
    try {
      const taken = await take();
      if (taken !== null) await _prepareTaken(taken);
    } catch {
      if (stillShown()) showMessage(photoFailedMessage);
    }
  };

  /** Lets go of the picture kept after a failure, if any. */
  const _dropKeptPhoto = async () => {
    const kept = keptPhoto.current;
    keptPhoto.current = null;
    if (stillShown()) setFailedPhoto(null);
    if (kept !== null) await kept.picture.discard();
  };

  const _retryPhoto = () =>
    flight.run(flights.photo, () =>
      _queuePhoto(async () => {
        const kept = keptPhoto.current;
        keptPhoto.current = null;
        return kept;
      }),
    );

  const _retakePhoto = () => {
    const tipo = keptPhoto.current?.purpose.tipo;
    if (tipo !== undefined) _photo(tipo);
  };

  const _photo = (tipo: string) =>
    flight.run(flights.photo, () =>
      _queuePhoto(async () => {
        const purpose = { orderId, tipo };
        const picture = await camera.takePicture(photoPurposeText(purpose));
        if (picture === null) return null;
        // The new picture replaces one kept after a failure; a cancelled camera keeps it.
        await _dropKeptPhoto();
        return { picture, purpose };
      }),
    );

  /** A picture that came back after Android stopped the app goes where it was taken for. */
  const _pendingPhoto = () =>
    flight.run(flights.photo, () =>
      _queuePhoto(async () => {
        const pending = await camera.pendingPicture();
        if (pending === null) return null;
        const purpose = readPhotoPurpose(pending.purpose);
        if (purpose !== null) return { picture: pending.picture, purpose };
        await pending.picture.discard();
        return null;
      }),
    );

  const _answerConsent = (accepted: boolean) => {
    setConsentAnswered(true);
    if (!accepted) return;
    consent.acceptExplanation();
    repaint();
    launch(_syncTracking);
  };

  // A picture that came back after Android stopped the app; the records follow the store.
  useLaunchOnce(async () => _pendingPhoto());

  const lastEvent = state.events.at(-1)?.eventType;
  const _pressEvent = (event: FieldEventType) => {
    if (event === 'no_se_pudo_acceder') setNoAccessOpen(true);
    else if (event === 'finalizar') launch(_askFinish);
    else {
      const button = fieldEventButtons.find((b) => b.event === event);
      if (button !== undefined) _recordEvent(buttonEvent(button, lastEvent), event);
    }
  };

  const actions = useStableActions({
    pressEvent: _pressEvent,
    photo: _photo,
    retryPhoto: _retryPhoto,
    retakePhoto: _retakePhoto,
    discardPhoto: () => launch(_dropKeptPhoto),
    caughtUp: () => records.caughtUp(),
    answerConsent: _answerConsent,
    closeNoAccess: _onNoAccessClosed,
    confirmFinish: () => {
      setFinishOpen(false);
      _recordEvent('finalizar', 'finalizar');
    },
    cancelFinish: () => setFinishOpen(false),
    openChecklist: () => {
      setMissing(null);
      router.push(pathOf({ name: 'order-checklist', id: orderId }));
    },
    closeMissing: () => setMissing(null),
    back: () => router.back(),
    openConflicts: () => router.push('/conflicts'),
    openPending: () => router.push('/pending'),
    openForm: () => router.push(pathOf({ name: 'order-form', id: orderId })),
    openStock: () => router.push(pathOf({ name: 'order-stock', id: orderId })),
    openReport: () => router.push(pathOf({ name: 'order-report', id: orderId })),
  });

  return {
    state,
    online,
    serverTrouble,
    lastEvent,
    eventRecording: flight.busy(flights.event),
    pressedEvent: pressed,
    photoBusy,
    photoRecording: flight.busy(flights.photo),
    failedPhoto,
    consentAsked: state.tracking && !consent.explanationAccepted && !consentAnswered,
    trackingBanner:
      state.order === null
        ? hiddenBanner
        : orderTrackingBanner(
            runtime,
            state.order.statusCode,
            new Date(),
            consent.explanationAccepted,
            engineStatus,
          ),
    noAccessOpen,
    finishOpen,
    missing,
    previews,
    actions,
  };
}
