import { useCallback } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { routerProvider } from '../../../app/router';
import type { SyncOperation } from '../../../core/db/tables';
import { useRead } from '../../../core/graph/graph_react';
import { useLaunch } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import { fieldRepositoryProvider } from '../providers/sync_providers';
import type { ListedOperation } from '../data/queue_listing';
import { ConflictCards } from './conflict_cards';
import { operationTitle, operationTitles } from './pending_rules';
import { QueueStatusLine } from './queue_status_line';

export const noConflictsText = 'No hay conflictos. Lo pendiente se envía al volver la señal.';
export { noReasonText } from './conflict_cards';
export const acceptedMessage = 'Quedó el valor del servidor';

/** The title of a conflict, for every type of operation the phone queues. */
export const conflictTitles = operationTitles;

/**
 * The title of a conflict by its operation type. The stored type is looked up as an own key
 * ("constructor" must not find a member of Object.prototype); a type this build does not
 * queue, left by another build, is its own title.
 */
export function _title(operation: Pick<SyncOperation, 'type'>): string {
  return operationTitle({ type: operation.type, label: null });
}

/**
 * The operations the server rejected, at "/conflicts", each with the server's reason and a way
 * to take the server's value, which closes it. The list follows the queue: a conflict closed
 * here or arriving with a push shows without a reload.
 */
export function ConflictsScreen() {
  const repository = useRead(fieldRepositoryProvider);
  const router = useRead(routerProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const launch = useLaunch();
  // The listing names the order of each operation: its number changes with the orders.
  const read = useCallback(
    (): Promise<readonly ListedOperation[]> => repository.refusedOperations(),
    [repository],
  );
  const conflicts = useStoreQuery(
    repository,
    ['queue', 'orders', 'evidence'],
    'conflicts',
    read,
  ).data;

  const _accept = async (operations: readonly ListedOperation[]) => {
    for (const operation of operations) await repository.acceptServer(operation.id);
    if (stillShown()) showMessage(acceptedMessage);
  };

  return (
    <ScreenFrame title="Conflictos" onBack={() => router.back()} loading={conflicts === undefined}>
      <ScrollView contentContainerStyle={styles.content}>
        <QueueStatusLine />
        {conflicts?.length === 0 && <Text variant="bodyMedium">{noConflictsText}</Text>}
        <ConflictCards
          refused={conflicts ?? []}
          onAccept={(operations) => launch(() => _accept(operations))}
        />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, padding: 16 },
});
