import { memo, useState } from 'react';
import { Card, Text } from 'react-native-paper';

import { clockTime } from '../../../core/format/clock_time';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { TallButton } from '../../../ui/tall_button';
import type { ListedOperation } from '../data/queue_listing';
import { operationTitle, sentValues } from './pending_rules';

export const noReasonText = 'El servidor rechazó esta operación';

/** The order of a refused operation, or what became of it. */
function orderLine(op: ListedOperation): string {
  if (op.order === null) return `Orden ${op.orderId} · ya no está en el teléfono`;
  const line = `Orden ${op.order.number} · ${op.order.title}`;
  return op.order.unassigned ? `${line} · ya no está asignada a vos` : line;
}

/** What taking the server's value drops, told before it is done. */
export function discardText(ops: readonly ListedOperation[]): string {
  const [first] = ops;
  if (first === undefined) return '';
  if (first.type === 'gps_point') {
    const points = ops.length === 1 ? '1 punto GPS' : `${ops.length} puntos GPS`;
    return `Se descarta lo que registraste: ${points} que el servidor rechazó.`;
  }
  const values = sentValues(first);
  const what = values === null ? operationTitle(first) : `${operationTitle(first)} (${values})`;
  return `Se descarta lo que registraste: ${what}. Queda el valor del servidor.`;
}

/**
 * One refused operation explained: what it was, of which order, when it was recorded, what
 * was sent and what the server said; or the GPS points refused, counted in one card. "Usar
 * servidor" asks first, saying what is dropped.
 */
export const ConflictCard = memo(function ConflictCard(props: {
  readonly operations: readonly ListedOperation[];
  readonly onAccept: (operations: readonly ListedOperation[]) => void;
}) {
  const [asking, setAsking] = useState(false);
  const { operations } = props;
  const [first] = operations;
  if (first === undefined) return null;
  const points = first.type === 'gps_point';
  const values = points ? null : sentValues(first);
  const title = points
    ? operations.length === 1
      ? '1 punto GPS rechazado'
      : `${operations.length} puntos GPS rechazados`
    : operationTitle(first);
  return (
    <Card mode="outlined" testID={`conflict-${first.id}`}>
      <Card.Content>
        <Text variant="titleMedium" testID="conflict-title">
          {title}
        </Text>
        {!points && <Text variant="bodyMedium">{orderLine(first)}</Text>}
        <Text variant="bodySmall">{`Registrado a las ${clockTime(first.createdAt)}`}</Text>
        {values !== null && <Text variant="bodyMedium">{`Enviado: ${values}`}</Text>}
        <Text variant="bodyMedium">{`El servidor dijo: ${first.lastError ?? noReasonText}`}</Text>
      </Card.Content>
      <Card.Actions>
        <TallButton onPress={() => setAsking(true)} accessibilityLabel={`Usar servidor: ${title}`}>
          Usar servidor
        </TallButton>
      </Card.Actions>
      <ConfirmDialog
        visible={asking}
        title="¿Usar el valor del servidor?"
        text={discardText(operations)}
        confirm="Usar servidor"
        cancel="Volver"
        onConfirm={() => {
          setAsking(false);
          props.onAccept(operations);
        }}
        onCancel={() => setAsking(false)}
      />
    </Card>
  );
});

/** The refused operations as cards: each on its own, the GPS points of all orders in one. */
export function ConflictCards(props: {
  readonly refused: readonly ListedOperation[];
  readonly onAccept: (operations: readonly ListedOperation[]) => void;
}) {
  const points = props.refused.filter((op) => op.type === 'gps_point');
  const others = props.refused.filter((op) => op.type !== 'gps_point');
  return (
    <>
      {others.map((op) => (
        <ConflictCard key={op.id} operations={[op]} onAccept={props.onAccept} />
      ))}
      {points.length > 0 && <ConflictCard operations={points} onAccept={props.onAccept} />}
    </>
  );
}
