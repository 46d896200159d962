import { and, asc, inArray, lte } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import {
  syncOperations,
  type SyncOperation,
  type SyncOperationUpdate,
} from '../../../core/db/tables';
import {
  compactJson,
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import type { OperationType } from '../../../core/vocabulary/operation_type';

/** Queue status words; only the first two are ever pushed. */
export const SyncStatus = {
  pendiente: 'pendiente',
  error: 'error',
  conflicto: 'conflicto',
  enviada: 'enviada',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The outcome of one operation, as the server gave it. */
export class SyncResult {
  constructor(
    readonly clientOperationId: string,
    readonly resultado: string,
    readonly mensaje: string | null = null,
    readonly body: JsonObject | null = null,
  ) {}

  /**
   * A result from one result object of the server. "client_operation_id" and
   * "resultado" are taken in their text form (a missing key gives "null"), "mensaje" as it
   * is, "body" as a copy when it is an object. "http_status" and "codigo" are not kept. A
   * present "codigo" or "mensaje" that is neither a string nor null is a malformed object: a
   * TypeError, which is a fault and not a lack of connection.
   */
  static fromJson(object: JsonObject): SyncResult {
    const own = (key: string): JsonValue | undefined =>
      Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
    for (const key of ['codigo', 'mensaje']) {
      const value = own(key);
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`A sync result's "${key}" is neither a string nor null`);
      }
    }
    const mensaje = own('mensaje');
    const body = own('body');
    return new SyncResult(
      serverValueText(own('client_operation_id') ?? null),
      serverValueText(own('resultado') ?? null),
      typeof mensaje === 'string' ? mensaje : null,
      isJsonObject(body) ? (decodeJson(compactJson(body)) as JsonObject) : null,
    );
  }

  /** "aplicada" and "repetida" both mean the server has the operation. */
  get delivered(): boolean {
    return this.resultado === 'aplicada' || this.resultado === 'repetida';
  }
}

/** The server cannot be used right now; the whole push failed. */
export class SyncNetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncNetworkException';
  }
}

export interface SyncTransport {
  /**
   * Delivers one tick's due operations. Fails with SyncNetworkException when the server was
   * not reachable or gave no usable answer; any other failure is a fault.
   */
  push(operations: readonly SyncOperation[]): Promise<SyncResult[]>;
}

/** Seconds until the next attempt after a failed push, given the attempts before it. */
export function backoffSeconds(attempts: number): number {
  return Math.min(60, 2 ** Math.min(6, Math.max(0, attempts)));
}

export class SyncEngine {
  constructor(
    private readonly db: AppDatabase,
    private readonly transport: SyncTransport,
  ) {}

  /** The same engine over another store, typically a transaction's. */
  withStore(db: AppDatabase): SyncEngine {
    return new SyncEngine(db, this.transport);
  }

  async enqueue(
    clientOperationId: string,
    now: Date,
    orderId: string,
    payload: string,
    type: OperationType,
  ): Promise<boolean> {
    return this.db.insertOrIgnore(syncOperations, {
      id: clientOperationId,
      type,
      orderId,
      payload,
      status: SyncStatus.pendiente,
      attempts: 0,
      nextAttemptAt: now,
      lastError: null,
      serverPayload: null,
      createdAt: now,
    });
  }

  async due(now: Date): Promise<SyncOperation[]> {
    return this.db.orm
      .select()
      .from(syncOperations)
      .where(
        and(
          inArray(syncOperations.status, [SyncStatus.pendiente, SyncStatus.error]),
          lte(syncOperations.nextAttemptAt, now),
        ),
      )
      .orderBy(asc(syncOperations.createdAt));
  }

  async tick(now: Date, online: boolean): Promise<SyncResult[]> {
    if (online !== true) return [];
    const due = await this.due(now);
    if (due.length === 0) return [];

    let results: SyncResult[];
    try {
      results = await this.transport.push(due);
    } catch (error) {
      if (!(error instanceof SyncNetworkException)) throw error;
      const message = error.message;
      await this._writeAll(due, (engine, op) =>
        engine._write(op.id, {
          status: SyncStatus.error,
          attempts: op.attempts + 1,
          nextAttemptAt: new Date(now.getTime() + backoffSeconds(op.attempts) * 1000),
          lastError: message,
        }),
      );
      return [];
    }

    const byId = new Map<string, SyncResult>();
    for (const result of results) byId.set(result.clientOperationId, result);
    await this._writeAll(due, (engine, op) => {
      const result = byId.get(op.id);
      if (result?.delivered) {
        return engine._write(op.id, {
          status: SyncStatus.enviada,
          lastError: null,
          serverPayload: this._encode(result.body),
        });
      }
      return engine._conflict(op, result ?? null);
    });
    return results;
  }

  async _write(id: string, changes: SyncOperationUpdate): Promise<void> {
    await this.db.updateOperation(id, changes);
  }

  async _conflict(operation: SyncOperation, result: SyncResult | null): Promise<void> {
    await this._write(operation.id, {
      status: SyncStatus.conflicto,
      lastError: result?.mensaje ?? 'Conflicto',
      serverPayload: this._encode(result?.body ?? null),
    });
  }

  _encode(body: JsonObject | null): string | null {
    return body === null ? null : compactJson(body);
  }

  /**
   * Writes one outcome per operation, in due order, in one transaction so that ten thousand
   * outcomes cost one commit instead of ten thousand. A failing write stops the loop, and
   * what was written before it is still committed before the error goes on to the caller:
   * those operations have their outcomes, the rest keep their state and go out again later.
   */
  private async _writeAll(
    operations: readonly SyncOperation[],
    write: (engine: SyncEngine, op: SyncOperation) => Promise<void>,
  ): Promise<void> {
    const failure = await this.db.exclusive(async (tx) => {
      const engine = this.withStore(tx);
      for (const op of operations) {
        try {
          await write(engine, op);
        } catch (error) {
          return { error };
        }
      }
      return null;
    });
    if (failure) throw failure.error;
  }
}
