/*
 * Follows a field event from the call to the store, the queue and the transport. Recording one
 * writes the event row, moves the order's status when the type calls for it, and queues an
 * operation, plus a GPS point when there is a fix; the push comes after that. The tests look at
 * each of these results, then make single writes fail, let a server merge interleave and let the
 * transport throw, to show that a recording is stored whole and that a failed push does not undo
 * it. The last group does the same for continuous track points, which share the queue.
 */
import path from 'node:path';

import {
  FailingDriver,
  ScriptedTransport,
  allEvents,
  allPoints,
  operations,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { gpsPoints, localEvents } from '../../../core/db/tables';
import type { FieldEventType } from '../../../core/vocabulary/field_event';
import type { GeoFix } from '../../gps/domain/geo_fix';

afterEach(cleanupTestStores);

/**
 * The speed of 0 is a real reading, and a test below expects it back as 0, not as null.
 */
const fix: GeoFix = { latitude: -34.9011, longitude: -56.1645, accuracy: 12.5, speed: 0 };

/** The instant truncated to whole seconds, as the store keeps it. */
const seconds = (t: Date) => Math.floor(t.getTime() / 1000) * 1000;

describe('recordEvent', () => {
  // The last two columns are the expected status, null where the order stays as it is.
  // 'constructor' is a name that plain objects inherit, so a status lookup that does not check for
  // own keys would find something for it.
  it.each([
    ['en_camino', 'en_camino', 'En camino'],
    ['iniciar', 'en_ejecucion', 'En ejecución'],
    ['finalizar', 'finalizado', 'Finalizado'],
    ['no_se_pudo_acceder', 'no_se_pudo_acceder', 'No se pudo acceder'],
    ['llegue', null, null],
    ['pausa', null, null],
    ['retorno', null, null],
    ['constructor', null, null],
  ])('%s moves the order to %p (%p)', async (eventType, code, name) => {
    const { db, repo, net } = setupRepository();
    net.online = false;
    await storeOrder(db);
    const before = new Date();
    await repo.recordEvent('o1', eventType as FieldEventType);
    const order = await storedOrder(db);
    if (code === null) {
      expect(order).toEqual(sampleOrder);
    } else {
      // `updatedAt` is taken from the result itself so that this compares all the other fields;
      // the two checks below bound it.
      expect(order).toEqual({
        ...sampleOrder,
        statusCode: code,
        statusName: name,
        updatedAt: order.updatedAt,
      });
      // The lower bound is truncated like the stored time: a change at 10:00:00.700 is kept as
      // 10:00:00.000, which is before the untruncated start.
      expect(order.updatedAt.getTime()).toBeGreaterThanOrEqual(seconds(before));
      expect(order.updatedAt.getTime()).toBeLessThanOrEqual(Date.now());
    }
    const [event] = await allEvents(db);
    expect(event?.eventType).toBe(eventType);
    // The event is queued whether or not it moves the order, and without a fix it is the only
    // operation.
    expect((await operations(db)).map((op) => op.type)).toEqual(['field_event']);
  });

  it('without a fix stores no position, sends nulls in key order and queues no point', async () => {
    const { db, repo, net } = setupRepository();
    net.online = false;
    await storeOrder(db);
    await repo.recordEvent('o1', 'llegue');

    const [event] = await allEvents(db);
    expect(event).toMatchObject({
      orderId: 'o1',
      eventType: 'llegue',
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      clientOperationId: event?.id,
    });
    const [op, ...more] = await operations(db);
    expect(more).toEqual([]);
    expect(op).toMatchObject({ id: event?.id, orderId: 'o1', status: 'pendiente' });
    // The time is not known in advance, so it is read from the payload and put back into the
    // expected text, which can then be compared exactly, key order included.
    const occurredAt = JSON.parse(op!.payload).occurred_at as string;
    expect(op?.payload).toBe(
      `{"event_type":"llegue","occurred_at":"${occurredAt}","notes":null,"latitude":null,"longitude":null}`,
    );
    expect(occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The payload keeps the milliseconds and the row only whole seconds, so they agree once the
    // first is truncated.
    expect(seconds(new Date(occurredAt))).toBe(event?.occurredAt.getTime());
    expect(await allPoints(db)).toEqual([]);
  });

  it('with a fix queues the event and a point of source "evento", both at the same time', async () => {
    const { db, repo, net } = setupRepository();
    net.online = false;
    await storeOrder(db);
    await repo.recordEvent('o1', 'iniciar', fix, 'Portón cerrado');

    const [event] = await allEvents(db);
    expect(event).toMatchObject({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      notes: 'Portón cerrado',
    });
    const ops = await operations(db);
    expect(ops.map((op) => [op.type, op.status])).toEqual([
      ['field_event', 'pendiente'],
      ['gps_point', 'pendiente'],
    ]);
    const [eventOp, pointOp] = ops;
    const sent = JSON.parse(eventOp!.payload);
    // The accuracy is missing from this payload although the event row has it; it is sent with the
    // point.
    expect(eventOp?.payload).toBe(
      `{"event_type":"iniciar","occurred_at":"${sent.occurred_at}","notes":"Portón cerrado","latitude":-34.9011,"longitude":-56.1645}`,
    );
    const point = JSON.parse(pointOp!.payload);
    expect(point).toMatchObject({ source: 'evento', work_order_id: 'o1', accuracy: 12.5 });
    // Equal to the millisecond, so both payloads come from one instant and not from two readings
    // of the clock.
    expect(point.recorded_at).toBe(sent.occurred_at);
    expect(pointOp?.createdAt).toEqual(eventOp?.createdAt);
    const [stored] = await allPoints(db);
    // The stored point and its queued operation share one id.
    expect(stored).toMatchObject({ id: pointOp?.id, source: 'evento', speed: 0 });
    expect(stored?.recordedAt).toEqual(event?.occurredAt);
  });

  it('changes nothing and pushes nothing for an order the phone does not have', async () => {
    const transport = new ScriptedTransport();
    const { db, repo, engine } = setupRepository(transport);
    await storeOrder(db);
    // Something is left waiting on purpose: if the refused recording still started a push, this
    // operation would be sent and the last check would fail.
    await engine.enqueue('earlier', new Date(), 'o1', '{}', 'comment');
    await repo.recordEvent('o2', 'iniciar', fix);
    expect(await allEvents(db)).toEqual([]);
    expect(await allPoints(db)).toEqual([]);
    expect((await operations(db)).map((op) => op.id)).toEqual(['earlier']);
    expect(transport.pushes).toEqual([]);
  });

  it('pushes what it queued once stored, the event and its point together', async () => {
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport);
    await storeOrder(db);
    await repo.recordEvent('o1', 'en_camino', fix);
    // The push is not part of what `recordEvent` promises, so its result can be checked only after
    // this.
    await repo.settled();
    // One inner list means one push: the event and its point travel together, the event first.
    expect(transport.pushes.map((push) => push.map((op) => op.type))).toEqual([
      ['field_event', 'gps_point'],
    ]);
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
  });

  it('lists the events of one order, oldest first', async () => {
    const { db, repo } = setupRepository();
    const event = (id: string, orderId: string, minute: number) => ({
      id,
      orderId,
      eventType: id,
      occurredAt: new Date(2026, 0, 14, 10, minute),
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      clientOperationId: id,
    });
    // Inserted out of order, with the other order's event the earliest, so a missing sort or
    // filter would show in the result.
    await db.orm
      .insert(localEvents)
      .values([
        event('c', 'o1', 30),
        event('a', 'o1', 10),
        event('x', 'o2', 0),
        event('b', 'o1', 20),
      ]);
    expect((await repo.events('o1')).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(await repo.events('o3')).toEqual([]);
  });
});

describe('a recording is stored whole or not at all', () => {
  // Each pattern picks one statement by the start of its SQL. The status change reaches the driver
  // as an insert too, although the order is already stored.
  it.each([
    ['the event row', /^insert into "local_events"/],
    ['the order write', /^insert into "local_orders"/],
    ['the queued operation', /^insert into "sync_operations"/],
    ['the GPS point', /^insert into "gps_points"/],
  ])('a failure of %s leaves no trace of the event', async (_step, failOn) => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport, { driver });
    await storeOrder(db);
    // Set only after the order is stored, so that the failure hits the recording and not the
    // preparation.
    driver.failOn = failOn;
    // An 'iniciar' with a fix makes all four writes, so each pattern in the table has a statement
    // to stop.
    await expect(repo.recordEvent('o1', 'iniciar', fix, 'nota')).rejects.toThrow(
      'injected failure',
    );
    driver.failOn = null;
    expect(await allEvents(db)).toEqual([]);
    expect(await operations(db)).toEqual([]);
    expect(await allPoints(db)).toEqual([]);
    // The order must be back to its first status as well, even when the write that failed came
    // after its own.
    expect(await storedOrder(db)).toEqual(sampleOrder);
    expect(transport.pushes).toEqual([]);
  });

  it('a merge of the server copy that interleaves with an event never overwrites it', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const { db, repo, net } = setupRepository(new ScriptedTransport(), { driver });
    net.online = false;
    await storeOrder(db);
    let recording: Promise<void> | null = null;
    // The event starts just as the merge has asked whether the order has local changes.
    driver.beforeStatement = (text) => {
      // The null check starts the recording only once, however many later statements read the
      // queue.
      if (recording === null && /from "sync_operations"/.test(text)) {
        recording = repo.recordEvent('o1', 'iniciar');
      }
    };
    // The merge brings 'cerrado' and the event 'en_ejecucion', so the final status tells which was
    // written last, and the title shows that the merge was not lost.
    await repo.upsertServerOrder({
      order: { id: 'o1', number: 'OT-1', title: 'Otro', status: { code: 'cerrado' } },
    });
    // Makes sure the hook did fire; otherwise the two would never have overlapped.
    expect(recording).not.toBeNull();
    await recording;
    // the merge went first, whole; the event then changed the merged order
    expect(await storedOrder(db)).toMatchObject({
      statusCode: 'en_ejecucion',
      statusName: 'En ejecución',
      title: 'Otro',
    });
  });
});

