/*
 * Draws the van's stock as a list of cards, with one quantity and one note shared by the actions
 * of all of them. State, fetching and recording live in useStock: the screen passes it the typed
 * text and the pressed balance, and shows the message and balances it gives back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text, TextInput } from 'react-native-paper';

import type { StockBalance } from '../../../core/db/tables';
import { quantityText } from '../../../core/format/local_number';
import { BarAction } from '../../../ui/bar_action';
import { NumberField } from '../../../ui/number_field';
import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { TallButton } from '../../../ui/tall_button';
import { defaultQuantity, useStock, type StockAction } from './use_stock';

export const stockIntro =
  'Este saldo es lo que llevás. Usarlo en la orden lo descuenta y avisa en el informe.';
/**
 * Shown only for an empty list; balances that are still undefined count as loading instead.
 */
export const noStockText = 'No hay repuestos en el teléfono. Con señal, actualizá esta pantalla.';

/** "sku · quantity unit", with " · bajo" at or below the minimum. */
function balanceLine(balance: StockBalance): string {
  // The boundary counts as low: 3 of a minimum of 3 is marked, 5 of a minimum of 1 is not.
  const low = balance.quantity <= balance.minQuantity ? ' · bajo' : '';
  return `${balance.sku} · ${quantityText(balance.quantity)} ${balance.unit}${low}`;
}

/**
 * The van stock at "/stock" and, with the order's id, at "/orders/:id/stock", where parts can
 * also be used on the order.
 */
export function StockScreen({ orderId }: ScreenInput) {
  // The order id goes to the hook unchecked; below, undefined is what hides "Usar".
  const stock = useStock(orderId);
  const { state } = stock;

  // Busy is asked per action and balance, so recording one part does not by itself disable another
  // card's button. The part's name goes into the accessibility label because the visible labels
  // repeat on each card.
  const action = (balance: StockBalance, kind: StockAction, label: string) => (
    <TallButton
      loading={stock.busy(kind, balance)}
      disabled={stock.busy(kind, balance)}
      onPress={() => stock.run(kind, balance)}
      accessibilityLabel={`${label} ${balance.name}`}
    >
      {label}
    </TallButton>
  );

  // The refresh action exists only while online. Taps are handled with the keyboard open, so a
  // quantity can be typed and a card's button pressed without dismissing it first.
  return (
    <ScreenFrame
      title="Stock"
      onBack={stock.back}
      loading={stock.balances === undefined}
      actions={
        stock.online
          ? [
              <BarAction
                key="refresh"
                testID="refresh-stock"
                accessibilityLabel="Actualizar el stock"
                disabled={stock.refreshing}
                icon={({ size, color }) => (
                  <MaterialIcons name="refresh" size={size} color={color} />
                )}
                onPress={stock.refresh}
              />,
            ]
          : []
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium">{stockIntro}</Text>
        <NumberField
          label="Cantidad"
          emptyMeans={defaultQuantity}
          value={state.quantity}
          onChangeText={stock.setQuantity}
        />
        <TextInput
          label="Nota del pedido"
          accessibilityLabel="Nota del pedido"
          value={state.note}
          onChangeText={stock.setNote}
          keyboardType="default"
        />
        {state.message !== null && <Text variant="bodyMedium">{state.message}</Text>}
        {stock.balances?.length === 0 && <Text variant="bodyMedium">{noStockText}</Text>}
        {stock.balances?.map((balance) => (
          <Card key={balance.itemId} mode="outlined" testID={`stock-${balance.itemId}`}>
            <Card.Content>
              <Text variant="titleMedium" testID="stock-name">
                {balance.name}
              </Text>
              <Text variant="bodyMedium">{balanceLine(balance)}</Text>
            </Card.Content>
            <Card.Actions>
              {orderId !== undefined && action(balance, 'use', 'Usar')}
              {action(balance, 'request', 'Pedir')}
            </Card.Actions>
          </Card>
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * The specific paddingBottom wins over padding: the other sides keep 16 and only the end gets 96.
 */
const styles = StyleSheet.create({
  // Room at the end for the message bar over the last card.
  content: { gap: 16, padding: 16, paddingBottom: 96 },
});
