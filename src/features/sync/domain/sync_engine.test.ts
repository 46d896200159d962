/*
 * Exercises `SyncEngine` over a real test store: a test queues operations, runs `tick` or `due` at
 * a chosen time, then reads the rows back to see what was written. Time is passed in as an
 * argument, so back-off can be checked to the second without timers. Tests that need only one
 * answer per push script it through a shared transport; those about the order of steps hand the
 * engine their own `push`, which reports piece by piece before it fails.
 */
import { asc, eq, sql } from 'drizzle-orm';

import path from 'node:path';

import { FailingDriver } from '../../../../test/field_repository_kit';
import { cleanupTestStores, openTestStore, tempDir } from '../../../../test/temp_store';
import { AppDatabase } from '../../../core/db/app_database';
import { syncOperations, type SyncOperation } from '../../../core/db/tables';
import { oneStepTransport } from '../../../../test/one_step_transport';
import {
  largeOperationBytes,
  SyncEngine,
  SyncNetworkException,
  SyncResult,
  unansweredMessage,
  type PushReport,
  type SyncTransport,
} from './sync_engine';

// Runs even when an assertion throws before the test reaches its own `db.close()`.
afterEach(cleanupTestStores);

/** A transport that answers each push with what the test scripted, and records the pushes. */
class ScriptedTransport implements SyncTransport {
  /**
   * One inner array per call, ids in the order handed over; an empty outer array therefore proves
   * that the transport was not called.
   */
  readonly pushes: string[][] = [];
  /**
   * Read at each push, so a test may replace it between two ticks; it may also throw to play a
   * failing request.
   */
  answer: (ops: readonly SyncOperation[]) => SyncResult[] = (ops) =>
    ops.map((op) => new SyncResult(op.id, 'aplicada'));

  async push(operations: readonly SyncOperation[], report: PushReport): Promise<void> {
    // Recorded before the answer is asked for, so that a push whose answer throws is still
    // counted.
    this.pushes.push(operations.map((op) => op.id));
    await oneStepTransport(this.answer).push(operations, report);
  }
}

/**
 * On a whole second, because the store keeps whole seconds: a date with milliseconds would not
 * compare equal once read back.
 */
const t0 = new Date(2026, 0, 14, 10, 0, 0);
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

async function setup() {
  const { db } = openTestStore();
  const transport = new ScriptedTransport();
  const engine = new SyncEngine(db, transport);
  return { db, transport, engine };
}

