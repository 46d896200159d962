import { useEffect, useState } from 'react';

import { routerProvider } from '../../../app/router';
import { useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import type { ListedOperation } from '../data/queue_listing';
import { fieldRepositoryProvider, onlineProvider } from '../providers/sync_providers';

interface _PendingScreenState {
  readonly loading: boolean;
  readonly waiting: readonly ListedOperation[];
  readonly refused: readonly ListedOperation[];
}

const initialState: _PendingScreenState = { loading: true, waiting: [], refused: [] };

export const acceptedMessage = 'Quedó el valor del servidor';

/**
 * What the queue holds for the technician: what waits and why, what the server refused, and a
 * push on demand. Loaded again after every push, whoever started it.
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
  const [state, setState] = useState(initialState);

  const _load = async () => {
    const waiting = await repository.waitingOperations();
    const refused = await repository.refusedOperations();
    if (stillShown()) setState({ loading: false, waiting, refused });
  };

  const _sendNow = async () => {
    if (!online) {
      if (stillShown()) show('Sin señal: se envía solo cuando vuelva.');
      return;
    }
    await repository.sendNow(new Date());
  };

  const _accept = async (operations: readonly ListedOperation[]) => {
    for (const op of operations) await repository.acceptServer(op.id);
    await _load();
    if (stillShown()) show(acceptedMessage);
  };

  useLaunchOnce(_load);
  useEffect(
    () =>
      repository.onFlushed(() => {
        if (stillShown()) launch(_load);
      }),
    // The first render's load: it reads only the graph and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [repository, launch, stillShown],
  );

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
