import type { SyncOperation } from '../src/core/db/tables';
import type {
  PushReport,
  SyncNetworkException,
  SyncResult,
  SyncTransport,
} from '../src/features/sync/domain/sync_engine';

/** One report of operations that were not delivered. */
export interface NotDelivered {
  readonly ids: readonly string[];
  readonly message: string;
  readonly retryAfterSeconds: number | null;
}

/**
 * A `PushReport` that keeps what it was told, in order, and writes nothing; the files queued
 * with the operations are the ones it is given, by operation id.
 */
export class RecordingReport implements PushReport {
  constructor(readonly files: ReadonlyMap<string, Uint8Array> = new Map()) {}

  /** Every answered step's results, in order. */
  readonly results: SyncResult[] = [];
  /** The ids each answered step carried. */
  readonly steps: string[][] = [];
  readonly notDeliveredReports: NotDelivered[] = [];
  readonly progress: { id: string; payload: string }[] = [];

  async answered(sent: readonly SyncOperation[], results: readonly SyncResult[]): Promise<void> {
    this.steps.push(sent.map((op) => op.id));
    for (const result of results) this.results.push(result);
  }

  async notDelivered(
    operations: readonly SyncOperation[],
    failure: SyncNetworkException,
  ): Promise<void> {
    if (operations.length === 0) return;
    this.notDeliveredReports.push({
      ids: operations.map((op) => op.id),
      message: failure.message,
      retryAfterSeconds: failure.retryAfterSeconds,
    });
  }

  async saveProgress(operation: SyncOperation, payload: string): Promise<void> {
    this.progress.push({ id: operation.id, payload });
  }

  async queuedFile(operation: SyncOperation): Promise<Uint8Array | null> {
    return this.files.get(operation.id) ?? null;
  }

  /** The ids reported as not delivered, in order. */
  get notDeliveredIds(): string[] {
    return this.notDeliveredReports.flatMap((report) => report.ids);
  }
}

/** Pushes `operations` through `transport` and gives what it reported. */
export async function pushThrough(
  transport: Pick<SyncTransport, 'push'>,
  operations: readonly SyncOperation[],
  files?: ReadonlyMap<string, Uint8Array>,
): Promise<RecordingReport> {
  const report = new RecordingReport(files);
  await transport.push(operations, report);
  return report;
}
