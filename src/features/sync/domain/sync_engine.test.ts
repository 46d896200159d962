import { asc } from 'drizzle-orm';

import { cleanupTempDirs, openTestStore } from '../../../../test/temp_store';
import type { AppDatabase } from '../../../core/db/app_database';
import { syncOperations, type SyncOperation } from '../../../core/db/tables';
import { SyncEngine, SyncNetworkException, SyncResult, type SyncTransport } from './sync_engine';

afterEach(cleanupTempDirs);

/** A transport that answers each push with what the test scripted, and records the pushes. */
class ScriptedTransport implements SyncTransport {
  readonly pushes: string[][] = [];
  answer: (ops: readonly SyncOperation[]) => SyncResult[] = (ops) =>
    ops.map((op) => new SyncResult(op.id, 'aplicada'));

  async push(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    this.pushes.push(operations.map((op) => op.id));
    return this.answer(operations);
  }
}

const t0 = new Date(2026, 0, 14, 10, 0, 0);
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

async function setup() {
  const { db } = openTestStore();
  const transport = new ScriptedTransport();
  const engine = new SyncEngine(db, transport);
  return { db, transport, engine };
}

async function rows(db: AppDatabase): Promise<SyncOperation[]> {
  return db.orm.select().from(syncOperations).orderBy(asc(syncOperations.createdAt));
}

async function row(db: AppDatabase, id: string): Promise<SyncOperation> {
  const found = (await rows(db)).find((op) => op.id === id);
  if (!found) throw new Error(`no operation ${id}`);
  return found;
}

describe('enqueue and due', () => {
  it('queues a pending row due at once, and refuses a second one with the same id', async () => {
    const { db, engine } = await setup();
    expect(await engine.enqueue('a', t0, 'o1', '{"x":1}', 'comment')).toBe(true);
    await db.updateOperation('a', { status: 'conflicto' });
    expect(await engine.enqueue('a', at(5), 'o2', '{"x":2}', 'material')).toBe(false);
    expect(await rows(db)).toEqual([
      {
        id: 'a',
        type: 'comment',
        orderId: 'o1',
        payload: '{"x":1}',
        status: 'conflicto',
        attempts: 0,
        nextAttemptAt: t0,
        lastError: null,
        serverPayload: null,
        createdAt: t0,
      },
    ]);
    await db.close();
  });

  it('selects pending and error rows whose time has come, oldest first, in whole seconds', async () => {
    const { db, engine } = await setup();
    await engine.enqueue('late', at(2), 'o1', '{}', 'comment');
    await engine.enqueue('early', at(0), 'o1', '{}', 'comment');
    await engine.enqueue('failed', at(1), 'o1', '{}', 'comment');
    await engine.enqueue('future', at(1), 'o1', '{}', 'comment');
    await engine.enqueue('sent', at(0), 'o1', '{}', 'comment');
    await engine.enqueue('refused', at(0), 'o1', '{}', 'comment');
    await db.updateOperation('failed', { status: 'error' });
    await db.updateOperation('future', { nextAttemptAt: at(30) });
    await db.updateOperation('sent', { status: 'enviada' });
    await db.updateOperation('refused', { status: 'conflicto' });

    expect((await engine.due(new Date(at(2).getTime() + 999))).map((op) => op.id)).toEqual([
      'early',
      'failed',
      'late',
    ]);
    expect((await engine.due(at(1))).map((op) => op.id)).toEqual(['early', 'failed']);
    expect((await engine.due(at(30))).map((op) => op.id)).toContain('future');
    await db.close();
  });
});

