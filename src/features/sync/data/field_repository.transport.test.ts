/**
 * The repository's push through the real HTTP transport, against a server on 127.0.0.1.
 */
import type { ServerResponse } from 'node:http';

import {
  allEvents,
  allStock,
  keepsFile,
  operation,
  operations,
  queue,
  setupRepository,
  httpTransport,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import {
  bytes,
  delayed,
  json,
  text,
  type Answer,
  type RecordedRequest,
  useTestServer,
} from '../../../../test/http_server';
import { naming } from '../../../../test/evidence_kit';
import { cleanupTestStores } from '../../../../test/temp_store';
import { stockBalances } from '../../../core/db/tables';
import type { JsonObject } from '../../../core/format/json';
import type { GeoFix } from '../../gps/domain/geo_fix';
import type { SyncEngine } from '../domain/sync_engine';

// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  await cleanupTestStores();
});
const server = useTestServer();

const fieldPath = '/api/v1/sync/operations';
const gpsPath = '/api/v1/gps/batch';
const fix: GeoFix = { latitude: -34.9, longitude: -56.16, accuracy: 8, speed: 1.5 };

/**
 * A function, so that server.url is read when a test runs and not while the file loads, when the
 * server may not be listening yet.
 */
const transport = () => httpTransport(server.url);

/** The ids the server was sent in a batch request. */
function sentIds(request: RecordedRequest): string[] {
  // Field operations and GPS points travel under different keys but carry their id under the same
  // one. A body with neither gives an empty list.
  const body = request.json() as { operations?: JsonObject[]; positions?: JsonObject[] };
  return (body.operations ?? body.positions ?? []).map((op) => String(op.client_operation_id));
}

/** Answers every operation of a batch with the word and body given for it. */
function answerEach(answer: (id: string) => JsonObject): Answer {
  // The answer is put together per request because ids made by the repository are not known when
  // the route is set.
  return (request, response) => json({ items: sentIds(request).map(answer) })(request, response);
}

