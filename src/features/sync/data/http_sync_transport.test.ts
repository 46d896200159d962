import fc from 'fast-check';

import {
  bytes,
  dropMidAnswer,
  hang,
  json,
  startTestServer,
  text,
  trickle,
  type Answer,
  type TestServer,
} from '../../../../test/http_server';
import { cleanupTempDirs, openTestStore } from '../../../../test/temp_store';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { appDatabaseProvider } from '../../../core/db/database_provider';
import { Graph, overrideValue } from '../../../core/graph/graph';
import {
  AccessTokenMemory,
  accessTokenMemoryProvider,
  createApiClient,
  createPlainClient,
  type TimeLimits,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { gpsBatchBody } from '../../gps/domain/gps_buffer';
import { SyncEngine, SyncNetworkException, SyncResult } from '../domain/sync_engine';
import { syncEngineProvider } from '../providers/sync_providers';
import { HttpSyncTransport } from './http_sync_transport';
import { queuedAt, queuedOperation as op } from '../../../../test/queued_operation';

const limits: TimeLimits = { connectMs: 200, sendMs: 500, receiveMs: 500 };

let server: TestServer;
let memory: AccessTokenMemory;
beforeEach(async () => {
  server = await startTestServer();
  memory = new AccessTokenMemory();
});
afterEach(async () => {
  await server.close();
  cleanupTempDirs();
});

function transportFor(url = server.url): HttpSyncTransport {
  const api = createApiClient(new AppConfig(url), memory, limits);
  return new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient(limits)));
}

const t0 = queuedAt;

const gpsPayload = (id: string, lat = -34.9) =>
  JSON.stringify({
    client_operation_id: id,
    work_order_id: 'ord-1',
    lat,
    lng: -56.16,
    accuracy: 5,
    speed: 0,
    recorded_at: '2026-01-14T13:00:00.000Z',
    source: 'continuo',
  });

/** The server's answer to a batch: each id applied. */
const applied = (...ids: string[]) =>
  json({ items: ids.map((id) => ({ client_operation_id: id, resultado: 'aplicada' })) });

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

describe('routes', () => {
  it('a push with only field operations makes one request, to "/sync/operations"', async () => {
    server.route('POST', '/api/v1/sync/operations', applied('a', 'b'));
    const results = await transportFor().push([
      op('a', 'comment', '{"texto":"hola"}'),
      op('b', 'field_event', '{"tipo":"llegada"}'),
    ]);
    expect(results).toEqual([new SyncResult('a', 'aplicada'), new SyncResult('b', 'aplicada')]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/sync/operations',
    ]);
  });

  it('a push with only GPS operations makes one request, to "/gps/batch"', async () => {
    server.route('POST', '/api/v1/gps/batch', applied('g1', 'g2'));
    const results = await transportFor().push([
      op('g1', 'gps_point', gpsPayload('g1')),
      op('g2', 'gps_point', gpsPayload('g2')),
    ]);
    expect(results.map((r) => r.clientOperationId)).toEqual(['g1', 'g2']);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/gps/batch']);
  });

  it('sends evidence first, then field operations, then GPS points, and keeps that order in the results', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'f' }));
    server.route('POST', '/api/v1/sync/operations', applied('c'));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    const results = await transportFor().push([
      op('g', 'gps_point', gpsPayload('g')),
      op('c', 'comment', '{}'),
      op('s', 'firma', '{"trazo":"<svg/>"}'),
    ]);
    expect(results.map((r) => r.clientOperationId)).toEqual(['s', 'c', 'g']);
    expect(results[0]).toEqual(new SyncResult('s', 'aplicada', null, { id: 'f' }));
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/ordenes/ord-1/firma',
      '/api/v1/sync/operations',
      '/api/v1/gps/batch',
    ]);
  });

  it('an empty push makes no request', async () => {
    expect(await transportFor().push([])).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('when the field route fails after delivered evidence, the push gives nothing and GPS is not tried', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({}));
    server.route('POST', '/api/v1/sync/operations', json({}, 503));
    const error = await failureOf(
      transportFor().push([
        op('s', 'firma', '{}'),
        op('c', 'comment', '{}'),
        op('g', 'gps_point', gpsPayload('g')),
      ]),
    );
    expect(error).toEqual(new SyncNetworkException('Request failed with status code 503'));
    expect(server.requestsTo('POST', '/api/v1/gps/batch')).toHaveLength(0);
  });
});

