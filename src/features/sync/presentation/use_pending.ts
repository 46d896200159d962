/*
 * Joins one store query with the actions that change what it reads. The query runs `read`, which
 * asks the repository for the waiting and then the refused operations, and its result becomes
 * `state`. Sending and accepting go to the same repository and hand no list back, so what they
 * change reaches the caller only through the query.
 */
import { useCallback, useMemo } from 'react';

import { routerProvider } from '../../../app/router';
import { useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { useLaunch } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import type { ListedOperation } from '../data/queue_listing';
import { fieldRepositoryProvider, onlineProvider } from '../providers/sync_providers';

interface _PendingScreenState {
  /**
   * True until the first listing arrives; it tells an empty queue from one not read yet, as both
   * lists are empty in either case.
   */
  readonly loading: boolean;
  readonly waiting: readonly ListedOperation[];
  readonly refused: readonly ListedOperation[];
}

interface ListedQueue {
  readonly waiting: readonly ListedOperation[];
  readonly refused: readonly ListedOperation[];
}

/** The listing names each operation's order and photo: it follows them with the queue. */
const listingTopics = ['queue', 'orders', 'evidence'] as const;

const nothingListed: readonly ListedOperation[] = [];

export const acceptedMessage = 'Quedó el valor del servidor';

/**
 * What the queue holds for the technician: what waits and why, what the server refused, and a
 * push on demand. It follows the queue: a push, whoever started it, and an acceptance show
 * without a reload.
 */
export function usePending() {
  const repository = useRead(fieldRepositoryProvider);
  const router = useRead(routerProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const show = useSnackbar();
  const stillShown = useStillShown();
  const launch = useLaunch();
  const flight = useSingleFlight();
  const read = useCallback(
    async (): Promise<ListedQueue> => ({
      waiting: await repository.waitingOperations(),
      refused: await repository.refusedOperations(),
    }),
    [repository],
  );
  const listed = useStoreQuery(repository, listingTopics, 'queue', read).data;
  const state: _PendingScreenState = useMemo(
    () => ({
      loading: listed === undefined,
      waiting: listed?.waiting ?? nothingListed,
      refused: listed?.refused ?? nothingListed,
    }),
    [listed],
  );

  const _sendNow = async () => {
    // Checks the flag alone, as of the last render. The repository's own test is stricter: it also
    // counts an expired session as offline.
    if (!online) {
      if (stillShown()) show('Sin señal: se envía solo cuando vuelva.');
      return;
    }
    await repository.sendNow(new Date());
  };

  const _accept = async (operations: readonly ListedOperation[]) => {
    // One at a time, in the order given. A failure ends the loop: if the second of three fails,
    // the first stays accepted, the third is not tried and no message shows.
    for (const op of operations) await repository.acceptServer(op.id);
    if (stillShown()) show(acceptedMessage);
  };

  return {
    state,
    online,
    serverTrouble,
    sending: flight.busy('send'),
    sendNow: () => flight.run('send', _sendNow),
    accept: (operations: readonly ListedOperation[]) => launch(() => _accept(operations)),
    back: () => router.back(),
  };
}
