/*
 * Draws the pending screen from what `usePending` returns: the refused and waiting operations, the
 * connection state and the actions. Waiting operations are grouped by order for display, while the
 * wording of their lines comes from the pending rules. The hand-over answer and the status bar use
 * the ungrouped lists, so GPS points drawn as one line still count one by one. The screen keeps no
 * state of its own; accepting a refusal and sending now are handed to the hook.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { TallButton } from '../../../ui/tall_button';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ListedOperation } from '../data/queue_listing';
import { ConflictCards } from './conflict_cards';
import { groupWaiting, orderName, pointsLine, waitingLine } from './pending_rules';
import { SyncStatusBar } from './sync_status_bar';
import { usePending } from './use_pending';

/** "¿Puedo entregar el teléfono?" answered from what the phone still holds. */
export function handOverAnswer(waiting: number, refused: number): string {
  // Past this return at least one count is above zero, so `parts` is never empty when the sentence
  // is joined.
  if (waiting === 0 && refused === 0) return 'Sí, todo fue recibido.';
  const parts: string[] = [];
  // Singular and plural are written out whole: 1 gives "1 cambio sin enviar", 2 gives "2 cambios
  // sin enviar".
  if (waiting > 0)
    parts.push(waiting === 1 ? '1 cambio sin enviar' : `${waiting} cambios sin enviar`);
  if (refused > 0) {
    parts.push(
      refused === 1 ? '1 rechazado por el servidor' : `${refused} rechazados por el servidor`,
    );
  }
  // When both counts are above zero, the advice about the unsent changes wins and the pointer to
  // the refusals is left out.
  const then =
    waiting > 0
      ? ' Lo sin enviar sale al volver la señal; si cerrás la sesión, cuando vuelvas a ingresar con tu usuario.'
      : ' Resolvé abajo lo rechazado.';
  // For 5 waiting and 1 refused the parts join as "5 cambios sin enviar y 1 rechazado por el
  // servidor". `then` brings its own leading space.
  return `Todavía no: quedarían en el teléfono ${parts.join(' y ')}.${then}`;
}

/** The last error of an operation, word for word, when it has one. */
function lastErrorLine(op: ListedOperation): string | null {
  // The stored text is shown unchanged, even where `waitingReason` rewords it: "Network Error"
  // appears here while the title says "el servidor no respondió".
  return op.lastError === null ? null : `Último error: ${op.lastError}`;
}

/**
 * What the phone still holds for the server, at "/pending": what the server refused first,
 * then what waits, by order, each with why it has not gone and when it goes next.
 */
export function PendingScreen() {
  const pending = usePending();
  const { state, online } = pending;
  // Grouping runs again only when the waiting list is a new array; a change of connection just
  // rewrites the lines. `points` is not part of `groups`, so it needs its own item below them.
  // That item takes its reason from the oldest point and its last error from the newest.
  const { groups, points } = useMemo(() => groupWaiting(state.waiting), [state.waiting]);
  return (
    <ScreenFrame title="Pendientes" onBack={pending.back} loading={state.loading}>
      <ScrollView contentContainerStyle={styles.content}>
        <SyncStatusBar
          online={online}
          serverTrouble={pending.serverTrouble}
          pending={state.waiting.length}
          conflicts={state.refused.length}
        />
        <Card mode="contained">
          <Card.Content>
            <Text variant="titleMedium">¿Puedo entregar el teléfono?</Text>
            <Text variant="bodyMedium" testID="hand-over">
              {handOverAnswer(state.waiting.length, state.refused.length)}
            </Text>
          </Card.Content>
        </Card>
        {state.refused.length > 0 && (
          <>
            <Text variant="titleMedium">Rechazados por el servidor</Text>
            <ConflictCards refused={state.refused} onAccept={pending.accept} />
          </>
        )}
        <Text variant="titleMedium">Sin enviar</Text>
        {state.waiting.length === 0 && <Text variant="bodyMedium">No queda nada por enviar.</Text>}
        {state.waiting.length > 0 && (
          <TallButton
            mode="contained"
            loading={pending.sending}
            disabled={pending.sending}
            onPress={pending.sendNow}
          >
            Enviar ahora
          </TallButton>
        )}
        {groups.map((group) => (
          <View key={group.orderId} testID="pending-order">
            <List.Subheader>
              {group.order === null
                ? orderName({ orderId: group.orderId, order: null })
                : `Orden ${group.order.number} · ${group.order.title}`}
            </List.Subheader>
            {group.operations.map((op) => (
              <List.Item
                key={op.id}
                title={waitingLine(op, online)}
                titleNumberOfLines={0}
                description={lastErrorLine(op)}
                descriptionNumberOfLines={0}
                testID="pending-line"
              />
            ))}
          </View>
        ))}
        {points !== null && (
          <List.Item
            title={pointsLine(points, online)}
            titleNumberOfLines={0}
            description={lastErrorLine(points.newest)}
            testID="pending-line"
          />
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * `paddingBottom` overrides `padding` for the bottom edge only; the other three sides stay at 16.
 */
const styles = StyleSheet.create({
  content: { gap: 12, padding: 16, paddingBottom: 96 },
});
