import { appDatabaseProvider, storeOwnerProvider } from '../../../core/db/database_provider';
import { Graph, type Override } from '../../../core/graph/graph';
import { onOrphanDelivery } from '../../../platform/location';
import { randomUuid } from '../../../platform/uuid';
import { authProvider } from '../../auth/providers/auth_providers';
import { syncEngineProvider } from '../../sync/providers/sync_providers';
import { keepOrphanPositions, type TrackPointSink } from '../data/tracked_order';
import { GpsBuffer } from '../domain/gps_buffer';
import { trackedOrderProvider } from './gps_providers';

/**
 * Keeps the positions that Android delivers to a fresh process after the app was killed
 * while tracking, in the store of the technician logged in. Such a process has no view and so no graph of its own: a graph is built
 * for the delivery and torn down (closing the store) once its points are stored.
 *
 * The points are stored and queued, not pushed: this process has not restored the session,
 * and a push without it would have the server refuse every due operation. They go out with
 * the next change or reconnection, as any point stored offline.
 */
export function keepDeliveriesAfterKill(overrides: readonly Override[] = []): void {
  onOrphanDelivery(async (positions) => {
    const graph = new Graph(overrides);
    try {
      // The points belong to the technician logged in, whose store is known once the session
      // is restored; with nobody logged in they are nobody's, and nothing is stored.
      await graph.holder(authProvider).restore();
      if (graph.read(storeOwnerProvider) === null) return;
      const db = graph.read(appDatabaseProvider);
      const engine = graph.read(syncEngineProvider);
      const store: TrackPointSink = async (fix, orderId, at) => {
        await db.exclusive((tx) =>
          new GpsBuffer(tx, engine.withStore(tx), randomUuid).add(fix, at, 'continuo', orderId),
        );
      };
      await keepOrphanPositions(positions, graph.read(trackedOrderProvider), store);
    } finally {
      graph.dispose();
    }
  });
}
