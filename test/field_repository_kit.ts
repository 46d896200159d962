/**
 * What the repository's tests share: a repository over a real SQLite file and the real
 * engine, a scripted transport for tests about the repository's own reaction to answers,
 * a test server's answer to a push, a driver that fails chosen statements, and a few rows.
 */
import { asc, eq, sql } from 'drizzle-orm';

import { AppDatabase } from '../src/core/db/app_database';
import type {
  SqlAnswer,
  SqlDriver,
  SqlExecutor,
  SqlMethod,
  SqlValue,
} from '../src/core/db/sql_driver';
import {
  localEvents,
  localOrders,
  gpsPoints,
  operationBytes,
  stockBalances,
  syncOperations,
  type LocalOrder,
  type SyncOperation,
} from '../src/core/db/tables';
import type { OperationType } from '../src/core/vocabulary/operation_type';
import { AppConfig } from '../src/core/config/app_config';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../src/core/network/api_client';
import { HttpEvidenceClient } from '../src/features/evidence/data/http_evidence_client';
import { FieldRepository } from '../src/features/sync/data/field_repository';
import { HttpSyncTransport } from '../src/features/sync/data/http_sync_transport';
import {
  SyncEngine,
  SyncResult,
  type PushReport,
  type SyncTransport,
} from '../src/features/sync/domain/sync_engine';
import { betterSqliteDriver } from '../src/platform/sqlite/node';
import { randomUuid } from '../src/platform/uuid/node';
import { json, type Answer } from './http_server';
import { oneStepTransport } from './one_step_transport';
import { sampleOrder } from './sample_order';
import { closeAfterTest, openTestStore } from './temp_store';

/**
 * Answers each push with what the test scripted (by default every operation "aplicada"),
 * records the pushes and how many ran at once. `hold` makes pushes wait until released.
 */
export class ScriptedTransport implements SyncTransport {
  readonly pushes: SyncOperation[][] = [];
  answer: (ops: readonly SyncOperation[]) => SyncResult[] | Promise<SyncResult[]> = (ops) =>
    ops.map((op) => new SyncResult(op.id, 'aplicada'));
  inFlight = 0;
  mostInFlight = 0;
  private gate: Promise<void> | null = null;
  private open: () => void = () => undefined;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.gate = null;
    this.open();
  }

  async push(operations: readonly SyncOperation[], report: PushReport): Promise<void> {
    this.pushes.push([...operations]);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this.gate) await this.gate;
      await oneStepTransport(this.answer).push(operations, report);
    } finally {
      this.inFlight--;
    }
  }
}

export interface RepositorySetup {
  db: AppDatabase;
  engine: SyncEngine;
  repo: FieldRepository;
  /** The online flag the repository reads at each call. */
  net: { online: boolean };
  /** What reached the handler of unexpected errors. */
  unexpected: unknown[];
  close(): Promise<void>;
}

/** A repository over a fresh SQLite file (or the given driver) and the real engine. */
export function setupRepository(
  transport: SyncTransport = new ScriptedTransport(),
  { driver, uuid = randomUuid }: { driver?: SqlDriver; uuid?: () => string } = {},
): RepositorySetup {
  if (driver) closeAfterTest(driver);
  const db = driver ? new AppDatabase(driver) : openTestStore().db;
  const engine = new SyncEngine(db, transport);
  const net = { online: true };
  const unexpected: unknown[] = [];
  const repo = new FieldRepository(
    db,
    engine,
    () => net.online,
    uuid,
    (error) => unexpected.push(error),
  );
  return { db, engine, repo, net, unexpected, close: () => db.close() };
}

/**
 * A driver over a SQLite file that fails every statement matching `failOn` while it is set,
 * and lets a test act as a statement is issued.
 */
export class FailingDriver implements SqlDriver {
  failOn: RegExp | null = null;
  /** Called with each statement as it is issued. */
  beforeStatement: ((text: string) => void) | null = null;
  private readonly inner: SqlDriver;

  constructor(file: string) {
    this.inner = betterSqliteDriver(file);
  }

  execute(text: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlAnswer> {
    return this.wrap(this.inner).execute(text, params, method);
  }

  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.wrap(this.inner).exclusive(work);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private wrap(exec: SqlExecutor): SqlExecutor {
    return {
      execute: (text, params, method) => {
        this.beforeStatement?.(text);
        if (this.failOn?.test(text)) return Promise.reject(new Error(`injected failure: ${text}`));
        return exec.execute(text, params, method);
      },
      exclusive: (work) => exec.exclusive((tx) => work(this.wrap(tx))),
    };
  }
}

/** The system's HTTP transport over an API client with no token, for the server at `url`. */
export function httpTransport(url: string): HttpSyncTransport {
  const api = createApiClient(new AppConfig(url), new AccessTokenMemory());
  return new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
}

/** Answers each operation of a batch (field operations or GPS positions) with the given word. */
export function answerEach(resultado: string): Answer {
  return (request, response) => {
    const body = request.json() as { operations?: unknown[]; positions?: unknown[] };
    const items = (body.operations ?? body.positions ?? []).map((op) => ({
      client_operation_id: (op as { client_operation_id: string }).client_operation_id,
      resultado,
    }));
    return json({ items })(request, response);
  };
}

export async function storeOrder(db: AppDatabase, changes: Partial<LocalOrder> = {}) {
  await db.orm.insert(localOrders).values({ ...sampleOrder, ...changes });
}

/** Every row of the queue, in the store's order. */
export function operations(db: AppDatabase): Promise<SyncOperation[]> {
  return db.orm
    .select()
    .from(syncOperations)
    .orderBy(sql`rowid`);
}

export async function operation(db: AppDatabase, id: string): Promise<SyncOperation> {
  const found = (await operations(db)).find((op) => op.id === id);
  if (!found) throw new Error(`no operation ${id}`);
  return found;
}

export async function storedOrder(db: AppDatabase, id = 'o1'): Promise<LocalOrder> {
  const found = (await db.orm.select().from(localOrders)).find((o) => o.id === id);
  if (!found) throw new Error(`no order ${id}`);
  return found;
}

export function allOrders(db: AppDatabase) {
  return db.orm
    .select()
    .from(localOrders)
    .orderBy(sql`rowid`);
}

export function allEvents(db: AppDatabase) {
  return db.orm
    .select()
    .from(localEvents)
    .orderBy(sql`rowid`);
}

export function allPoints(db: AppDatabase) {
  return db.orm
    .select()
    .from(gpsPoints)
    .orderBy(asc(gpsPoints.recordedAt), sql`rowid`);
}

export function allStock(db: AppDatabase) {
  return db.orm
    .select()
    .from(stockBalances)
    .orderBy(sql`rowid`);
}

/**
 * Queues an operation as another part of the app would, through the engine. The type is any
 * text: a store can hold types this version no longer writes, and screens must still show them.
 */
export async function queue(
  engine: SyncEngine,
  id: string,
  type: string,
  payload: unknown,
  orderId = 'o1',
  at = new Date(),
  file: Uint8Array | null = null,
): Promise<void> {
  await engine.enqueue(id, at, orderId, JSON.stringify(payload), type as OperationType, file);
}

/** Whether the store still holds the file queued with the operation. */
export async function keepsFile(db: AppDatabase, id: string): Promise<boolean> {
  const rows = await db.orm
    .select({ id: operationBytes.operationId })
    .from(operationBytes)
    .where(eq(operationBytes.operationId, id));
  return rows.length > 0;
}
