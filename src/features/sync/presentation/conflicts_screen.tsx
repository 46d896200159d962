import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { routerProvider } from '../../../app/router';
import type { SyncOperation } from '../../../core/db/tables';
import { useRead, useWatch } from '../../../core/graph/graph_react';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { SyncStatusBar } from './sync_status_bar';
import { fieldRepositoryProvider, onlineProvider } from '../providers/sync_providers';
import type { ListedOperation } from '../data/queue_listing';
import { ConflictCards } from './conflict_cards';
import { operationTitle, operationTitles } from './pending_rules';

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

interface _ConflictsScreenState {
  readonly loading: boolean;
  readonly conflicts: readonly ListedOperation[];
  readonly pending: number;
}

const initialState: _ConflictsScreenState = { loading: true, conflicts: [], pending: 0 };

/**
 * The operations the server rejected, at "/conflicts", each with the server's reason and a way
 * to take the server's value, which closes it.
 */
export function ConflictsScreen() {
  const repository = useRead(fieldRepositoryProvider);
  const router = useRead(routerProvider);
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const launch = useLaunch();
  const [state, setState] = useState(initialState);

  const _load = async () => {
    const conflicts = await repository.refusedOperations();
    const { pending } = await repository.counts();
    if (stillShown()) setState({ loading: false, conflicts, pending });
  };

  const _accept = async (operations: readonly ListedOperation[]) => {
    for (const operation of operations) await repository.acceptServer(operation.id);
    await _load();
    if (stillShown()) showMessage(acceptedMessage);
  };

  // Once, right after the first build; each acceptance reloads by itself.
  useLaunchOnce(_load);

  return (
    <ScreenFrame title="Conflictos" onBack={() => router.back()} loading={state.loading}>
      <ScrollView contentContainerStyle={styles.content}>
        <SyncStatusBar
          online={online}
          serverTrouble={serverTrouble}
          pending={state.pending}
          conflicts={state.conflicts.length}
        />
        {state.conflicts.length === 0 && <Text variant="bodyMedium">{noConflictsText}</Text>}
        <ConflictCards
          refused={state.conflicts}
          onAccept={(operations) => launch(() => _accept(operations))}
        />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, padding: 16 },
});
