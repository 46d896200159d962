import { memo, useCallback } from 'react';

import { useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { useStoreQuery } from '../../../ui/store_query';
import type { QueueCounts } from '../data/field_repository';
import { fieldRepositoryProvider, onlineProvider } from '../providers/sync_providers';
import { SyncStatusBar } from './sync_status_bar';

interface QueueState {
  readonly counts: QueueCounts;
  readonly lastPushAt: Date | null;
}

const sameQueueState = (before: QueueState, after: QueueState): QueueState =>
  before.counts.pending === after.counts.pending &&
  before.counts.conflicts === after.counts.conflicts &&
  before.lastPushAt?.getTime() === after.lastPushAt?.getTime()
    ? before
    : after;

/**
 * The status line of the queue as the store has it now: it follows every change of the queue
 * (a recording, a push by the scheduler, an acceptance) by itself, so no screen loads the
 * counts. With `delivery`, its second line tells when everything has been sent.
 */
export const QueueStatusLine = memo(function QueueStatusLine(props: {
  delivery?: boolean;
  onPress?: () => void;
}) {
  const repository = useRead(fieldRepositoryProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const read = useCallback(
    async (): Promise<QueueState> => ({
      counts: await repository.counts(),
      lastPushAt: repository.lastPushAt,
    }),
    [repository],
  );
  const queue = useStoreQuery(repository, ['queue'], 'counts', read, sameQueueState).data;
  return (
    <SyncStatusBar
      online={online}
      serverTrouble={serverTrouble}
      pending={queue?.counts.pending ?? 0}
      conflicts={queue?.counts.conflicts ?? 0}
      lastPushAt={props.delivery && queue !== undefined ? queue.lastPushAt : undefined}
      onPress={props.onPress}
    />
  );
});
