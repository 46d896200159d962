import type { SyncOperation } from '../src/core/db/tables';
import type { SyncResult, SyncTransport } from '../src/features/sync/domain/sync_engine';

/**
 * A transport that answers a whole push as one step with the results `answer` gives; a
 * `SyncNetworkException` thrown by `answer` fails the whole push.
 */
export function oneStepTransport(
  answer: (operations: readonly SyncOperation[]) => SyncResult[] | Promise<SyncResult[]>,
): SyncTransport {
  return {
    async push(operations, report) {
      await report.answered(operations, await answer(operations));
    },
  };
}
