import { appDatabaseProvider } from '../../../core/db/database_provider';
import { Graph } from '../../../core/graph/graph';
import { onOrphanDelivery } from '../../../platform/location';
import { randomUuid } from '../../../platform/uuid';
import { syncEngineProvider } from '../../sync/providers/sync_providers';
import { keepOrphanPositions, type TrackPointSink } from '../data/tracked_order';
import { GpsBuffer } from '../domain/gps_buffer';
import { trackedOrderProvider } from './gps_providers';

/**
 * Keeps the positions that Android delivers to a fresh process after the app was killed
 * while tracking. Such a process has no view and so no graph of its own: a graph is built
 * for the delivery and torn down (closing the store) once its points are stored.
 *
 * The points are stored and queued, not pushed: this process has not restored the session,
 * and a push without it would have the server refuse every due operation. They go out with
 * the next change or reconnection, as any point stored offline.
 */
export function keepDeliveriesAfterKill(): void {
  onOrphanDelivery(async (positions) => {
    const graph = new Graph();
    try {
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
