/**
 * The repository's push through the real HTTP transport, against a server on 127.0.0.1.
 */
import type { ServerResponse } from 'node:http';

import {
  allEvents,
  allStock,
  operation,
  operations,
  queue,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import {
  delayed,
  json,
  startTestServer,
  type Answer,
  type RecordedRequest,
  type TestServer,
} from '../../../../test/http_server';
import { cleanupTempDirs } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import { stockBalances } from '../../../core/db/tables';
import type { JsonObject } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import type { GeoFix } from '../../gps/domain/geo_fix';
import { HttpSyncTransport } from './http_sync_transport';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
  cleanupTempDirs();
});

const fieldPath = '/api/v1/sync/operations';
const gpsPath = '/api/v1/gps/batch';
const fix: GeoFix = { latitude: -34.9, longitude: -56.16, accuracy: 8, speed: 1.5 };

function transport() {
  const api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
  return new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
}

/** The ids the server was sent in a batch request. */
function sentIds(request: RecordedRequest): string[] {
  const body = request.json() as { operations?: JsonObject[]; positions?: JsonObject[] };
  return (body.operations ?? body.positions ?? []).map((op) => String(op.client_operation_id));
}

/** Answers every operation of a batch with the word and body given for it. */
function answerEach(answer: (id: string) => JsonObject): Answer {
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
    const before = Math.floor(Date.now() / 1000) * 1000;
    await setup.repo.recordEvent('o1', 'en_camino', fix);

    expect(server.requests.map((r) => r.path)).toEqual([fieldPath, gpsPath]);
    const [event] = await allEvents(setup.db);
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
    expect((await operations(setup.db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
    const order = await storedOrder(setup.db);
    expect(order).toMatchObject({
      statusCode: 'en_camino',
      statusName: 'En camino',
      diagnosis: 'Visto desde la calle',
    });
    expect(order.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    await setup.close();
  });

  it('gives a consumption refused by the server back once, however many flushes wait', async () => {
    const setup = setupRepository(transport());
    await setup.db.orm
      .insert(stockBalances)
      .values({ itemId: 'i1', sku: 'F', name: 'Filtro', unit: 'u', quantity: 1, minQuantity: 0 });
    await queue(setup.engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 2 });
    server.route('POST', fieldPath, delayed(50, json({ mensaje: 'Sin stock' }, 422)));
    const flushes = [1, 2, 3].map(() => setup.repo.flush(new Date()));
    await Promise.all(flushes);
    expect(server.requests).toHaveLength(1);
    expect((await allStock(setup.db)).map((b) => b.quantity)).toEqual([3]);
    expect(await operation(setup.db, 'c1')).toMatchObject({
      status: 'conflicto',
      lastError: 'La API rechazó la operación',
    });
    await setup.close();
  });

  it('pushes one flush after the other, never two at once', async () => {
    const setup = setupRepository(transport());
    let open = 0;
    let mostOpen = 0;
    server.route('POST', fieldPath, (request: RecordedRequest, response: ServerResponse) => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      response.on('close', () => open--);
      const answer = answerEach((id) => ({ client_operation_id: id, resultado: 'aplicada' }));
      setTimeout(() => void answer(request, response), 40);
    });
    await queue(setup.engine, 'a', 'comment', { body: 'uno' });
    const first = setup.repo.flush(new Date());
    await server.waitForRequests(1);
    await queue(setup.engine, 'b', 'comment', { body: 'dos' });
    const second = setup.repo.flush(new Date());
    await Promise.all([first, second]);
    expect(server.requests.map(sentIds)).toEqual([['a'], ['b']]);
    expect(mostOpen).toBe(1);
    await setup.close();
  });

  it('keeps an event recorded while the answer is malformed, and tells the handler', async () => {
    const setup = setupRepository(transport());
    await storeOrder(setup.db);
    server.route(
      'POST',
      fieldPath,
      answerEach((id) => ({ client_operation_id: id, resultado: 'aplicada', mensaje: 5 })),
    );
    await expect(setup.repo.recordEvent('o1', 'iniciar')).resolves.toBeUndefined();
    expect(setup.unexpected).toEqual([expect.any(TypeError)]);
    expect(await allEvents(setup.db)).toHaveLength(1);
    expect((await operations(setup.db)).map((op) => [op.type, op.status])).toEqual([
      ['field_event', 'pendiente'],
    ]);
    expect((await storedOrder(setup.db)).statusCode).toBe('en_ejecucion');
    await setup.close();
  });

  it('leaves the operations to the back-off when the server is down, reporting nothing', async () => {
    const setup = setupRepository(transport());
    await storeOrder(setup.db);
    server.route('POST', fieldPath, json({ mensaje: 'caído' }, 503));
    await setup.repo.recordEvent('o1', 'iniciar');
    expect(setup.unexpected).toEqual([]);
    expect((await operations(setup.db)).map((op) => [op.status, op.attempts])).toEqual([
      ['error', 1],
    ]);
    await setup.close();
  });

  describe('a photo', () => {
    const photo = {
      tipo: 'antes',
      mimetype: 'image/jpeg',
      bytes_b64: Buffer.from('fotografía').toString('base64'),
      checksum_sha256: 'abc',
      latitude: null,
      longitude: null,
      captured_at: '2026-01-14T13:30:00.000Z',
    };

    function storage(confirm: Answer) {
      server.route(
        'POST',
        '/api/v1/storage/upload-url',
        json({ url: `${server.url}/bucket/f1`, storage_key: 'k1' }),
      );
      server.route('PUT', '/bucket/f1', json({}));
      server.route('POST', '/api/v1/storage/confirm', confirm);
    }

    it('drops its bytes once delivered, keeping every other key', async () => {
      const setup = setupRepository(transport());
      storage(json({ id: 'adj-1' }));
      await queue(setup.engine, 'f1', 'foto', photo);
      await setup.repo.flush(new Date());
      expect(server.requestsTo('PUT', '/bucket/f1')[0]?.text).toBe('fotografía');
      const { bytes_b64: _sent, ...rest } = photo;
      expect(await operation(setup.db, 'f1')).toMatchObject({
        status: 'enviada',
        payload: JSON.stringify(rest),
        serverPayload: '{"id":"adj-1"}',
      });
      await setup.close();
    });

    it('keeps its bytes when refused', async () => {
      const setup = setupRepository(transport());
      storage(json({ mensaje: 'no' }, 422));
      await queue(setup.engine, 'f1', 'foto', photo);
      await setup.repo.flush(new Date());
      expect(await operation(setup.db, 'f1')).toMatchObject({
        status: 'conflicto',
        payload: JSON.stringify(photo),
      });
      await setup.close();
    });
  });
});
