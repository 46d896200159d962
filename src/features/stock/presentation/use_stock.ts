import { useCallback, useMemo, useState } from 'react';

import { routerProvider } from '../../../app/router';
import { sameRecord, type StockBalance } from '../../../core/db/tables';
import { parseQuantity, typedNumberMessage } from '../../../core/format/local_number';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { keptList } from '../../../ui/kept_records';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import { fetchServerStock } from '../data/server_stock';
import {
  fieldRepositoryProvider,
  onlineProvider,
  sessionApiClientProvider,
} from '../../sync/providers/sync_providers';

export const cachedStockMessage = 'Sin señal: se muestra el saldo guardado en el teléfono.';
export const noOrderMessage = 'Abrí el stock desde una orden para descontar.';
export const notPositiveMessage = 'La cantidad tiene que ser mayor a cero.';
export const consumedMessage = 'Quedó descontado de tu saldo y en la orden.';
export const requestedMessage = 'Pedido de reposición encolado.';

interface _StockState {
  /** About the whole list, such as that it is the phone's copy. */
  readonly message: string | null;
  readonly quantity: string;
  readonly note: string;
  /** The item ids in the order the server last gave them; null until it has. */
  readonly serverOrder: readonly string[] | null;
}

const initialState: _StockState = { message: null, quantity: '', note: '', serverOrder: null };

/** The balances in the server's order, the ones it did not list after them as stored. */
function inServerOrder(
  balances: readonly StockBalance[],
  serverOrder: readonly string[] | null,
): readonly StockBalance[] {
  if (serverOrder === null) return balances;
  const place = new Map(serverOrder.map((id, i) => [id, i]));
  const at = (balance: StockBalance) => place.get(balance.itemId) ?? serverOrder.length;
  return [...balances].sort((a, b) => at(a) - at(b));
}

const keepBalances = (before: readonly StockBalance[], after: readonly StockBalance[]) =>
  keptList(before, after, sameRecord);

/** What an empty quantity field counts as. */
export const defaultQuantity = '1';

/**
 * The quantity typed, by the app's one rule for numbers, the default for an empty field; 0
 * for a text that is no number.
 */
export function askedQuantity(text: string): number {
  const typed = parseQuantity(text === '' ? defaultQuantity : text);
  return typed.kind === 'number' ? typed.value : 0;
}

/** What to say of a quantity that cannot be used: its own message, or the screen's. */
function quantityProblem(text: string): string {
  return typedNumberMessage(parseQuantity(text)) ?? notPositiveMessage;
}

/** A card's action, single-flight per card. */
export type StockAction = 'use' | 'request';
export const stockFlight = (action: StockAction, balance: StockBalance) =>
  `${action}:${balance.itemId}`;

/**
 * What the van stock shows and does. It shows the phone's balances first and then, when
 * online, the server's, which replace them on the phone; a use or request is told in the
 * message bar with the part's name, where the technician is looking.
 */
export function useStock(orderId: string | undefined) {
  const graph = useGraph();
  const repository = useRead(fieldRepositoryProvider);
  // The session's own client, as the repository is the session's own store.
  const api = useRead(sessionApiClientProvider);
  const router = useRead(routerProvider);
  const online = useWatch(onlineProvider);
  const stillShown = useStillShown();
  const launch = useLaunch();
  const flight = useSingleFlight();
  const show = useSnackbar();
  const [state, setState] = useState(initialState);
  const [refreshing, setRefreshing] = useState(false);
  const update = (change: Partial<_StockState>) => setState((s) => ({ ...s, ...change }));

  // The balances as the phone has them: a use, a give-back after a refusal or the server's
  // balances replacing them show as soon as they are stored.
  const read = useCallback(
    (): Promise<readonly StockBalance[]> => repository.stock(),
    [repository],
  );
  const stored = useStoreQuery(repository, ['stock'], 'balances', read, keepBalances).data;
  const balances = useMemo(
    () => (stored === undefined ? undefined : inServerOrder(stored, state.serverOrder)),
    [stored, state.serverOrder],
  );

  /** Asks the server for its balances, which replace the phone's; offline, says it is the copy. */
  const _pull = async () => {
    if (!graph.read(onlineProvider)) return;
    const fetched = await fetchServerStock(api);
    if (fetched.outcome === 'unreachable') {
      if (stillShown()) update({ message: cachedStockMessage });
      return;
    }
    if (fetched.outcome === 'unreadable') return;
    await repository.replaceStock(fetched.balances);
    if (stillShown()) {
      update({ message: null, serverOrder: fetched.balances.map((balance) => balance.itemId) });
    }
  };

  /** Tells the outcome of a card's action, naming its part. */
  const _tell = (balance: StockBalance, message: string) => {
    if (stillShown()) show(`${balance.name}: ${message}`);
  };

  const _asked = () => askedQuantity(state.quantity);

  const _consume = async (balance: StockBalance) => {
    if (!orderId) {
      _tell(balance, noOrderMessage);
      return;
    }
    const quantity = _asked();
    if (quantity <= 0) {
      _tell(balance, quantityProblem(state.quantity));
      return;
    }
    const refusal = await repository.consumeStock(orderId, balance.itemId, quantity);
    _tell(balance, refusal ?? consumedMessage);
    // The phone's balance shows lower at once; the server's, which may differ, is asked for.
    launch(_pull);
  };

  const _request = async (balance: StockBalance) => {
    const quantity = _asked();
    if (quantity <= 0) {
      _tell(balance, quantityProblem(state.quantity));
      return;
    }
    await repository.requestStock(balance.itemId, state.note, quantity);
    _tell(balance, requestedMessage);
  };

  const _refresh = async () => {
    setRefreshing(true);
    try {
      await _pull();
    } finally {
      if (stillShown()) setRefreshing(false);
    }
  };

  // The server's balances once, right after the first build; the list follows the store.
  useLaunchOnce(_pull);

  return {
    state,
    balances,
    online,
    refreshing,
    setQuantity: (quantity: string) => update({ quantity }),
    setNote: (note: string) => update({ note }),
    busy: (action: StockAction, balance: StockBalance) => flight.busy(stockFlight(action, balance)),
    run: (action: StockAction, balance: StockBalance) =>
      flight.run(stockFlight(action, balance), () =>
        action === 'use' ? _consume(balance) : _request(balance),
      ),
    refresh: () => {
      if (!refreshing) launch(_refresh);
    },
    back: () => router.back(),
  };
}
