import { useState } from 'react';

import { routerProvider } from '../../../app/router';
import type { StockBalance } from '../../../core/db/tables';
import { parseQuantity, typedNumberMessage } from '../../../core/format/local_number';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStillShown } from '../../../ui/still_shown';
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
  readonly loading: boolean;
  /** About the whole list, such as that it is the phone's copy. */
  readonly message: string | null;
  readonly balances: readonly StockBalance[];
  readonly quantity: string;
  readonly note: string;
}

const initialState: _StockState = {
  loading: true,
  message: null,
  balances: [],
  quantity: '',
  note: '',
};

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

  const _load = async () => {
    const stored = await repository.stock();
    if (stillShown()) update({ balances: stored, loading: false });
    if (!graph.read(onlineProvider)) return;
    const fetched = await fetchServerStock(api);
    if (fetched.outcome === 'unreachable') {
      if (stillShown()) update({ message: cachedStockMessage });
      return;
    }
    if (fetched.outcome === 'unreadable') return;
    await repository.replaceStock(fetched.balances);
    if (stillShown()) update({ balances: fetched.balances, message: null });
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
    launch(_load);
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
      await _load();
    } finally {
      if (stillShown()) setRefreshing(false);
    }
  };

  // Once, right after the first build; later loads follow the screen's own actions.
  useLaunchOnce(_load);

  return {
    state,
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