describe('tick', () => {
  it('does nothing offline, and calls no transport when nothing is due', async () => {
    const { db, engine, transport } = await setup();
    await engine.enqueue('a', t0, 'o1', '{}', 'comment');
    expect(await engine.tick(t0, false)).toEqual([]);
    await db.updateOperation('a', { status: 'enviada' });
    expect(await engine.tick(t0, true)).toEqual([]);
    expect(transport.pushes).toEqual([]);
    await db.close();
  });

  it('pushes every due operation in one call and writes each outcome', async () => {
    const { db, engine, transport } = await setup();
    for (const [i, id] of [
      'applied',
      'repeated',
      'refused',
      'bare',
      'missing',
      'other',
    ].entries()) {
      await engine.enqueue(id, at(i), 'o1', '{}', 'comment');
    }
    await db.updateOperation('repeated', {
      status: 'error',
      attempts: 3,
      lastError: 'Sin conexión',
    });
    const results = [
      new SyncResult('applied', 'aplicada', null, { status: 'en_camino' }),
      new SyncResult('repeated', 'repetida'),
      new SyncResult('refused', 'conflicto', 'Orden cerrada', { status: 'finalizado', n: 2 }),
      new SyncResult('bare', 'conflicto'),
      new SyncResult('other', 'aplicada'),
      new SyncResult('other', 'rechazada', 'Tarde'),
      new SyncResult('stranger', 'aplicada'),
    ];
    transport.answer = () => results;

    const returned = await engine.tick(at(10), true);

    expect(transport.pushes).toEqual([
      ['applied', 'repeated', 'refused', 'bare', 'missing', 'other'],
    ]);
    expect(returned).toEqual(results);
    const outcome = (op: SyncOperation) => [op.status, op.lastError, op.serverPayload, op.attempts];
    expect(outcome(await row(db, 'applied'))).toEqual([
      'enviada',
      null,
      '{"status":"en_camino"}',
      0,
    ]);
    expect(outcome(await row(db, 'repeated'))).toEqual(['enviada', null, null, 3]);
    expect(outcome(await row(db, 'refused'))).toEqual([
      'conflicto',
      'Orden cerrada',
      '{"status":"finalizado","n":2}',
      0,
    ]);
    expect(outcome(await row(db, 'bare'))).toEqual(['conflicto', 'Conflicto', null, 0]);
    expect(outcome(await row(db, 'missing'))).toEqual(['conflicto', 'Conflicto', null, 0]);
    // the later of two results for one id decides
    expect(outcome(await row(db, 'other'))).toEqual(['conflicto', 'Tarde', null, 0]);
    expect((await rows(db)).map((op) => op.id)).not.toContain('stranger');

    // delivered and refused operations are never handed over again
    expect(await engine.tick(at(100), true)).toEqual([]);
    expect(transport.pushes).toHaveLength(1);
    await db.close();
  });

  it('backs off 1, 2, 4 … seconds on network failures, capped at 60', async () => {
    const { db, engine, transport } = await setup();
    await engine.enqueue('a', t0, 'o1', '{}', 'comment');
    await db.updateOperation('a', { serverPayload: '{"kept":true}' });
    transport.answer = () => {
      throw new SyncNetworkException('Sin conexión');
    };
    const delays: number[] = [];
    let now = t0;
    for (let failure = 1; failure <= 9; failure++) {
      expect(await engine.tick(now, true)).toEqual([]);
      const op = await row(db, 'a');
      expect(op.attempts).toBe(failure);
      expect(op.status).toBe('error');
      expect(op.lastError).toBe('Sin conexión');
      expect(op.serverPayload).toBe('{"kept":true}');
      delays.push((op.nextAttemptAt.getTime() - now.getTime()) / 1000);
      // not due a second before its time, due at it
      expect(await engine.due(new Date(op.nextAttemptAt.getTime() - 1000))).toEqual([]);
      now = op.nextAttemptAt;
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    await db.close();
  });

  it('lets a fault of the transport through and writes nothing', async () => {
    const { db, engine, transport } = await setup();
    await engine.enqueue('a', t0, 'o1', '{}', 'comment');
    transport.answer = () => {
      throw new TypeError('respuesta malformada');
    };
    await expect(engine.tick(t0, true)).rejects.toThrow(TypeError);
    expect((await row(db, 'a')).status).toBe('pendiente');
    await db.close();
  });

  it('keeps the outcomes written before a store error and leaves the rest for a later tick', async () => {
    const { db, engine, transport } = await setup();
    for (const [i, id] of ['a', 'b', 'c'].entries())
      await engine.enqueue(id, at(i), 'o1', '{}', 'comment');
    // A result body that cannot be encoded makes the second write fail.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    transport.answer = (ops) =>
      ops.map(
        (op) => new SyncResult(op.id, 'aplicada', null, op.id === 'b' ? (cyclic as never) : null),
      );
    await expect(engine.tick(at(5), true)).rejects.toThrow(TypeError);
    expect((await rows(db)).map((op) => op.status)).toEqual(['enviada', 'pendiente', 'pendiente']);
    transport.answer = (ops) => ops.map((op) => new SyncResult(op.id, 'repetida'));
    await engine.tick(at(6), true);
    expect(transport.pushes.at(-1)).toEqual(['b', 'c']);
    expect((await rows(db)).map((op) => op.status)).toEqual(['enviada', 'enviada', 'enviada']);
    await db.close();
  });

  it('works over a transaction store through withStore', async () => {
    const { db, engine } = await setup();
    await db.exclusive(async (tx) => {
      expect(await engine.withStore(tx).enqueue('a', t0, 'o1', '{}', 'gps_point')).toBe(true);
    });
    expect((await engine.due(t0)).map((op) => op.id)).toEqual(['a']);
    await db.close();
  });
});