describe('request bodies and headers', () => {
  it('sends field operations in order with their keys in order, and "Bearer" with the token', async () => {
    memory.accessToken = 'tok';
    server.route('POST', '/api/v1/sync/operations', json({ items: [] }));
    await transportFor().push([
      op('a', 'comment', '{"z":1,"a":"x"}', 'o-9'),
      op('b', 'material', ''),
      op('c', 'horas', '[1,2]'),
      op('d', 'form', '"text"'),
      op('e', 'stock_solicitud', 'null', '00000000-0000-4000-8000-000000000001'),
    ]);
    const sent = server.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.text).toBe(
      '{"operations":[' +
        '{"client_operation_id":"a","type":"comment","order_id":"o-9","payload":{"z":1,"a":"x"}},' +
        '{"client_operation_id":"b","type":"material","order_id":"ord-1","payload":{}},' +
        '{"client_operation_id":"c","type":"horas","order_id":"ord-1","payload":{}},' +
        '{"client_operation_id":"d","type":"form","order_id":"ord-1","payload":{}},' +
        '{"client_operation_id":"e","type":"stock_solicitud",' +
        '"order_id":"00000000-0000-4000-8000-000000000001","payload":{}}]}',
    );
  });

  it('sends no Authorization with an empty token', async () => {
    server.route('POST', '/api/v1/gps/batch', json({ items: [] }));
    await transportFor().push([op('g', 'gps_point', gpsPayload('g'))]);
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('sends GPS payloads unchanged with their keys in order', async () => {
    server.route('POST', '/api/v1/gps/batch', json({ items: [] }));
    await transportFor().push([op('g1', 'gps_point', gpsPayload('g1'))]);
    expect(server.requests[0]?.text).toBe(`{"positions":[${gpsPayload('g1')}]}`);
  });

  it('a stored field payload that is not JSON is a fault, and nothing is sent', async () => {
    const error = await failureOf(transportFor().push([op('a', 'comment', '{"texto":')]));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });

  it('a stored GPS payload that is not JSON is a fault, and nothing is sent', async () => {
    const error = await failureOf(transportFor().push([op('g', 'gps_point', 'not json')]));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('gpsBatchBody', () => {
  it('keeps GPS operations in order, once per id (the first), and only object payloads', () => {
    expect(
      gpsBatchBody([
        op('g1', 'gps_point', gpsPayload('g1', 1)),
        op('c', 'comment', '{"x":1}'),
        op('g2', 'gps_point', '[1,2]'),
        op('g1', 'gps_point', gpsPayload('g1', 2)),
        op('g3', 'gps_point', '"text"'),
        op('g4', 'gps_point', gpsPayload('g4', 4)),
      ]),
    ).toEqual({
      positions: [JSON.parse(gpsPayload('g1', 1)), JSON.parse(gpsPayload('g4', 4))],
    });
  });

  it('skips a repeated id before decoding it', () => {
    expect(
      gpsBatchBody([op('g', 'gps_point', gpsPayload('g')), op('g', 'gps_point', 'broken')]),
    ).toEqual({ positions: [JSON.parse(gpsPayload('g'))] });
  });

  it('gives an empty list for no GPS operations', () => {
    expect(gpsBatchBody([])).toEqual({ positions: [] });
  });

  it('throws the decoder error for a payload that is not JSON', () => {
    expect(() => gpsBatchBody([op('g', 'gps_point', '')])).toThrow(SyntaxError);
  });
});

describe('answers', () => {
  const three = [op('a', 'comment', '{}'), op('b', 'comment', '{}'), op('c', 'comment', '{}')];

  it('2xx with "items" gives one result per item object, in the array\'s order', async () => {
    server.route(
      'POST',
      '/api/v1/sync/operations',
      json(
        {
          items: [
            {
              client_operation_id: 'b',
              resultado: 'repetida',
              http_status: 200,
              codigo: null,
              mensaje: null,
              body: { estado: 'en_camino', n: [1, { x: 2 }] },
            },
            'not an object',
            42,
            null,
            ['a'],
            {
              client_operation_id: 'a',
              resultado: 'conflicto',
              codigo: 'X',
              mensaje: 'Ya cerrada',
            },
            { resultado: 'aplicada', body: ['list'] },
            { client_operation_id: 7, resultado: 1.5, body: 'text', http_status: 'x' },
          ],
        },
        201,
      ),
    );
    expect(await transportFor().push(three)).toEqual([
      new SyncResult('b', 'repetida', null, { estado: 'en_camino', n: [1, { x: 2 }] }),
      new SyncResult('a', 'conflicto', 'Ya cerrada'),
      new SyncResult('null', 'aplicada'),
      new SyncResult('7', '1.5'),
    ]);
  });

  it('{"items": []} to three operations gives no results, and the engine makes them conflicts', async () => {
    server.route('POST', '/api/v1/sync/operations', json({ items: [] }));
    const { db } = openTestStore();
    const engine = new SyncEngine(db, transportFor());
    for (const o of three) await engine.enqueue(o.id, t0, 'ord-1', '{}', 'comment');
    expect(await engine.tick(t0, true)).toEqual([]);
    const rows = await engine.due(t0);
    expect(rows).toEqual([]);
    const all = await db.orm.query.syncOperations.findMany();
    expect(all.map((r) => [r.id, r.status, r.lastError])).toEqual([
      ['a', 'conflicto', 'Conflicto'],
      ['b', 'conflicto', 'Conflicto'],
      ['c', 'conflicto', 'Conflicto'],
    ]);
  });

  it.each([
    ['a "codigo" number', { client_operation_id: 'a', resultado: 'conflicto', codigo: 5 }],
    ['a "mensaje" object', { client_operation_id: 'a', resultado: 'conflicto', mensaje: {} }],
    ['a "mensaje" boolean', { client_operation_id: 'a', resultado: 'aplicada', mensaje: false }],
  ])('an item with %s is a fault, not a lack of connection', async (_name, item) => {
    server.route('POST', '/api/v1/sync/operations', json({ items: [item] }));
    const error = await failureOf(transportFor().push(three));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(SyncNetworkException);
  });

  describe.each([
    ['field', '/api/v1/sync/operations', [op('a', 'comment', '{}'), op('b', 'gasto', '{}')]],
    [
      'GPS',
      '/api/v1/gps/batch',
      [op('a', 'gps_point', gpsPayload('a')), op('b', 'gps_point', gpsPayload('b'))],
    ],
  ] as const)('the %s route', (route, path, operations) => {
    const incomplete =
      route === 'field' ? 'Respuesta de sincronización incompleta' : 'Respuesta de GPS incompleta';
    const refused = route === 'field' ? 'La API rechazó la operación' : 'La API rechazó el punto';

    it.each<[string, Answer]>([
      ['an object without "items"', json({ results: [] })],
      ['"items" that is not an array', json({ items: { a: 1 } })],
      ['a JSON array', json([{ client_operation_id: 'a', resultado: 'aplicada' }])],
      ['JSON null', json(null)],
      ['an empty body', bytes(200, '', { 'Content-Type': 'application/json' })],
      ['JSON-looking plain text', text('{"items":[]}')],
      [
        'a body declared as JSON that is not JSON',
        bytes(200, '{"items":[', { 'Content-Type': 'application/json' }),
      ],
      ['204 without a body', bytes(204, '')],
    ])('2xx with %s is a network failure "incomplete"', async (_name, answer) => {
      server.route('POST', path, answer);
      expect(await failureOf(transportFor().push(operations))).toEqual(
        new SyncNetworkException(incomplete),
      );
    });

    it.each([400, 401, 403, 404, 409, 422, 499])(
      'a refusal %i makes every operation a conflict',
      async (status) => {
        server.route('POST', path, json({ mensaje: 'Token vencido', items: [] }, status));
        expect(await transportFor().push(operations)).toEqual([
          new SyncResult('a', 'conflicto', refused),
          new SyncResult('b', 'conflicto', refused),
        ]);
      },
    );

    it.each([500, 502, 503, 302, 304, 399, 600])(
      'status %i is a network failure with the client message',
      async (status) => {
        server.route('POST', path, json({ items: [] }, status));
        expect(await failureOf(transportFor().push(operations))).toEqual(
          new SyncNetworkException(`Request failed with status code ${status}`),
        );
      },
    );

    it('a connection dropped mid-answer is a network failure', async () => {
      server.route('POST', path, dropMidAnswer('{"items":[{"client_operation_id":'));
      const error = await failureOf(transportFor().push(operations));
      expect(error).toBeInstanceOf(SyncNetworkException);
      expect((error as Error).message).not.toBe('');
    });

    it('a refused connection is a network failure with the client message', async () => {
      const gone = await startTestServer();
      await gone.close();
      const error = await failureOf(transportFor(gone.url).push(operations));
      expect(error).toBeInstanceOf(SyncNetworkException);
      expect((error as Error).message).toMatch(/ECONNREFUSED/);
    });

    it('a server that never answers fails as a time-out', async () => {
      server.route('POST', path, hang());
      const error = await failureOf(transportFor().push(operations));
      expect(error).toEqual(new SyncNetworkException('receive timeout of 500ms exceeded'));
    });

    it('an answer trickling in faster than the idle limit succeeds though it takes longer', async () => {
      const body = JSON.stringify({
        items: [
          { client_operation_id: 'a', resultado: 'aplicada' },
          { client_operation_id: 'b', resultado: 'aplicada' },
        ],
      });
      server.route('POST', path, trickle(body, 25)); // about 2.5 s, the limit is 0.5 s
      const started = Date.now();
      expect(await transportFor().push(operations)).toEqual([
        new SyncResult('a', 'aplicada'),
        new SyncResult('b', 'aplicada'),
      ]);
      expect(Date.now() - started).toBeGreaterThan(4 * limits.receiveMs);
    });
  });
});

describe('the graph', () => {
  it('a tick of the engine delivers field operations, GPS points, photos and signatures', async () => {
    const { db } = openTestStore();
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(appDatabaseProvider, db),
    ]);
    graph.read(accessTokenMemoryProvider).accessToken = 'T';
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      json({ url: `${server.url}/bucket/k1?sig=1`, storage_key: 'k1', ttl_seconds: 60 }),
    );
    server.route('PUT', '/bucket/k1', bytes(200, ''));
    server.route('POST', '/api/v1/storage/confirm', json({ id: 'adj-1' }));
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'adj-2' }));
    server.route('POST', '/api/v1/sync/operations', applied('c'));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    const engine = graph.read(syncEngineProvider);
    const photo = JSON.stringify({
      tipo: 'antes',
      mimetype: 'image/jpeg',
      checksum_sha256: 'ab',
      bytes_b64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'),
      captured_at: '2026-01-14T13:00:00.000Z',
      latitude: null,
      longitude: null,
    });
    await engine.enqueue('p', t0, 'ord-1', photo, 'foto');
    await engine.enqueue('s', t0, 'ord-1', '{"trazo":"<svg/>"}', 'firma');
    await engine.enqueue('c', t0, 'ord-1', '{"texto":"x"}', 'comment');
    await engine.enqueue('g', t0, 'ord-1', gpsPayload('g'), 'gps_point');
    const results = await engine.tick(t0, true);
    expect(results.map((r) => [r.clientOperationId, r.resultado])).toEqual([
      ['p', 'aplicada'],
      ['s', 'aplicada'],
      ['c', 'aplicada'],
      ['g', 'aplicada'],
    ]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/storage/upload-url',
      'PUT /bucket/k1',
      'POST /api/v1/storage/confirm',
      'POST /api/v1/ordenes/ord-1/firma',
      'POST /api/v1/sync/operations',
      'POST /api/v1/gps/batch',
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer T',
      undefined,
      'Bearer T',
      'Bearer T',
      'Bearer T',
      'Bearer T',
    ]);
    const rows = await db.orm.query.syncOperations.findMany();
    expect(rows.map((r) => [r.id, r.status, r.serverPayload])).toEqual([
      ['p', 'enviada', '{"id":"adj-1"}'],
      ['s', 'enviada', '{"id":"adj-2"}'],
      ['c', 'enviada', null],
      ['g', 'enviada', null],
    ]);
    graph.dispose();
  });
});

