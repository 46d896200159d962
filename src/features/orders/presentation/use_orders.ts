import { useCallback, useMemo, useRef, useState } from 'react';

import { pathOf, routerProvider } from '../../../app/router';
import { sameRecord, type LocalOrder } from '../../../core/db/tables';
import { useGraph, useRead, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { isHttpClientError } from '../../../core/network/http_client_error';
import { keptList } from '../../../ui/kept_records';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { authProvider } from '../../auth/providers/auth_providers';
import { unreadChanges } from './logout_dialog';
import {
  connectivityBindingProvider,
  fieldRepositoryProvider,
  onlineProvider,
  sessionApiClientProvider,
} from '../../sync/providers/sync_providers';

interface _OrdersState {
  readonly loading: boolean;
  readonly orders: readonly LocalOrder[];
  /** When the list was read from the store: the agenda's "now". */
  readonly loadedAt: Date;
  /** A refresh from the server is under way. */
  readonly refreshing: boolean;
  /** When the server last answered a refresh in this run; null before. */
  readonly refreshedAt: Date | null;
  /** The technician's store on this phone could not be read (it did not open, say). */
  readonly storeFailed: boolean;
}

/** The orders as read, and when; `failed` when the store could not be read. */
interface ListedOrders {
  readonly orders: readonly LocalOrder[];
  readonly loadedAt: Date;
  readonly failed: boolean;
}

const noOrders: readonly LocalOrder[] = [];

/** Unchanged orders keep their objects; the time of the reading is always the new one. */
const keepOrders = (before: ListedOrders, after: ListedOrders): ListedOrders => ({
  orders: keptList(before.orders, after.orders, sameRecord),
  loadedAt: after.loadedAt,
  failed: after.failed,
});

/**
 * What the home screen shows and does: the orders cached on the phone, as the store has them
 * after every change (a refresh, a push's answers, the work done on an order), and the pull
 * of the technician's orders from the server at its first showing and on "Actualizar".
 */
export function useOrders() {
  const graph = useGraph();
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const stillShown = useStillShown();
  /** The changes still waiting while the logout asks about them; null when it does not. */
  const [waiting, setWaiting] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshedAt, setRefreshedAt] = useState<Date | null>(null);
  // Until the first pull has been tried, the screen shows its progress.
  const [pulled, setPulled] = useState(false);

  const repository = useRead(fieldRepositoryProvider);
  // Read beside the repository: both belong to the technician of this session, so a refresh
  // that an old screen starts after a switch fails on its closed client instead of writing
  // the next technician's orders into this technician's store.
  const sessionClient = useRead(sessionApiClientProvider);
  /** Work started from a touch or an event: its faults have no caller but the app's handler. */
  const launch = useLaunch();

  const onUnexpected = useRead(unexpectedErrorProvider);
  // A store that cannot be read must not leave the screen loading for ever: the list says so
  // and the logout stays the way out; the fault goes to the handler all the same.
  const read = useCallback(async (): Promise<ListedOrders> => {
    try {
      return { orders: await repository.orders(), loadedAt: new Date(), failed: false };
    } catch (error) {
      onUnexpected(error);
      return { orders: noOrders, loadedAt: new Date(), failed: true };
    }
  }, [repository, onUnexpected]);
  // A refresh merges its pages one commit each: the list reads the orders once it is over,
  // not a thousand orders again after every page.
  const listed = useStoreQuery(repository, ['orders'], 'orders', read, keepOrders, refreshing).data;

  /** Refreshes under way: overlapping ones each count, and the busy state lasts for all. */
  const refreshes = useRef(0);

  /** Merges the server's orders into the store, whose notices bring them to the list. */
  const _pull = async () => {
    if (!graph.read(onlineProvider)) return;
    refreshes.current++;
    setRefreshing(true);
    try {
      await repository.refreshFromServer(sessionClient);
      if (stillShown()) setRefreshedAt(new Date());
    } catch (error) {
      // A server that fails or does not answer is shown on the status line, and a refused
      // session takes the technician to the login: neither is lack of signal, and the next
      // refresh tries the server again.
      if (!isHttpClientError(error)) throw error;
    } finally {
      refreshes.current--;
      if (stillShown()) setRefreshing(refreshes.current > 0);
    }
  };

  /** The first pull waits for the phone's connectivity, so that an offline start asks nothing. */
  const _firstPull = async () => {
    await graph.read(connectivityBindingProvider).ready;
    try {
      await _pull();
    } finally {
      if (stillShown()) setPulled(true);
    }
  };

  /**
   * Logs out after asking once, saying what stays on the phone: changes still waiting stay in
   * this technician's store and go out at their next login.
   */
  const _logout = async () => {
    // A store that cannot be read must not keep the technician in: the dialog says so.
    const pending = await repository.counts().then(
      (counts) => counts.pending,
      () => unreadChanges,
    );
    if (stillShown()) setWaiting(pending);
  };

  // Ends the session on the phone at once, with or without signal; only a failing secure
  // store can keep it open, and that is a fault for the app's handler.
  const _revoke = () => graph.holder(authProvider).logout();

  // Once, after the first build; later the list follows the store.
  useLaunchOnce(_firstPull);

  const open = (path: string) => graph.read(routerProvider).push(path);
  // One function for the life of the screen, so that a new answer re-renders only changed rows.
  const openOrder = useCallback(
    (id: string) => graph.read(routerProvider).push(pathOf({ name: 'order', id })),
    [graph],
  );

  const state: _OrdersState = useMemo(
    () => ({
      // The phone's orders show at once, the first refresh under way above them: a link that
      // takes the request and never answers must not hide them until its time-out. With
      // none on the phone, the first refresh is awaited rather than calling the list empty.
      loading: listed === undefined || (!pulled && listed.orders.length === 0),
      orders: listed?.orders ?? noOrders,
      loadedAt: listed?.loadedAt ?? new Date(0),
      refreshing,
      refreshedAt,
      storeFailed: listed?.failed ?? false,
    }),
    [listed, pulled, refreshing, refreshedAt],
  );

  return {
    state,
    online,
    serverTrouble,
    refresh: () => launch(_pull),
    logout: () => launch(_logout),
    waiting,
    answerLogout: (logOut: boolean) => {
      setWaiting(null);
      if (logOut) launch(_revoke);
    },
    openStock: () => open(pathOf({ name: 'stock' })),
    openConflicts: () => open(pathOf({ name: 'conflicts' })),
    openPending: () => open(pathOf({ name: 'pending' })),
    openOrder,
  };
}
