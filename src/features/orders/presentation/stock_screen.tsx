/*
 * Lists the parts a technician carries and lets them be used on an order or asked for again.
 * Loading goes from the phone's store to the server and back into the store, painting after each
 * read. Both actions take their amount from the one quantity field above the cards; using a part
 * loads the list again, while asking for one only leaves a message. After an await, state changes
 * only if the screen is still shown.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { routerProvider } from '../../../app/router';
import type { StockBalance } from '../../../core/db/tables';
import { parseDecimal } from '../../../core/format/decimal_text';
import { numberForm } from '../../../core/format/number_form';
import { useGraph, useRead } from '../../../core/graph/graph_react';
import { apiClientProvider } from '../../../core/network/api_client';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { useStillShown } from '../../../ui/still_shown';
import { fetchServerStock } from '../../stock/data/server_stock';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';

export const stockIntro =
  'Este saldo es lo que llevás. Usarlo en la orden lo descuenta y avisa en el informe.';
export const noStockText = 'No hay repuestos en el teléfono. Con señal, actualizá esta pantalla.';
export const cachedStockMessage = 'Sin señal: se muestra el saldo guardado en el teléfono.';
export const noOrderMessage = 'Abrí el stock desde una orden para descontar.';
export const notPositiveMessage = 'La cantidad tiene que ser mayor a cero.';
export const consumedMessage = 'Quedó descontado de tu saldo y en la orden.';
export const requestedMessage = 'Pedido de reposición encolado.';

interface _StockScreenState {
  /**
   * True until the phone's balances are read; the wait for the server does not count.
   */
  readonly loading: boolean;
  readonly message: string | null;
  readonly balances: readonly StockBalance[];
  /**
   * Kept as typed and made a number only when an action needs it, so a half-written "2," can stand
   * in the field.
   */
  readonly quantity: string;
  readonly note: string;
}

const initialState: _StockScreenState = {
  loading: true,
  message: null,
  balances: [],
  quantity: '1',
  note: '',
};

/** The quantity typed, a comma read as the decimal point; 0 for a text that is no number. */
export function askedQuantity(text: string): number {
  // Giving 0 for unreadable text lets the actions refuse it, a typed zero and a negative number
  // with the same `quantity <= 0` check.
  return parseDecimal(text.replaceAll(',', '.')) ?? 0;
}

/** "sku · quantity unit", with " · bajo" at or below the minimum. */
function balanceLine(balance: StockBalance): string {
  const low = balance.quantity <= balance.minQuantity ? ' · bajo' : '';
  return `${balance.sku} · ${numberForm(balance.quantity)} ${balance.unit}${low}`;
}

/**
 * The van stock at "/stock" and, with the order's id, at "/orders/:id/stock", where parts can
 * also be used on the order. It shows the phone's balances first and then, when online, the
 * server's, which replace them on the phone.
 */
export function StockScreen({ orderId }: ScreenInput) {
  const graph = useGraph();
  const repository = useRead(fieldRepositoryProvider);
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const stillShown = useStillShown();
  const launch = useLaunch();
  const [state, setState] = useState(initialState);
  // Merges into the latest state, not the one this render saw, so a load that ends while the
  // technician types does not undo the quantity or the note.
  const update = (change: Partial<_StockScreenState>) => setState((s) => ({ ...s, ...change }));

  const _load = async () => {
    const stored = await repository.stock();
    if (stillShown()) update({ balances: stored, loading: false });
    // Known to be offline, the load ends here with no message; `cachedStockMessage` is for a fetch
    // that was tried and did not reach the server.
    if (!graph.read(onlineProvider)) return;
    const fetched = await fetchServerStock(api);
    if (fetched.outcome === 'unreachable') {
      if (stillShown()) update({ message: cachedStockMessage });
      return;
    }
    // An answer that cannot be read leaves the stored balances on the phone and on the screen,
    // without a message.
    if (fetched.outcome === 'unreadable') return;
    // Stored before it is painted, so if the write fails the list does not show balances the phone
    // does not hold. The write happens even when the screen has been left meanwhile.
    await repository.replaceStock(fetched.balances);
    if (stillShown()) update({ balances: fetched.balances });
  };

  const _asked = () => askedQuantity(state.quantity);

  const _consume = async (balance: StockBalance) => {
    // Also catches an empty id: the "Usar" button is left out only when `orderId` is undefined.
    if (!orderId) {
      update({ message: noOrderMessage });
      return;
    }
    const quantity = _asked();
    if (quantity <= 0) {
      update({ message: notPositiveMessage });
      return;
    }
    // The result is a text saying why the part could not be used; null or undefined means it was
    // used, and `consumedMessage` is shown instead.
    const refusal = await repository.consumeStock(orderId, balance.itemId, quantity);
    if (!stillShown()) return;
    update({ message: refusal ?? consumedMessage });
    // Runs after a refusal too, so the list is read afresh either way. The message just set stays
    // unless the server cannot be reached, when `cachedStockMessage` takes its place.
    await _load();
  };

  const _request = async (balance: StockBalance) => {
    const quantity = _asked();
    if (quantity <= 0) {
      update({ message: notPositiveMessage });
      return;
    }
    // Only a request for parts: the balances do not change on the screen, so no load follows.
    await repository.requestStock(balance.itemId, state.note, quantity);
    if (stillShown()) update({ message: requestedMessage });
  };

  // Once, right after the first build; later loads follow the screen's own actions.
  useLaunchOnce(_load);

  // One quantity field serves all the cards: with "2,5" typed, "Usar" on any card asks for 2.5 of
  // that card's part. The note goes only with "Pedir". "Usar" needs an order to charge, so
  // "/stock" offers "Pedir" alone.
  return (
    <ScreenFrame title="Stock" onBack={() => router.back()} loading={state.loading}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium">{stockIntro}</Text>
        <TextInput
          label="Cantidad"
          accessibilityLabel="Cantidad"
          value={state.quantity}
          onChangeText={(quantity) => update({ quantity })}
          keyboardType="decimal-pad"
        />
        <TextInput
          label="Nota del pedido"
          accessibilityLabel="Nota del pedido"
          value={state.note}
          onChangeText={(note) => update({ note })}
          keyboardType="default"
        />
        {state.message !== null && <Text variant="bodyMedium">{state.message}</Text>}
        {state.balances.length === 0 && <Text variant="bodyMedium">{noStockText}</Text>}
        {state.balances.map((balance) => (
          <Card key={balance.itemId} mode="outlined" testID={`stock-${balance.itemId}`}>
            <Card.Content>
              <Text variant="titleMedium" testID="stock-name">
                {balance.name}
              </Text>
              <Text variant="bodyMedium">{balanceLine(balance)}</Text>
            </Card.Content>
            <Card.Actions>
              {orderId !== undefined && (
                <Button onPress={() => launch(() => _consume(balance))}>Usar</Button>
              )}
              <Button onPress={() => launch(() => _request(balance))}>Pedir</Button>
            </Card.Actions>
          </Card>
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, padding: 16 },
});