describe('arbitrary answers (property)', () => {
  /** What a batch route gives for an answer, by the transport's rules. */
  function expected(status: number, body: unknown, count: number): string {
    if (status >= 400 && status <= 499) return `conflicts:${count}`;
    if (status < 200 || status > 299) return 'network';
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'network';
    const items = (body as { items?: unknown }).items;
    if (!Array.isArray(items)) return 'network';
    const objects = items.filter((i) => typeof i === 'object' && i !== null && !Array.isArray(i));
    const bad = objects.some((item) =>
      ['codigo', 'mensaje'].some((key) => {
        const value = (item as Record<string, unknown>)[key];
        return key in item && value !== null && typeof value !== 'string';
      }),
    );
    return bad ? 'fault' : `results:${objects.length}`;
  }

  function outcome(result: unknown, error: unknown): string {
    if (error === undefined) {
      const list = result as SyncResult[];
      expect(list.every((r) => r instanceof SyncResult)).toBe(true);
      const conflicts = list.every((r) => r.resultado === 'conflicto' && r.body === null);
      return list.length > 0 && conflicts && list[0]?.mensaje?.startsWith('La API rechazó')
        ? `conflicts:${list.length}`
        : `results:${list.length}`;
    }
    if (error instanceof SyncNetworkException) return 'network';
    if (error instanceof TypeError) return 'fault';
    throw error;
  }

  const item = fc.record(
    {
      client_operation_id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      resultado: fc.oneof(fc.constantFrom('aplicada', 'repetida', 'conflicto'), fc.jsonValue()),
      http_status: fc.oneof(fc.integer(), fc.jsonValue()),
      codigo: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
      mensaje: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
      body: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const answerBody = fc.oneof(
    fc.jsonValue(),
    fc.record({ items: fc.array(fc.oneof(item, fc.jsonValue()), { maxLength: 5 }) }),
  );
  const status = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 422, 500, 502, 503);

  it.each([
    ['/api/v1/sync/operations', [op('a', 'comment', '{}'), op('b', 'horas', '')]],
    ['/api/v1/gps/batch', [op('a', 'gps_point', gpsPayload('a')), op('b', 'gps_point', '{}')]],
  ] as const)('%s gives exactly the outcome of the failure table', async (path, operations) => {
    const transport = transportFor();
    await fc.assert(
      fc.asyncProperty(status, answerBody, async (code, body) => {
        server.route('POST', path, json(body, code));
        let result: unknown;
        let error: unknown;
        try {
          result = await transport.push(operations);
        } catch (e) {
          error = e;
        }
        const seen = code === 204 ? null : body;
        expect(outcome(result, error)).toBe(expected(code, seen, operations.length));
      }),
      { numRuns: 150 },
    );
  });
});