describe('flush through the HTTP transport', () => {
  it('sends a recorded event and its point, and applies what the server answers', async () => {
    const setup = setupRepository(transport());
    await storeOrder(setup.db);
    server.route(
      'POST',
      fieldPath,
      answerEach((id) => ({
        client_operation_id: id,
        resultado: 'aplicada',
        body: { order_status: 'en_camino', diagnosis: 'Visto desde la calle' },
      })),
    );
    server.route(
      'POST',
      gpsPath,
      answerEach((id) => ({ client_operation_id: id, resultado: 'repetida' })),
    );
    // Cut to the whole second, so that an updatedAt stored without milliseconds does not seem to
    // lie before the event.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await setup.repo.recordEvent('o1', 'en_camino', fix);
    await setup.repo.settled();

    // One recorded event with a position makes two requests, and the field operation goes before
    // the point.
    expect(server.requests.map((r) => r.path)).toEqual([fieldPath, gpsPath]);
    const [event] = await allEvents(setup.db);
    // The event's own id serves as the id of its operation, which ties the server's answer back to
    // the event.
    expect(server.requests[0]?.json()).toEqual({
      operations: [
        {
          client_operation_id: event?.id,
          type: 'field_event',
          order_id: 'o1',
          payload: expect.objectContaining({ event_type: 'en_camino', latitude: -34.9 }),
        },
      ],
    });
    // The first is the event, answered as applied, and the second its point, answered as repeated:
    // both words count as delivered.
    expect((await operations(setup.db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
    const order = await storedOrder(setup.db);
    expect(order).toMatchObject({
      statusCode: 'en_camino',
      statusName: 'En camino',
      diagnosis: 'Visto desde la calle',
    });
    expect(order.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('gives a consumption refused by the server back once, however many flushes wait', async () => {
    const setup = setupRepository(transport());
    await setup.db.orm
      .insert(stockBalances)
      .values({ itemId: 'i1', sku: 'F', name: 'Filtro', unit: 'u', quantity: 1, minQuantity: 0 });
    // Queued directly, so the 2 were never taken from the balance of 1. One return gives 3, while
    // a second would give 5.
    await queue(setup.engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 2 });
    // The delay holds the first push open while the other two flushes wait behind it.
    server.route('POST', fieldPath, delayed(50, json({ mensaje: 'Sin stock' }, 422)));
    const flushes = [1, 2, 3].map(() => setup.repo.flush(new Date()));
    await Promise.all(flushes);
    // When the waiting flushes get their turn the operation is already in conflict, so they find
    // nothing to send.
    expect(server.requests).toHaveLength(1);
    expect((await allStock(setup.db)).map((b) => b.quantity)).toEqual([3]);
    // A 422 for the whole request refuses the operation for good, and lastError gets a general
    // text, not the mensaje of the answer.
    expect(await operation(setup.db, 'c1')).toMatchObject({
      status: 'conflicto',
      lastError: 'La API rechazó la operación',
    });
  });

  it('pushes one flush after the other, never two at once', async () => {
    const setup = setupRepository(transport());
    let open = 0;
    let mostOpen = 0;
    server.route('POST', fieldPath, (request: RecordedRequest, response: ServerResponse) => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      // A request counts as open until its response closes, so an overlap at any moment would
      // raise mostOpen to 2.
      response.on('close', () => open--);
      const answer = answerEach((id) => ({ client_operation_id: id, resultado: 'aplicada' }));
      // Holding back the answer for 40 ms leaves time for a second push to overlap if nothing
      // prevented it.
      setTimeout(() => void answer(request, response), 40);
    });
    await queue(setup.engine, 'a', 'comment', { body: 'uno' });
    const first = setup.repo.flush(new Date());
    // By now the first batch has been read from the queue. Without this wait both comments could
    // leave in one request and the order of two pushes would go untested.
    await server.waitForRequests(1);
    await queue(setup.engine, 'b', 'comment', { body: 'dos' });
    const second = setup.repo.flush(new Date());
    await Promise.all([first, second]);
    expect(server.requests.map(sentIds)).toEqual([['a'], ['b']]);
    expect(mostOpen).toBe(1);
  });

  it('keeps an event whose answer is malformed queued for another push, reporting nothing', async () => {
    const setup = setupRepository(transport());
    await storeOrder(setup.db);
    server.route(
      'POST',
      fieldPath,
      answerEach((id) => ({ client_operation_id: id, resultado: 'aplicada', mensaje: 5 })),
    );
    // The event is stored before anything is sent, so the call resolves however the push ends.
    await expect(setup.repo.recordEvent('o1', 'iniciar')).resolves.toBeUndefined();
    await setup.repo.settled();
    expect(setup.unexpected).toEqual([]);
    expect(await allEvents(setup.db)).toHaveLength(1);
    expect((await operations(setup.db)).map((op) => [op.type, op.status])).toEqual([
      ['field_event', 'error'],
    ]);
    // The status set locally by the event stays, because a malformed answer says nothing that
    // could replace it.
    expect((await storedOrder(setup.db)).statusCode).toBe('en_ejecucion');
  });

  it('leaves the operations to the back-off when the server is down, reporting nothing', async () => {
    const setup = setupRepository(transport());
    await storeOrder(setup.db);
    // Unlike a 422, a 503 is no verdict on the operation: it gets the status error with one
    // attempt counted, and waits for a later push.
    server.route('POST', fieldPath, json({ mensaje: 'caído' }, 503));
    await setup.repo.recordEvent('o1', 'iniciar');
    await setup.repo.settled();
    expect(setup.unexpected).toEqual([]);
    expect((await operations(setup.db)).map((op) => [op.status, op.attempts])).toEqual([
      ['error', 1],
    ]);
  });

  describe('a photo', () => {
    const photo = {
      tipo: 'antes',
      mimetype: 'image/jpeg',
      checksum_sha256: 'abc',
      latitude: null,
      longitude: null,
      captured_at: '2026-01-14T13:30:00.000Z',
    };

    // A photo takes three requests: ask for an upload address, PUT the bytes there, then confirm.
    // The first two succeed here, so a test decides the outcome through the confirm alone.
    function storage(confirm: Answer) {
      server.route(
        'POST',
        '/api/v1/storage/upload-url',
        naming({ url: `${server.url}/bucket/f1`, storage_key: 'k1' }),
      );
      server.route('PUT', '/bucket/f1', json({}));
      server.route('POST', '/api/v1/storage/confirm', confirm);
    }
    const file = Buffer.from('fotografía');

    it('keeps its bytes once delivered, with the key they are under', async () => {
      const setup = setupRepository(transport());
      storage(naming({ id: 'adj-1' }));
      await queue(setup.engine, 'f1', 'foto', photo, 'o1', new Date(), file);
      await setup.repo.flush(new Date());
      expect(server.requestsTo('PUT', '/bucket/f1')[0]?.text).toBe('fotografía');
      // The key granted for the upload is added at the end of the payload, and the confirm's
      // answer is kept as it came, including the operation id that naming put into it.
      expect(await operation(setup.db, 'f1')).toMatchObject({
        status: 'enviada',
        payload: JSON.stringify({ ...photo, storage_key: 'k1' }),
        serverPayload: '{"id":"adj-1","client_operation_id":"f1"}',
      });
      expect(await keepsFile(setup.db, 'f1')).toBe(true);
    });

    it('keeps its bytes when refused', async () => {
      const setup = setupRepository(transport());
      // The refusal comes at the last step, when the bytes are already uploaded, so the key is
      // expected in the payload here too.
      storage(json({ mensaje: 'no' }, 422));
      await queue(setup.engine, 'f1', 'foto', photo, 'o1', new Date(), file);
      await setup.repo.flush(new Date());
      expect(await operation(setup.db, 'f1')).toMatchObject({
        status: 'conflicto',
        payload: JSON.stringify({ ...photo, storage_key: 'k1' }),
      });
      expect(await keepsFile(setup.db, 'f1')).toBe(true);
    });
  });
});

const appliedEach = answerEach((id) => ({ client_operation_id: id, resultado: 'aplicada' }));

const photo = {
  tipo: 'antes',
  mimetype: 'image/jpeg',
  checksum_sha256: 'c'.repeat(64),
  latitude: null,
  longitude: null,
  captured_at: '2026-01-14T13:30:00.000Z',
};

/** Queues photo `n`, its bytes beside it. */
const queuePhoto = (engine: SyncEngine, n: number) =>
  queue(engine, `p${n}`, 'foto', photo, 'o1', new Date(), Buffer.from(`foto ${n}`));

/** Grants upload keys k1, k2 … in order and takes every PUT. */
function storageServer(confirm: Answer) {
  // Each grant gets a new number, so a photo that asked for an address again would show up under
  // another key.
  let granted = 0;
  server.route('POST', '/api/v1/storage/upload-url', (request, response) => {
    granted++;
    return naming({ url: `${server.url}/bucket/k${granted}`, storage_key: `k${granted}` })(
      request,
      response,
    );
  });
  // The upload paths change with each grant, so the PUTs are caught here instead of on a fixed
  // route. Another request without a route gets a 404.
  server.fallback((request, response) =>
    request.method === 'PUT' ? bytes(200, '')(request, response) : json({}, 404)(request, response),
  );
  server.route('POST', '/api/v1/storage/confirm', confirm);
}

const count = (method: string, prefix: string) =>
  server.requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length;

/**
 * A time ahead of the clock makes a failed operation due again without the test having to wait.
 */
const later = (seconds: number) => new Date(Date.now() + seconds * 1000);

describe('a push over a link that fails part of the way', () => {
  it('delivers field operations and GPS points whatever the photos do, and never uploads a confirmed photo again', async () => {
    const setup = setupRepository(transport());
    server.route('POST', '/api/v1/sync/operations', appliedEach);
    server.route('POST', '/api/v1/gps/batch', appliedEach);
    // The second confirm fails once; the others are taken.
    let confirms = 0;
    // Photos go out in the order they were queued, so the second confirm belongs to p2. The third
    // is p3's, and the fourth is the retry.
    storageServer((request, response) => {
      confirms++;
      const answer = confirms === 2 ? json({}, 503) : naming({ id: `adj-${confirms}` });
      return answer(request, response);
    });
    for (const n of [1, 2, 3]) await queuePhoto(setup.engine, n);
    await queue(setup.engine, 'c1', 'comment', { body: 'uno' });
    await queue(setup.engine, 'g1', 'gps_point', { client_operation_id: 'g1', lat: 1, lng: 2 });

    await setup.repo.flush(new Date());
    const state = async () =>
      Object.fromEntries((await operations(setup.db)).map((op) => [op.id, op.status]));
    // The failure of p2 stops neither the photo after it nor the comment and the point queued
    // later.
    expect(await state()).toEqual({
      p1: 'enviada',
      p2: 'error',
      p3: 'enviada',
      c1: 'enviada',
      g1: 'enviada',
    });
    // the photo whose bytes are in place keeps them, and the key they are under
    expect(JSON.parse((await operation(setup.db, 'p2')).payload)).toMatchObject({
      storage_key: 'k2',
    });
    expect(await keepsFile(setup.db, 'p2')).toBe(true);

    // Two seconds ahead is past the back-off that follows a first failure.
    await setup.repo.flush(later(2));
    expect((await state()).p2).toBe('enviada');
    // three photos, three uploads: the retried one went straight to its confirm
    expect([count('POST', '/api/v1/storage/upload-url'), count('PUT', '/bucket/')]).toEqual([3, 3]);
    // Three confirms in the first push and one in the second, which had only p2 left to deliver.
    expect(count('POST', '/api/v1/storage/confirm')).toBe(4);
  });

  it('takes a few photos a push, so that field operations never wait behind a backlog of them', async () => {
    const setup = setupRepository(transport());
    server.route('POST', '/api/v1/sync/operations', appliedEach);
    storageServer(naming({ id: 'adj' }));
    for (let n = 0; n < 10; n++) await queuePhoto(setup.engine, n);
    await setup.repo.flush(new Date());
    await queue(setup.engine, 'c1', 'comment', { body: 'urgente' });
    await setup.repo.flush(new Date());
    const sent = (await operations(setup.db)).filter((op) => op.status === 'enviada');
    expect(sent.map((op) => op.id)).toContain('c1');
    // Both pushes together delivered all the photos: six in the first and the remaining four in
    // the second.
    expect(count('PUT', '/bucket/')).toBe(10);
    // the second push sent the comment before any of its photos
    const paths = server.requests.map((r) => r.path);
    // The first push took six photos at three requests each, which fill the positions 0 to 17, so
    // the comment at position 18 is the first request of the second push.
    expect(paths.indexOf('/api/v1/sync/operations')).toBe(6 * 3);
  });

  // None of these answers names the operation that was sent; the last names p0 while p1 is queued.
  // A successful status alone therefore does not count as delivery: the answer must carry the
  // operation's own id.
  it.each<[string, Answer]>([
    ["a captive portal's page with status 200", text('<html>Conectate</html>', 200, 'text/html')],
    ['JSON that is not an object', json(['ok'])],
    ['an empty JSON object', json({})],
    ['{"ok":true}', json({ ok: true })],
    ['{"items":[]}', json({ items: [] })],
    ["a portal's JSON", json({ error: 'portal login required' })],
    ['the answer for another operation', json({ id: 'x', client_operation_id: 'p0' })],
  ])(
    'a photo and a signature answered with %s stay queued with their bytes',
    async (_n, answer) => {
      const setup = setupRepository(transport());
      // The upload itself succeeds and only the confirm gets the odd answer, while the signature
      // gets it on its own route for the order.
      storageServer(answer);
      server.route('POST', '/api/v1/ordenes/o1/firma', answer);
      await queuePhoto(setup.engine, 1);
      await queue(setup.engine, 's1', 'firma', { trazo: '<svg/>', nombre_firmante: 'Ana' });
      await setup.repo.flush(new Date());
      const rows = await operations(setup.db);
      expect(rows.map((op) => [op.id, op.status])).toEqual([
        ['p1', 'error'],
        ['s1', 'error'],
      ]);
      // Checked for the photo only, since the signature carries its drawing inside the payload.
      expect(await keepsFile(setup.db, 'p1')).toBe(true);
      await setup.close();
    },
  );

  it('delivers a backlog larger than what the server takes in one request (17 MB of comments)', async () => {
    const setup = setupRepository(transport());
    const limit = 1024 * 1024;
    // Refuses a body over the limit as a whole, so one oversized batch would leave all its
    // comments undelivered.
    server.route('POST', '/api/v1/sync/operations', (request, response) =>
      request.body.length > limit
        ? json({ mensaje: 'El pedido es demasiado grande' }, 413)(request, response)
        : appliedEach(request, response),
    );
    const body = 'x'.repeat(100 * 1024);
    // At 100 KiB each, no more than ten comments fit into 1 MiB, so the 170 need at least
    // seventeen requests, all made by the single flush below.
    for (let n = 0; n < 170; n++) await queue(setup.engine, `c${n}`, 'comment', { body });
    await setup.repo.flush(new Date());
    const rows = await operations(setup.db);
    expect(rows.filter((op) => op.status === 'enviada')).toHaveLength(170);
    // Batches have to be cut to size before they are sent: trying a larger one and splitting it
    // after a 413 would fail here.
    expect(server.requests.every((r) => r.body.length <= limit)).toBe(true);
  });
});