/**
 * Sorted by creation time, so tests that compare the whole list queue their operations at distinct
 * seconds.
 */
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
    // Moved out of its first state so that the second `enqueue` meets a row already settled: the
    // id alone must refuse it, and the comparison of the full row shows that neither the status
    // nor any value of the first call was overwritten.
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
    // Queued first but created last: an answer in insertion order would put it at the front and
    // fail the test.
    await engine.enqueue('late', at(2), 'o1', '{}', 'comment');
    await engine.enqueue('early', at(0), 'o1', '{}', 'comment');
    await engine.enqueue('failed', at(1), 'o1', '{}', 'comment');
    await engine.enqueue('future', at(1), 'o1', '{}', 'comment');
    await engine.enqueue('sent', at(0), 'o1', '{}', 'comment');
    await engine.enqueue('refused', at(0), 'o1', '{}', 'comment');
    await db.updateOperation('failed', { status: 'error' });
    // Created at second 1 but due at second 30, which separates the time of the next attempt from
    // the time of creation.
    await db.updateOperation('future', { nextAttemptAt: at(30) });
    await db.updateOperation('sent', { status: 'enviada' });
    await db.updateOperation('refused', { status: 'conflicto' });

    expect((await engine.due(new Date(at(2).getTime() + 999))).map((op) => op.id)).toEqual([
      'early',
      'failed',
      'late',
    ]);
    // The bound is inclusive: "failed", due at second 1 exactly, is selected, and "late", due at
    // second 2, is not.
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
    // Online this time, so the row must be settled for the queue to have nothing due; the single
    // check of `pushes` below covers both ticks.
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
    // Starts as a row that has already failed, to show that a delivery clears the last error but
    // leaves the count of attempts at 3.
    await db.updateOperation('repeated', {
      status: 'error',
      attempts: 3,
      lastError: 'Sin conexión',
    });
    // Covers the awkward answers too: "missing" gets none, "other" gets two that disagree, and
    // "stranger" names an id that was never queued.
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
    // The caller gets the answers as they came, with both of "other" and the unknown id, whatever
    // the rows made of them.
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
    // A refusal without a message still leaves a text to show.
    expect(outcome(await row(db, 'bare'))).toEqual(['conflicto', 'Conflicto', null, 0]);
    // an operation the answer leaves out was not delivered: it is tried again after its back-off
    expect(outcome(await row(db, 'missing'))).toEqual(['error', unansweredMessage, null, 1]);
    // the later of two results for one id decides; a word other than a result is no answer
    expect(outcome(await row(db, 'other'))).toEqual(['error', 'Tarde', null, 1]);
    // Pushed at second 10 and failed for the first time, so the back-off is 1 second: 10 + 1 = 11.
    expect((await row(db, 'other')).nextAttemptAt).toEqual(at(11));
    expect((await rows(db)).map((op) => op.id)).not.toContain('stranger');

    // delivered and refused operations are never handed over again
    transport.answer = () => [];
    // Second 100 is well past the back-off of the two failed rows, so only their status can keep
    // the other four out of this push.
    await engine.tick(at(100), true);
    expect(transport.pushes.at(-1)).toEqual(['missing', 'other']);
    await db.close();
  });

  // Failure n waits 2^(n-1) seconds up to the cap. The seventh would wait 64: a small operation is
  // held to 60, a large one gets its 64 and goes on doubling to 512 at the tenth, where the next
  // step, 1024, is cut to 900. The JSON around the body puts the large payload just over the
  // threshold.
  it.each<[string, string, number[]]>([
    ['capped at 60', '{}', [1, 2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 60]],
    [
      'up to 15 minutes for an operation of 256 KB or more',
      JSON.stringify({ body: 'x'.repeat(largeOperationBytes) }),
      [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900],
    ],
  ])('backs off 1, 2, 4 … seconds on network failures, %s', async (_name, payload, expected) => {
    const { db, engine, transport } = await setup();
    await engine.enqueue('a', t0, 'o1', payload, 'comment');
    // Set beforehand so that the loop can show a failed attempt leaves an earlier server answer in
    // place.
    await db.updateOperation('a', { serverPayload: '{"kept":true}' });
    transport.answer = () => {
      throw new SyncNetworkException('Sin conexión');
    };
    const delays: number[] = [];
    let now = t0;
    for (let failure = 1; failure <= expected.length; failure++) {
      // A network failure is absorbed into the row: `tick` resolves with no results instead of
      // rejecting.
      expect(await engine.tick(now, true)).toEqual([]);
      const op = await row(db, 'a');
      expect(op.attempts).toBe(failure);
      expect(op.status).toBe('error');
      expect(op.lastError).toBe('Sin conexión');
      expect(op.serverPayload).toBe('{"kept":true}');
      delays.push((op.nextAttemptAt.getTime() - now.getTime()) / 1000);
      // not due a second before its time, due at it
      expect(await engine.due(new Date(op.nextAttemptAt.getTime() - 1000))).toEqual([]);
      // The next tick runs at the very second the row falls due, so each pass makes exactly one
      // attempt and `attempts` equals the loop counter.
      now = op.nextAttemptAt;
    }
    expect(delays).toEqual(expected);
    await db.close();
  });

  // Only a `SyncNetworkException` counts as a failed delivery; any other error rejects the tick,
  // and the row keeps its status without entering back-off.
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

  it('keeps the outcomes of the steps written before a store error and leaves the rest for a later tick', async () => {
    const { db } = await setup();
    const engine = new SyncEngine(db, {
      async push(operations, report) {
        // One step per operation; the second one's body cannot be encoded.
        const cyclic: Record<string, unknown> = {};
        // An object that contains itself makes `JSON.stringify` throw a TypeError, which stands
        // for a failure while an outcome is being stored.
        cyclic.self = cyclic;
        for (const op of operations) {
          const body = op.id === 'b' ? (cyclic as never) : null;
          // Awaited inside the loop, so the error for "b" ends the push before "c" is reported.
          await report.answered([op], [new SyncResult(op.id, 'aplicada', null, body)]);
        }
      },
    });
    for (const [i, id] of ['a', 'b', 'c'].entries())
      await engine.enqueue(id, at(i), 'o1', '{}', 'comment');
    await expect(engine.tick(at(5), true)).rejects.toThrow(TypeError);
    expect((await rows(db)).map((op) => op.status)).toEqual(['enviada', 'pendiente', 'pendiente']);
    // "b" and "c" are still due without a new back-off, while "a" stays delivered and is not sent
    // twice.
    expect((await engine.due(at(6))).map((op) => op.id)).toEqual(['b', 'c']);
    await db.close();
  });

  it('writes each step as it is reported: a later failure keeps what came before it', async () => {
    const { db } = await setup();
    const engine = new SyncEngine(db, {
      async push(operations, report) {
        await report.answered(operations.slice(0, 1), [new SyncResult('a', 'aplicada')]);
        await report.notDelivered(operations.slice(1, 2), new SyncNetworkException('Caído', 30));
        // Thrown after two steps were reported: it must touch only "c", the one operation still
        // without an outcome.
        throw new SyncNetworkException('Sin conexión');
      },
    });
    for (const [i, id] of ['a', 'b', 'c'].entries())
      await engine.enqueue(id, at(i), 'o1', '{}', 'comment');
    const results = await engine.tick(at(5), true);
    // Holds answers only; operations that were not delivered appear in the rows, not in the
    // results.
    expect(results).toEqual([new SyncResult('a', 'aplicada')]);
    const state = (await rows(db)).map((op) => [op.id, op.status, op.attempts, op.lastError]);
    expect(state).toEqual([
      ['a', 'enviada', 0, null],
      ['b', 'error', 1, 'Caído'],
      ['c', 'error', 1, 'Sin conexión'],
    ]);
    // the server's pause is honoured when it is longer than the back-off
    expect((await row(db, 'b')).nextAttemptAt).toEqual(at(35));
    // This failure carried no pause, so the first back-off applies: 5 + 1 = 6, against 5 + 30 = 35
    // for "b".
    expect((await row(db, 'c')).nextAttemptAt).toEqual(at(6));
    await db.close();
  });

  it("keeps a step's progress of an operation still under way as its payload", async () => {
    const { db } = await setup();
    const engine = new SyncEngine(db, {
      async push(operations, report) {
        // Saved before the push fails, so the retry starts from the new payload instead of the one
        // first queued.
        await report.saveProgress(operations[0]!, '{"storage_key":"k"}');
        throw new SyncNetworkException('Sin conexión');
      },
    });
    await engine.enqueue('p', t0, 'o1', '{}', 'foto');
    await engine.tick(t0, true);
    expect(await row(db, 'p')).toMatchObject({ payload: '{"storage_key":"k"}', status: 'error' });
    await db.close();
  });

  it('writes a push of 130,000 results with one statement per kind of outcome', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const db = new AppDatabase(driver);
    const count = 130_000;
    // One transaction around all the inserts spares a commit for each of the 130,000 rows.
    await db.exclusive(async (tx) => {
      const queue = new SyncEngine(tx, new ScriptedTransport());
      for (let i = 0; i < count; i++) await queue.enqueue(`op-${i}`, t0, 'o1', '{}', 'comment');
    });
    const updates: string[] = [];
    // Installed after the queue is filled, so that only the statements of the tick are collected.
    driver.beforeStatement = (text) => {
      if (text.startsWith('UPDATE')) updates.push(text);
    };
    const engine = new SyncEngine(
      db,
      oneStepTransport((ops) => ops.map((op) => new SyncResult(op.id, 'aplicada', null, { n: 1 }))),
    );
    const results = await engine.tick(t0, true);
    expect(results).toHaveLength(count);
    // All the answers are deliveries, a single kind of outcome, hence a single UPDATE whatever
    // their number.
    expect(updates).toHaveLength(1);
    const [sent] = await db.orm
      .select({ n: sql<number>`count(*)` })
      .from(syncOperations)
      .where(eq(syncOperations.status, 'enviada'));
    expect(sent?.n).toBe(count);
    expect(await row(db, 'op-129999')).toMatchObject({ serverPayload: '{"n":1}' });
    await db.close();
  });

  it('works over a transaction store through withStore', async () => {
    const { db, engine } = await setup();
    await db.exclusive(async (tx) => {
      expect(await engine.withStore(tx).enqueue('a', t0, 'o1', '{}', 'gps_point')).toBe(true);
    });
    // Read through the outer engine after the commit: the row written through the transaction's
    // copy landed in the same queue.
    expect((await engine.due(t0)).map((op) => op.id)).toEqual(['a']);
    await db.close();
  });
});
