import { and, asc, eq, inArray, lte, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { operationBytes, syncOperations, type SyncOperation } from '../../../core/db/tables';
import {
  compactJson,
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import type { OperationType } from '../../../core/vocabulary/operation_type';
import {
  writeDelivered,
  writeRefused,
  writeRetried,
  type Delivered,
  type Refused,
  type Retried,
} from './queue_outcomes';

/** Queue status words; only the first two are ever pushed. */
export const SyncStatus = {
  pendiente: 'pendiente',
  error: 'error',
  conflicto: 'conflicto',
  enviada: 'enviada',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The statuses of an operation the server has not yet taken or the user not yet accepted. */
export const unsettledStatuses = [SyncStatus.pendiente, SyncStatus.error, SyncStatus.conflicto];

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

  /** Only "conflicto" is a refusal; any other word of the server's is no answer at all. */
  get refused(): boolean {
    return this.resultado === 'conflicto';
  }
}

/**
 * The server could not be used for some operations right now: they stay queued and go out
 * again after their back-off, or after `retryAfterSeconds` when the server asked for a pause.
 */
export class SyncNetworkException extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'SyncNetworkException';
  }
}

/** The last error of an operation that an answer left out, or named with a word not known. */
export const unansweredMessage = 'El servidor no respondió por esta operación';

/** The engine's side of a push: the transport reports each step as soon as it has ended. */
export interface PushReport {
  /**
   * The answer to one step that carried `sent`: each result is written at once. A sent
   * operation without a result, or whose result word is neither a delivery nor "conflicto",
   * was not delivered and stays queued.
   */
  answered(sent: readonly SyncOperation[], results: readonly SyncResult[]): Promise<void>;
  /** These operations were not delivered: they stay queued and go out again later. */
  notDelivered(operations: readonly SyncOperation[], failure: SyncNetworkException): Promise<void>;
  /** Keeps what a step achieved for an operation still under way, as its new payload. */
  saveProgress(operation: SyncOperation, payload: string): Promise<void>;
  /** The file queued with the operation (a photo, a report's PDF), or null when it has none. */
  queuedFile(operation: SyncOperation): Promise<Uint8Array | null>;
}

/** A due operation as a push is planned: no payload is read until it is taken. */
export interface DueOperation {
  readonly id: string;
  readonly type: string;
}

export interface SyncTransport {
  /** Which of the due operations (oldest first) one push takes; every one if absent. */
  select?(due: readonly DueOperation[]): readonly DueOperation[];
  /**
   * Delivers the operations, reporting each step through `report` before it starts the next.
   * A `SyncNetworkException` thrown out of it concerns every operation not reported yet; any
   * other failure is a fault, and what was reported before it stays written.
   */
  push(operations: readonly SyncOperation[], report: PushReport): Promise<void>;
}

/**
 * Work done with the answers of one step, in the transaction that writes their outcomes, so
 * that an outcome is never kept without it (a refused stock consumption given back, say).
 */
export type AnswerHook = (tx: AppDatabase, results: readonly SyncResult[]) => Promise<void>;

/**
 * Size (payload text and queued file) from which an operation's back-off grows up to 15 minutes instead of 60 s: on a
 * link that keeps failing, a photo must not be sent again every minute.
 */
export const largeOperationBytes = 256 * 1024;

/**
 * Seconds until the next attempt after a failed push, given the attempts before it: 1, 2, 4 …
 * up to 60 s, or up to 900 s for an operation of `largeOperationBytes` or more.
 */
export function backoffSeconds(attempts: number, payloadBytes = 0): number {
  const cap = payloadBytes >= largeOperationBytes ? 900 : 60;
  return Math.min(cap, 2 ** Math.min(10, Math.max(0, attempts)));
}

/** Rows loaded by one statement when a push takes its operations. */
const rowsPerLoad = 500;

/** The columns of a due operation read to plan a push. */
const dueHead = { id: syncOperations.id, type: syncOperations.type };

export class SyncEngine {
  constructor(
    private readonly db: AppDatabase,
    private readonly transport: SyncTransport,
    /**
     * The operations a push has taken and not finished with, shared by every engine over the
     * same queue: a correction must not change what is already on its way.
     */
    private readonly taken: Set<string> = new Set(),
  ) {}

  /** The same engine over another store, typically a transaction's. */
  withStore(db: AppDatabase): SyncEngine {
    return new SyncEngine(db, this.transport, this.taken);
  }

  /** Whether a push under way has taken the operation, so that it may reach the server. */
  isBeingSent(id: string): boolean {
    return this.taken.has(id);
  }