describe('a saved change is reported as saved', () => {
  it('resolves when the push after it fails with a fault, and tells the handler', async () => {
    const transport = new ScriptedTransport();
    const fault = new TypeError('malformed answer');
    transport.answer = () => {
      throw fault;
    };
    const { db, repo, unexpected } = setupRepository(transport);
    await storeOrder(db);
    // The fault belongs to the push, and the event is already stored, so the caller must not be
    // told that saving failed.
    await expect(repo.recordEvent('o1', 'iniciar', fix)).resolves.toBeUndefined();
    await repo.settled();
    expect(unexpected).toEqual([fault]);
    expect(await allEvents(db)).toHaveLength(1);
    // After the fault both operations are still pending, so a later push can take them up.
    expect((await operations(db)).map((op) => [op.type, op.status])).toEqual([
      ['field_event', 'pendiente'],
      ['gps_point', 'pendiente'],
    ]);
    expect((await storedOrder(db)).statusCode).toBe('en_ejecucion');
    // the push on reconnection still hears of it
    await expect(repo.flush(new Date())).rejects.toBe(fault);
    // Still one: a fault in a direct `flush` goes to its caller and is not reported to the handler
    // a second time.
    expect(unexpected).toHaveLength(1);
  });
});

describe('captureTrackPoint', () => {
  it('stores a continuous point and pushes it', async () => {
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport);
    const at = new Date();
    await repo.captureTrackPoint(fix, 'o1', at);
    await repo.settled();
    const [point] = await allPoints(db);
    expect(point).toMatchObject({ workOrderId: 'o1', source: 'continuo', lat: fix.latitude });
    // The operation carries the point's own id, and the point is pushed alone.
    expect(transport.pushes.map((push) => push.map((op) => op.id))).toEqual([[point?.id]]);
  });

  it('pushes even when the buffer stored nothing', async () => {
    const transport = new ScriptedTransport();
    // Fixing the generator makes the capture use the id of the row inserted next, with the same
    // order and time, so no new point is stored.
    const { db, engine, repo } = setupRepository(transport, { uuid: () => 'p1' });
    const at = new Date();
    await db.orm.insert(gpsPoints).values({
      id: 'p1',
      workOrderId: 'o1',
      lat: 0,
      lng: 0,
      accuracy: null,
      speed: null,
      recordedAt: at,
      source: 'continuo',
    });
    await engine.enqueue('waiting', at, 'o1', '{}', 'comment');
    await repo.captureTrackPoint(fix, 'o1', at);
    await repo.settled();
    // Only the waiting comment is sent: the push took place, and the point that was not stored
    // left no operation behind.
    expect(transport.pushes.map((push) => push.map((op) => op.id))).toEqual([['waiting']]);
    expect(await allPoints(db)).toHaveLength(1);
  });
});
