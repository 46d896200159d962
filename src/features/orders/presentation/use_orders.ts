import { useCallback, useEffect, useRef, useState } from 'react';

import { pathOf, routerProvider } from '../../../app/router';
import type { LocalOrder } from '../../../core/db/tables';
import { useGraph, useWatch } from '../../../core/graph/graph_react';
import { serverTroubleProvider } from '../../../core/network/answer_watch';
import { isHttpClientError } from '../../../core/network/http_client_error';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity_monitor';
import { useLaunch, useLaunchOnce } from '../../../ui/launch';
import { useOnReturn } from '../../../ui/navigation_events';
import { useStillShown } from '../../../ui/still_shown';
import { authProvider } from '../../auth/providers/auth_providers';
import {
  bindConnectivityProvider,
  connectivityMonitorProvider,
  fieldRepositoryProvider,
  onlineProvider,
  sessionApiClientProvider,
  syncSchedulerProvider,
} from '../../sync/providers/sync_providers';

interface _OrdersState {
  readonly loading: boolean;
  readonly orders: readonly LocalOrder[];
  readonly pending: number;
  readonly conflicts: number;
  readonly lastPushAt: Date | null;
  /** When the list was read from the store: the agenda's "now". */
  readonly loadedAt: Date;
  /** A refresh from the server is under way. */
  readonly refreshing: boolean;
  /** When the server last answered a refresh in this run; null before. */
  readonly refreshedAt: Date | null;
}

const initialState: _OrdersState = {
  loading: true,
  orders: [],
  pending: 0,
  conflicts: 0,
  lastPushAt: null,
  loadedAt: new Date(0),
  refreshing: false,
  refreshedAt: null,
};

/**
 * What the home screen shows and does: the orders cached on the phone and the status line of
 * the queue, loaded again whenever the screen comes back into view and after every push.
 * Being the bottom screen while a session is open, it also binds the phone's connectivity to
 * the online flag, and pushes the queue when signal returns.
 */
export function useOrders() {
  const graph = useGraph();
  const online = useWatch(onlineProvider);
  const serverTrouble = useWatch(serverTroubleProvider);
  const stillShown = useStillShown();
  const [state, setState] = useState(initialState);
  const subscription = useRef<(() => void) | null>(null);
  /** The changes still waiting while the logout asks about them; null when it does not. */
  const [waiting, setWaiting] = useState<number | null>(null);

  const repository = graph.read(fieldRepositoryProvider);
  // Read beside the repository: both belong to the technician of this session, so a refresh
  // that an old screen starts after a switch fails on its closed client instead of writing
  // the next technician's orders into this technician's store.
  const sessionClient = graph.read(sessionApiClientProvider);
  const flag = graph.holder(onlineProvider);
  /** Work started from a touch or an event: its faults have no caller but the app's handler. */
  const launch = useLaunch();

  /** Refreshes under way: overlapping loads each count, and the busy state lasts for all. */
  const refreshes = useRef(0);

  const _refresh = async () => {
    refreshes.current++;
    if (stillShown()) setState((s) => ({ ...s, refreshing: true }));
    let refreshedAt: Date | null = null;
    try {
      await repository.refreshFromServer(sessionClient);
      refreshedAt = new Date();
    } catch (error) {
      // A server that fails or does not answer is shown on the status line, and a refused
      // session takes the technician to the login: neither is lack of signal, and the next
      // refresh tries the server again.
      if (!isHttpClientError(error)) {
        refreshes.current--;
        if (stillShown()) setState((s) => ({ ...s, refreshing: refreshes.current > 0 }));
        throw error;
      }
    }
    refreshes.current--;
    return refreshedAt;
  };

  const _load = async (pull = false) => {
    const refreshedAt = pull && flag.state ? await _refresh() : null;
    const orders = await repository.orders();
    const { pending, conflicts } = await repository.counts();
    if (stillShown()) {
      setState((s) => ({
        loading: false,
        orders,
        pending,
        conflicts,
        lastPushAt: repository.lastPushAt,
        loadedAt: new Date(),
        refreshing: refreshes.current > 0,
        refreshedAt: refreshedAt ?? s.refreshedAt,
      }));
    }
  };

  const _applyConnectivity = (kinds: readonly ConnectivityKind[]) => {
    const nowOnline = kinds.some((kind) => kind !== 'none');
    const wasOnline = flag.state;
    flag.state = nowOnline;
    if (wasOnline || !nowOnline) return;
    // Not awaited: the screen keeps working while the queue goes out; the list loads again
    // once the push is over.
    launch(() => repository.flush(new Date()));
  };

  const _start = async () => {
    // From the first screen of a session on, the queue is pushed by itself when it is due.
    graph.read(syncSchedulerProvider);
    if (graph.read(bindConnectivityProvider)) {
      try {
        const monitor = graph.read(connectivityMonitorProvider);
        const kinds = await monitor.current();
        if (!stillShown()) return;
        _applyConnectivity(kinds);
        subscription.current = monitor.onChange(_applyConnectivity);
      } catch {
        // A phone without a connectivity service works on the flag as it is.
      }
    }
    await _load(true);
  };

  /**
   * Logs out after asking once, saying what stays on the phone: changes still waiting stay in
   * this technician's store and go out at their next login.
   */
  const _logout = async () => {
    const { pending } = await repository.counts();
    if (stillShown()) setWaiting(pending);
  };

  // Ends the session on the phone at once, with or without signal; only a failing secure
  // store can keep it open, and that is a fault for the app's handler.
  const _revoke = () => graph.holder(authProvider).logout();

  // Once, after the first build; the steps read only the graph and refs, never the state.
  useLaunchOnce(_start);
  useEffect(
    () => () => {
      subscription.current?.();
      subscription.current = null;
    },
    [],
  );
  // Whatever pushed the queue (this screen, another, the scheduler), the counts follow it.
  useEffect(
    () =>
      repository.onFlushed(() => {
        if (stillShown()) launch(() => _load());
      }),
    // The first render's load: it reads only the graph and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [repository, launch, stillShown],
  );
  // Back from an order, its row and the counts show what was done there.
  useOnReturn(() => launch(() => _load()));

  const open = (path: string) => graph.read(routerProvider).push(path);
  // One function for the life of the screen, so that a reload re-renders only changed rows.
  const openOrder = useCallback(
    (id: string) => graph.read(routerProvider).push(pathOf({ name: 'order', id })),
    [graph],
  );

  return {
    state,
    online,
    serverTrouble,
    refresh: () => launch(() => _load(true)),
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
