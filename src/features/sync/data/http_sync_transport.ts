import axios, { type AxiosInstance } from 'axios';

import type { SyncOperation } from '../../../core/db/tables';
import {
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { evidenceOperationTypes } from '../../../core/vocabulary/operation_type';
import { pushEvidence, type EvidenceClient } from '../../evidence/domain/evidence_sync';
import { gpsBatchBody } from '../../gps/domain/gps_buffer';
import {
  SyncNetworkException,
  SyncResult,
  type DueOperation,
  type PushReport,
  type SyncTransport,
} from '../domain/sync_engine';
import { tooLargeMessage } from '../domain/too_large';
import { SessionExpired, classifyFailure } from '../domain/http_failure';

/** The operation types that travel by the evidence upload. */
const evidenceTypes = new Set<string>(evidenceOperationTypes);

/** How much one request and one push may carry. */
export interface BatchLimits {
  /** Operations in one request of field operations or GPS points. */
  readonly maxOperations: number;
  /** Bytes of payload, roughly, in one such request. */
  readonly maxBytes: number;
  /** Photos and signatures taken by one push; the rest wait for the next. */
  readonly evidencePerPush: number;
  /**
   * Requests one push makes on one batch route for halves of batches refused as too large
   * (413), beyond one request per batch: what is left then waits, untouched, for the next push.
   */
  readonly halvingRequests?: number;
}

export const defaultBatchLimits: BatchLimits = {
  maxOperations: 250,
  maxBytes: 512 * 1024,
  evidencePerPush: 6,
  halvingRequests: 16,
};

/**
 * The largest operation sent at all: the server takes requests of 16 MB, and an operation
 * this large can only be a fault of what was recorded. Larger ones become conflicts unsent.
 */
export const maxOperationBytes = 4 * 1024 * 1024;

/**
 * An operation refused as too large on its own (413) is a conflict only from this size on: a
 * server, or a box in between, that refuses a smaller one alone is refusing everything, and
 * the operation waits for a better link instead.
 */
export const refusableOperationBytes = 64 * 1024;

/** A batch route's requests for this push are spent: the rest waits for the next push. */
const outOfRequests = Symbol('outOfRequests');
type BatchOutcome = SyncNetworkException | typeof outOfRequests | null;

/** A batch route: where its requests go and how its answers are worded. */
interface BatchRoute {
  readonly path: string;
  body(operations: readonly SyncOperation[]): JsonObject;
  /** What one operation adds to the body, roughly, in bytes. */
  size(operation: SyncOperation): number;
  readonly incomplete: string;
  readonly refused: string;
}

/** The keys and punctuation around a field operation's payload in the body. */
const fieldEnvelopeBytes = 80;

const fieldRoute: BatchRoute = {
  path: '/sync/operations',
  body: (operations) => ({
    operations: operations.map((operation) => ({
      client_operation_id: operation.id,
      type: operation.type,
      order_id: operation.orderId,
      payload: fieldPayload(operation.payload),
    })),
  }),
  size: (op) =>
    op.payload.length + op.id.length + op.type.length + op.orderId.length + fieldEnvelopeBytes,
  incomplete: 'Respuesta de sincronización incompleta',
  refused: 'La API rechazó la operación',
};

const gpsRoute: BatchRoute = {
  path: '/gps/batch',
  body: gpsBatchBody,
  size: (op) => op.payload.length + 1,
  incomplete: 'Respuesta de GPS incompleta',
  refused: 'La API rechazó el punto',
};

/**
 * The system's `SyncTransport`. Field operations go first, in requests of bounded size, then
 * GPS points the same way, then a few photos and signatures one by one. Each route stands on
 * its own: a failure ends that route (its operations not yet answered wait for the next push,
 * so that field operations keep their order), and the next route is still tried. A 401 ends
 * the whole push, since every request would get it: the operations are left as they were.
 */
export class HttpSyncTransport implements SyncTransport {
  /**
   * The size a route's server took after refusing a larger batch (413), by path: later pushes
   * start from it instead of paying the halving again.
   */
  private readonly accepted = new Map<string, { operations: number; bytes: number }>();

  constructor(
    readonly apiClient: AxiosInstance,
    readonly evidenceClient: EvidenceClient,
    private readonly limits: BatchLimits = defaultBatchLimits,
  ) {}

  /** Every due field operation and GPS point, and the oldest few photos and signatures. */
  select(due: readonly DueOperation[]): DueOperation[] {
    const taken: DueOperation[] = [];
    let evidence = 0;
    for (const operation of due) {
      if (!evidenceTypes.has(operation.type)) taken.push(operation);
      else if (evidence < this.limits.evidencePerPush) {
        evidence++;
        taken.push(operation);
      }
    }
    return taken;
  }

  async push(operations: readonly SyncOperation[], report: PushReport): Promise<void> {
    const evidence: SyncOperation[] = [];
    const gps: SyncOperation[] = [];
    const field: SyncOperation[] = [];
    for (const operation of operations) {
      if (evidenceTypes.has(operation.type)) evidence.push(operation);
      else if (operation.type === 'gps_point') gps.push(operation);
      else field.push(operation);
    }
    try {
      if (field.length > 0) await this._pushField(field, report);
      if (gps.length > 0) await this._pushGps(gps, report);
      if (evidence.length > 0) await pushEvidence(this.evidenceClient, evidence, report);
    } catch (error) {
      if (!(error instanceof SessionExpired)) throw error;
    }
  }

  /** The field operations, POST "/sync/operations" after POST, in order. */
  private _pushField(operations: readonly SyncOperation[], report: PushReport): Promise<void> {
    return this._pushRoute(operations, fieldRoute, report);
  }

  /** The GPS points, POST "/gps/batch" after POST, in order. */
  private _pushGps(operations: readonly SyncOperation[], report: PushReport): Promise<void> {
    return this._pushRoute(operations, gpsRoute, report);
  }

  private async _pushRoute(
    operations: readonly SyncOperation[],
    route: BatchRoute,
    report: PushReport,
  ): Promise<void> {
    const sendable: SyncOperation[] = [];
    const oversized: SyncOperation[] = [];
    for (const op of operations)
      (route.size(op) > maxOperationBytes ? oversized : sendable).push(op);
    if (oversized.length > 0) {
      const refusals = oversized.map(
        (op) =>
          new SyncResult(op.id, 'conflicto', tooLargeMessage(route.size(op), maxOperationBytes)),
      );
      await report.answered(oversized, refusals);
    }
    const batches = splitBatches(sendable, this._limitsOf(route), route.size);
    const budget = {
      left: batches.length + (this.limits.halvingRequests ?? Number.POSITIVE_INFINITY),
    };
    for (let i = 0; i < batches.length; i++) {
      const outcome = await this._sendBatch(batches[i] ?? [], route, report, budget);
      if (outcome === outOfRequests) return;
      if (outcome) {
        await report.notDelivered(flatten(batches, i + 1), outcome);
        return;
      }
    }
  }

  /** The limits of a route: the configured ones, or the smaller size its server took. */
  private _limitsOf(route: BatchRoute): BatchLimits {
    const taken = this.accepted.get(route.path);
    if (!taken) return this.limits;
    return {
      ...this.limits,
      maxOperations: Math.min(this.limits.maxOperations, taken.operations),
      maxBytes: Math.min(this.limits.maxBytes, taken.bytes),
    };
  }

  /**
   * One request for `batch`, its outcome reported. Gives the failure when nothing of it was
   * delivered for lack of a usable server, so that the route stops there; null otherwise. A
   * body too large for the server is sent again in two halves, down to single operations.
   */
  private async _sendBatch(
    batch: readonly SyncOperation[],
    route: BatchRoute,
    report: PushReport,
    budget: { left: number },
    halved = false,
  ): Promise<BatchOutcome> {
    if (budget.left <= 0) return outOfRequests;
    budget.left--;
    let data: unknown;
    try {
      data = (await this.apiClient.post<unknown>(route.path, route.body(batch))).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const failure = classifyFailure(error);
      switch (failure.kind) {
        case 'expired':
          throw new SessionExpired();
        case 'refused':
          await report.answered(
            batch,
            batch.map((op) => new SyncResult(op.id, 'conflicto', route.refused)),
          );
          return null;
        case 'tooLarge':
          return this._sendHalves(batch, route, report, error.message, budget);
        case 'notDelivered':
          await report.notDelivered(batch, failure.failure);
          return failure.failure;
      }
    }
    const items = isJsonObject(data) && Array.isArray(data.items) ? data.items : null;
    if (items === null) {
      const failure = new SyncNetworkException(route.incomplete);
      await report.notDelivered(batch, failure);
      return failure;
    }
    if (halved) this._remember(route, batch);
    await report.answered(batch, readItems(items));
    return null;
  }

  /** Keeps the size of a batch the route's server took after refusing a larger one. */
  private _remember(route: BatchRoute, batch: readonly SyncOperation[]): void {
    let bytes = 0;
    for (const op of batch) bytes += route.size(op);
    const before = this.accepted.get(route.path);
    if (before && before.operations <= batch.length && before.bytes <= bytes) return;
    this.accepted.set(route.path, {
      operations: Math.min(before?.operations ?? batch.length, batch.length),
      bytes: Math.min(before?.bytes ?? bytes, Math.max(bytes, 1)),
    });
  }

  /**
   * A batch refused as too large (413), sent again in two halves. One operation is never
   * halved: from `refusableOperationBytes` on it is a conflict that says it is too large, and
   * the rest of the route goes on; a smaller one refused alone means the server or a box in
   * between refuses everything now, and the route stops there as for a lack of connection.
   */
  private async _sendHalves(
    batch: readonly SyncOperation[],
    route: BatchRoute,
    report: PushReport,
    message: string,
    budget: { left: number },
  ): Promise<BatchOutcome> {
    if (batch.length === 1) {
      const op = batch[0] as SyncOperation;
      const size = route.size(op);
      if (size < refusableOperationBytes) {
        const failure = new SyncNetworkException(message || 'Sin conexión');
        await report.notDelivered(batch, failure);
        return failure;
      }
      await report.answered(batch, [
        new SyncResult(op.id, 'conflicto', tooLargeMessage(size, null)),
      ]);
      return null;
    }
    const middle = Math.ceil(batch.length / 2);
    const first = await this._sendBatch(batch.slice(0, middle), route, report, budget, true);
    if (first === outOfRequests) return first;
    if (first) {
      await report.notDelivered(batch.slice(middle), first);
      return first;
    }
    return this._sendBatch(batch.slice(middle), route, report, budget, true);
  }
}

/**
 * One result per item object. An item that cannot be read as a result (a "codigo" or
 * "mensaje" that is neither text nor null) names no operation for sure: its operation counts
 * as left out of the answer, and is sent again.
 */
function readItems(items: readonly JsonValue[]): SyncResult[] {
  const results: SyncResult[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    try {
      results.push(SyncResult.fromJson(item));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return results;
}

/** The operations in order, cut into batches of at most the limits' count and bytes. */
function splitBatches(
  operations: readonly SyncOperation[],
  limits: BatchLimits,
  size: (operation: SyncOperation) => number,
): SyncOperation[][] {
  const batches: SyncOperation[][] = [];
  let current: SyncOperation[] = [];
  let bytes = 0;
  for (const operation of operations) {
    const added = size(operation);
    const full = current.length >= limits.maxOperations || bytes + added > limits.maxBytes;
    if (current.length > 0 && full) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(operation);
    bytes += added;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

function flatten(batches: readonly SyncOperation[][], from: number): SyncOperation[] {
  const rest: SyncOperation[] = [];
  for (let i = from; i < batches.length; i++) {
    for (const operation of batches[i] ?? []) rest.push(operation);
  }
  return rest;
}

/**
 * The "payload" of a field operation: its JSON text decoded when that gives an object; {} for
 * an empty text or any other JSON. Text that is not JSON throws the decoder's SyntaxError.
 */
function fieldPayload(text: string): JsonObject {
  if (text === '') return {};
  const value = decodeJson(text);
  return isJsonObject(value) ? value : {};
}
