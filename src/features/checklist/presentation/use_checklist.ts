import { useCallback, useMemo } from 'react';

import type { JsonValue } from '../../../core/format/json';
import { useRead } from '../../../core/graph/graph_react';
import { routerProvider } from '../../../app/router';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStableActions } from '../../../ui/stable_actions';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import { preparePhotoWith } from '../../evidence/domain/photo_pipeline';
import { locationSourceProvider } from '../../gps/providers/gps_providers';
import { cameraProvider, photoCodecProvider } from '../../orders/providers/orders_providers';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import type { OrderChecklist } from '../domain/checklist_answers';
import { checklistPhotoPurpose } from '../domain/checklist_photo';

const checklistTopics = ['checklists', 'evidence', 'queue'] as const;

export const checklistPhotoFailedMessage = 'No se pudo capturar la foto';

interface _ChecklistState {
  readonly loading: boolean;
  readonly checklist: OrderChecklist | null;
}

/**
 * What the checklist screen shows and does: the order's checklist with its answers, each
 * answer recorded as it is given (a choice when tapped, a number or a text when its field is
 * left, a photo once taken), then shown from the store.
 */
export function useChecklist(orderId: string) {
  const repo = useRead(fieldRepositoryProvider);
  const camera = useRead(cameraProvider);
  const codec = useRead(photoCodecProvider);
  const locationSource = useRead(locationSourceProvider);
  const router = useRead(routerProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const flight = useSingleFlight();
  // The checklist as the store has it, again after every answer, whoever stored it; a photo
  // answer's state is its queued photo's.
  const read = useCallback(() => repo.checklist(orderId), [repo, orderId]);
  const query = useStoreQuery(repo, checklistTopics, orderId, read);
  const state: _ChecklistState = useMemo(
    () => ({ loading: query.data === undefined, checklist: query.data ?? null }),
    [query.data],
  );

  const _answer = (itemId: string, value: JsonValue) =>
    flight.run(itemId, async () => {
      await repo.answerChecklist(orderId, itemId, value);
      // The item stays busy until its answer shows.
      await query.caughtUp();
    });

  const _photo = (itemId: string) =>
    flight.run(itemId, async () => {
      try {
        const picture = await camera.takePicture(checklistPhotoPurpose(orderId, itemId));
        if (picture === null) return;
        try {
          const photo = await preparePhotoWith(codec, picture);
          const fix = await locationSource.currentFix();
          await repo.answerChecklistPhoto(orderId, itemId, fix, photo);
        } finally {
          await picture.discard();
        }
        await query.caughtUp();
      } catch {
        if (stillShown()) showMessage(checklistPhotoFailedMessage);
      }
    });

  const actions = useStableActions({
    answer: _answer,
    photo: _photo,
    back: () => router.back(),
  });
  return { state, actions, saving: flight.busy };
}