  /**
   * Queues an operation, with the file it uploads when it has one, unless the queue holds its
   * id already. Inside the caller's transaction, the file is stored with the operation or not
   * at all.
   */
  async enqueue(
    clientOperationId: string,
    now: Date,
    orderId: string,
    payload: string,
    type: OperationType,
    file: Uint8Array | null = null,
  ): Promise<boolean> {
    const added = await this.db.insertOrIgnore(syncOperations, {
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
    if (added && file !== null) {
      await this.db.orm
        .insert(operationBytes)
        .values({ operationId: clientOperationId, bytes: file });
    }
    return added;
  }

  async due(now: Date): Promise<SyncOperation[]> {
    return this.db.rows(
      syncOperations,
      this.db.orm
        .select()
        .from(syncOperations)
        .where(isDue(now))
        .orderBy(asc(syncOperations.createdAt)),
    );
  }

  /** The earliest time at which a queued operation is due, or null when none waits. */
  async nextDueAt(): Promise<Date | null> {
    const [row] = await this.db.orm
      .select({ at: syncOperations.nextAttemptAt })
      .from(syncOperations)
      .where(inArray(syncOperations.status, [SyncStatus.pendiente, SyncStatus.error]))
      .orderBy(asc(syncOperations.nextAttemptAt))
      .limit(1);
    return row?.at ?? null;
  }

  /**
   * Pushes the operations due at `now` that the transport takes, and writes each step's
   * outcomes as the transport reports them, so that what one step achieved stays written
   * whatever becomes of the next. Gives the results of every answered step, in order; `hook`
   * runs with each step's results inside the transaction that writes them.
   */
  async tick(now: Date, online: boolean, hook?: AnswerHook): Promise<SyncResult[]> {
    if (online !== true) return [];
    const heads = await this.db.rows(
      dueHead,
      this.db.orm
        .select(dueHead)
        .from(syncOperations)
        .where(isDue(now))
        // Operations queued in the same second go in the order they were queued.
        .orderBy(asc(syncOperations.createdAt), sql`rowid`),
    );
    if (heads.length === 0) return [];
    const taken = this.transport.select ? this.transport.select(heads) : heads;
    // Marked before their rows are read: a correction that comes after this sees them as
    // being sent, and one that came before has already changed the rows read here.
    const marked = taken.map((op) => op.id).filter((id) => !this.taken.has(id));
    for (const id of marked) this.taken.add(id);
    try {
      return await this._push(taken, now, hook);
    } finally {
      for (const id of marked) this.taken.delete(id);
    }
  }

  private async _push(
    taken: readonly DueOperation[],
    now: Date,
    hook: AnswerHook | undefined,
  ): Promise<SyncResult[]> {
    const operations = await this._load(taken);
    if (operations.length === 0) return [];

    const pushed = new Map(operations.map((op) => [op.id, op]));
    const reported = new Set<string>();
    const collected: SyncResult[] = [];
    const report: PushReport = {
      answered: async (sent, results) => {
        for (const result of results) collected.push(result);
        await this._answered(pushed, reported, sent, results, now, hook);
      },
      notDelivered: (ops, failure) => this._retry(ops, reported, now, failure),
      saveProgress: async (op, payload) => {
        await this.db.run(
          this.db.orm.update(syncOperations).set({ payload }).where(eq(syncOperations.id, op.id)),
        );
      },
      queuedFile: async (op) => {
        const [row] = await this.db.orm
          .select({ bytes: operationBytes.bytes })
          .from(operationBytes)
          .where(eq(operationBytes.operationId, op.id));
        return row?.bytes ?? null;
      },
    };
    try {
      await this.transport.push(operations, report);
    } catch (error) {
      if (!(error instanceof SyncNetworkException)) throw error;
      const left = operations.filter((op) => !reported.has(op.id));
      await this._retry(left, reported, now, error);
    }
    return collected;
  }

  private _encode(body: JsonObject | null): string | null {
    return body === null ? null : compactJson(body);
  }

  /** The rows of the taken operations, in the order taken, loaded a few hundred at a time. */
  private async _load(taken: readonly DueOperation[]): Promise<SyncOperation[]> {
    const byId = new Map<string, SyncOperation>();
    for (let start = 0; start < taken.length; start += rowsPerLoad) {
      const ids = JSON.stringify(taken.slice(start, start + rowsPerLoad).map((op) => op.id));
      const rows = await this.db.rows(
        syncOperations,
        this.db.orm
          .select()
          .from(syncOperations)
          .where(sql`${syncOperations.id} IN (SELECT value FROM json_each(${ids}))`),
      );
      for (const row of rows) byId.set(row.id, row);
    }
    const operations: SyncOperation[] = [];
    for (const head of taken) {
      const row = byId.get(head.id);
      if (row) operations.push(row);
    }
    return operations;
  }

  /**
   * Writes one step's answers in one transaction: deliveries, refusals, and the sent
   * operations left unanswered, one statement for each kind; then the hook. When a statement
   * or the hook fails, what was written before it is committed all the same and the error
   * goes on to the caller: those operations keep their outcomes, the rest go out again later.
   */
  private async _answered(
    pushed: ReadonlyMap<string, SyncOperation>,
    reported: Set<string>,
    sent: readonly SyncOperation[],
    results: readonly SyncResult[],
    now: Date,
    hook: AnswerHook | undefined,
  ): Promise<void> {
    // The later of two results for one id decides; ids that were not pushed change nothing.
    const byId = new Map<string, SyncResult>();
    for (const result of results) {
      if (pushed.has(result.clientOperationId)) byId.set(result.clientOperationId, result);
    }
    const delivered: Delivered[] = [];
    const refused: Refused[] = [];
    const unanswered: SyncOperation[] = [];
    const messages = new Map<string, string>();
    for (const [id, result] of byId) {
      if (result.delivered) delivered.push({ id, serverPayload: this._encode(result.body) });
      else if (result.refused) {
        refused.push({
          id,
          lastError: result.mensaje ?? 'Conflicto',
          serverPayload: this._encode(result.body),
        });
      } else {
        const op = pushed.get(id);
        if (op) unanswered.push(op);
        messages.set(id, result.mensaje ?? unansweredMessage);
      }
    }
    for (const op of sent) {
      if (!byId.has(op.id) && pushed.has(op.id)) unanswered.push(op);
    }
    for (const id of byId.keys()) reported.add(id);
    for (const op of unanswered) reported.add(op.id);

    const failure = await this.db.exclusive(async (tx) => {
      try {
        await writeDelivered(tx, delivered, now);
        await writeRefused(tx, refused);
        await writeRetried(
          tx,
          unanswered.map((op) =>
            retried(op, op.payload.length, now, messages.get(op.id) ?? unansweredMessage, null),
          ),
        );
        if (hook) await hook(tx, results);
      } catch (error) {
        return { error };
      }
      return null;
    });
    if (failure) throw failure.error;
  }

  /** Puts operations back in the queue with their back-off, or the pause the server asked. */
  private async _retry(
    operations: readonly SyncOperation[],
    reported: Set<string>,
    now: Date,
    failure: SyncNetworkException,
  ): Promise<void> {
    const left = operations.filter((op) => !reported.has(op.id));
    for (const op of operations) reported.add(op.id);
    if (left.length === 0) return;
    const files = await this._fileSizes(left);
    const rows = left.map((op) =>
      retried(
        op,
        op.payload.length + (files.get(op.id) ?? 0),
        now,
        failure.message,
        failure.retryAfterSeconds,
      ),
    );
    await this.db.exclusive((tx) => writeRetried(tx, rows));
  }

  /** The size of the file queued with each of the operations that has one. */
  private async _fileSizes(operations: readonly SyncOperation[]): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    for (let start = 0; start < operations.length; start += rowsPerLoad) {
      const ids = JSON.stringify(operations.slice(start, start + rowsPerLoad).map((op) => op.id));
      // length() of a BLOB is read from its record header: no byte of the file is loaded.
      const rows = await this.db.orm
        .select({
          id: operationBytes.operationId,
          size: sql<number>`length(${operationBytes.bytes})`,
        })
        .from(operationBytes)
        .where(sql`${operationBytes.operationId} IN (SELECT value FROM json_each(${ids}))`);
      for (const row of rows) sizes.set(row.id, Number(row.size));
    }
    return sizes;
  }
}

function isDue(now: Date) {
  return and(
    inArray(syncOperations.status, [SyncStatus.pendiente, SyncStatus.error]),
    lte(syncOperations.nextAttemptAt, now),
  );
}

/** One more failed attempt: due again after the back-off, and never before a pause asked. */
function retried(
  op: SyncOperation,
  queuedBytes: number,
  now: Date,
  message: string,
  retryAfterSeconds: number | null,
): Retried {
  const delay = Math.max(backoffSeconds(op.attempts, queuedBytes), retryAfterSeconds ?? 0);
  return {
    id: op.id,
    attempts: op.attempts + 1,
    nextAttemptAt: new Date(now.getTime() + delay * 1000),
    lastError: message,
  };
}
