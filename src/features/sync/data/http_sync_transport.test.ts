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
  useTestServer,
} from '../../../../test/http_server';
import { openTechnicianSession } from '../../../../test/technician_session';
import { cleanupTestStores, openTestStore } from '../../../../test/temp_store';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { appDatabaseProvider } from '../../../core/db/database_provider';
import { Graph, overrideValue } from '../../../core/graph/graph';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
  type TimeLimits,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { gpsBatchBody } from '../../gps/domain/gps_buffer';
import { SyncEngine, SyncResult, unansweredMessage } from '../domain/sync_engine';
import { syncEngineProvider } from '../providers/sync_providers';
import { HttpSyncTransport, defaultBatchLimits } from './http_sync_transport';
import { queuedAt, queuedOperation as op } from '../../../../test/queued_operation';
import { pushThrough, type RecordingReport } from '../../../../test/recording_report';
import { answerEach } from '../../../../test/field_repository_kit';
import type { SyncOperation } from '../../../core/db/tables';

const limits: TimeLimits = { connectMs: 200, sendMs: 500, receiveMs: 500 };

let memory: AccessTokenMemory;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  await cleanupTestStores();
});
const server = useTestServer();
beforeEach(async () => {
  memory = new AccessTokenMemory();
});

function transportFor(url = server.url, batchLimits = defaultBatchLimits): HttpSyncTransport {
  const api = createApiClient(new AppConfig(url), memory, limits);
  return new HttpSyncTransport(
    api,
    new HttpEvidenceClient(api, createPlainClient(limits)),
    batchLimits,
  );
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

/** What the transport reported for a push of `operations`. */
const push = (operations: readonly SyncOperation[], transport = transportFor()) =>
  pushThrough(transport, operations);

const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('routes', () => {
  it('a push with only field operations makes one request, to "/sync/operations"', async () => {
    server.route('POST', '/api/v1/sync/operations', applied('a', 'b'));
    const report = await push([
      op('a', 'comment', '{"texto":"hola"}'),
      op('b', 'field_event', '{"tipo":"llegada"}'),
    ]);
    expect(report.results).toEqual([
      new SyncResult('a', 'aplicada'),
      new SyncResult('b', 'aplicada'),
    ]);
    expect(report.steps).toEqual([['a', 'b']]);
    expect(paths()).toEqual(['POST /api/v1/sync/operations']);
  });

  it('a push with only GPS operations makes one request, to "/gps/batch"', async () => {
    server.route('POST', '/api/v1/gps/batch', applied('g1', 'g2'));
    const report = await push([
      op('g1', 'gps_point', gpsPayload('g1')),
      op('g2', 'gps_point', gpsPayload('g2')),
    ]);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['g1', 'g2']);
    expect(paths()).toEqual(['POST /api/v1/gps/batch']);
  });

  it('sends field operations first, then GPS points, then evidence, each step reported on its own', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'f' }));
    server.route('POST', '/api/v1/sync/operations', applied('c'));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    const report = await push([
      op('s', 'firma', '{"trazo":"<svg/>"}'),
      op('g', 'gps_point', gpsPayload('g')),
      op('c', 'comment', '{}'),
    ]);
    expect(report.steps).toEqual([['c'], ['g'], ['s']]);
    expect(report.results.at(-1)).toEqual(new SyncResult('s', 'aplicada', null, { id: 'f' }));
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/sync/operations',
      '/api/v1/gps/batch',
      '/api/v1/ordenes/ord-1/firma',
    ]);
  });

  it('an empty push makes no request and reports nothing', async () => {
    const report = await push([]);
    expect([report.steps, report.notDeliveredReports]).toEqual([[], []]);
    expect(server.requests).toHaveLength(0);
  });

  it('a route that fails does not hold back the others: each one is tried and reported', async () => {
    server.route('POST', '/api/v1/sync/operations', json({}, 503));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    server.route(
      'POST',
      '/api/v1/ordenes/ord-1/firma',
      text('<html>portal</html>', 200, 'text/html'),
    );
    server.route('POST', '/api/v1/ordenes/ord-2/firma', json({ id: 'f2' }));
    const report = await push([
      op('s', 'firma', '{}'),
      op('c', 'comment', '{}'),
      op('g', 'gps_point', gpsPayload('g')),
      op('s2', 'firma', '{}', 'ord-2'),
    ]);
    expect(report.results.map((r) => [r.clientOperationId, r.resultado])).toEqual([
      ['g', 'aplicada'],
      ['s2', 'aplicada'],
    ]);
    expect(report.notDeliveredReports).toEqual([
      { ids: ['c'], message: 'Request failed with status code 503', retryAfterSeconds: null },
      { ids: ['s'], message: 'Respuesta de evidencia incompleta', retryAfterSeconds: null },
    ]);
  });

  it('takes every due field operation and GPS point, and only the oldest few photos and signatures', () => {
    const transport = transportFor(server.url, {
      maxOperations: 10,
      maxBytes: 1000,
      evidencePerPush: 2,
    });
    const due = [
      { id: 'p1', type: 'foto' },
      { id: 'c1', type: 'comment' },
      { id: 's1', type: 'firma' },
      { id: 'p2', type: 'foto' },
      { id: 'g1', type: 'gps_point' },
      { id: 'p3', type: 'foto' },
    ];
    expect(transport.select(due).map((d) => d.id)).toEqual(['p1', 'c1', 's1', 'g1']);
  });
});

describe('batches', () => {
  const comments = (count: number, text = '') =>
    Array.from({ length: count }, (_, i) => op(`c${i}`, 'comment', JSON.stringify({ body: text })));
  const sentIds = () =>
    server.requests.map((r) =>
      (r.json() as { operations: { client_operation_id: string }[] }).operations.map(
        (o) => o.client_operation_id,
      ),
    );

  it('splits field operations into requests of at most the count and bytes allowed, in order', async () => {
    server.route('POST', '/api/v1/sync/operations', answerEach('aplicada'));
    const small = transportFor(server.url, {
      maxOperations: 3,
      maxBytes: 10_000,
      evidencePerPush: 1,
    });
    const report = await push(comments(7), small);
    expect(sentIds()).toEqual([['c0', 'c1', 'c2'], ['c3', 'c4', 'c5'], ['c6']]);
    expect(report.results).toHaveLength(7);

    const before = server.requests.length;
    // about 1,100 bytes each: two fit in 2,500 bytes, a third does not
    const big = transportFor(server.url, {
      maxOperations: 100,
      maxBytes: 2500,
      evidencePerPush: 1,
    });
    await push(comments(5, 'x'.repeat(1000)), big);
    expect(
      sentIds()
        .slice(before)
        .map((ids) => ids.length),
    ).toEqual([2, 2, 1]);
  });

  it('a batch that fails ends its route: the later batches are not sent and wait with it', async () => {
    server.route(
      'POST',
      '/api/v1/sync/operations',
      answerEach('aplicada'),
      json({}, 502),
      answerEach('aplicada'),
    );
    const transport = transportFor(server.url, {
      maxOperations: 2,
      maxBytes: 10_000,
      evidencePerPush: 1,
    });
    const report = await push(comments(6), transport);
    expect(sentIds()).toEqual([
      ['c0', 'c1'],
      ['c2', 'c3'],
    ]);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['c0', 'c1']);
    expect(report.notDeliveredReports).toEqual([
      {
        ids: ['c2', 'c3'],
        message: 'Request failed with status code 502',
        retryAfterSeconds: null,
      },
      {
        ids: ['c4', 'c5'],
        message: 'Request failed with status code 502',
        retryAfterSeconds: null,
      },
    ]);
  });

  it('a body too large for the server (413) is sent again in halves, down to one operation', async () => {
    // The server takes at most two operations a request.
    server.route('POST', '/api/v1/sync/operations', (request, response) => {
      const sent = (request.json() as { operations: unknown[] }).operations;
      if (sent.length > 2) return json({ mensaje: 'Demasiado grande' }, 413)(request, response);
      return answerEach('aplicada')(request, response);
    });
    const report = await push(comments(5));
    expect(sentIds()).toEqual([
      ['c0', 'c1', 'c2', 'c3', 'c4'],
      ['c0', 'c1', 'c2'],
      ['c0', 'c1'],
      ['c2'],
      ['c3', 'c4'],
    ]);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(report.notDeliveredReports).toEqual([]);
  });

  it('an operation too large on its own stays queued, and the rest of the route goes on', async () => {
    server.route('POST', '/api/v1/sync/operations', (request, response) => {
      if (request.text.includes('enorme')) return json({}, 413)(request, response);
      return answerEach('aplicada')(request, response);
    });
    const operations = [
      op('a', 'comment', '{"body":"a"}'),
      op('big', 'comment', '{"body":"enorme"}'),
      op('b', 'comment', '{"body":"b"}'),
    ];
    const report = await push(operations);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['a', 'b']);
    expect(report.notDeliveredIds).toEqual(['big']);
  });
});

describe('request bodies and headers', () => {
  it('sends field operations in order with their keys in order, and "Bearer" with the token', async () => {
    memory.accessToken = 'tok';
    server.route('POST', '/api/v1/sync/operations', json({ items: [] }));
    await push([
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
    await push([op('g', 'gps_point', gpsPayload('g'))]);
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('sends GPS payloads unchanged with their keys in order', async () => {
    server.route('POST', '/api/v1/gps/batch', json({ items: [] }));
    await push([op('g1', 'gps_point', gpsPayload('g1'))]);
    expect(server.requests[0]?.text).toBe(`{"positions":[${gpsPayload('g1')}]}`);
  });

  it('a stored field payload that is not JSON is a fault, and nothing is sent', async () => {
    const error = await failureOf(push([op('a', 'comment', '{"texto":')]));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });

  it('a stored GPS payload that is not JSON is a fault, and nothing is sent', async () => {
    const error = await failureOf(push([op('g', 'gps_point', 'not json')]));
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
    const report = await push(three);
    expect(report.results).toEqual([
      new SyncResult('b', 'repetida', null, { estado: 'en_camino', n: [1, { x: 2 }] }),
      new SyncResult('a', 'conflicto', 'Ya cerrada'),
      new SyncResult('null', 'aplicada'),
      new SyncResult('7', '1.5'),
    ]);
    expect(report.steps).toEqual([['a', 'b', 'c']]);
  });

  it.each([
    ['a "codigo" number', { client_operation_id: 'a', resultado: 'conflicto', codigo: 5 }],
    ['a "mensaje" object', { client_operation_id: 'a', resultado: 'conflicto', mensaje: {} }],
    ['a "mensaje" boolean', { client_operation_id: 'a', resultado: 'aplicada', mensaje: false }],
  ])('an item with %s names no operation for sure, and is left out', async (_name, item) => {
    server.route(
      'POST',
      '/api/v1/sync/operations',
      json({ items: [item, { client_operation_id: 'b', resultado: 'aplicada' }] }),
    );
    const report = await push(three);
    expect(report.results).toEqual([new SyncResult('b', 'aplicada')]);
  });

  it('an answer of 130,000 results is read whole', async () => {
    const items = Array.from({ length: 130_000 }, (_, i) => ({
      client_operation_id: `x${i}`,
      resultado: 'repetida',
    }));
    items.push({ client_operation_id: 'a', resultado: 'aplicada' });
    server.route('POST', '/api/v1/sync/operations', json({ items }));
    const report = await push([op('a', 'comment', '{}')]);
    expect(report.results).toHaveLength(130_001);
    expect(report.results.at(-1)).toEqual(new SyncResult('a', 'aplicada'));
  });

  describe('through the engine', () => {
    async function tickWith(answer: Answer) {
      server.route('POST', '/api/v1/sync/operations', answer);
      const { db } = openTestStore();
      const engine = new SyncEngine(db, transportFor());
      for (const o of three) await engine.enqueue(o.id, t0, 'ord-1', '{}', 'comment');
      const results = await engine.tick(t0, true);
      const rows = await db.orm.query.syncOperations.findMany();
      return { results, rows: rows.map((r) => [r.id, r.status, r.attempts, r.lastError]) };
    }

    it('operations an answer leaves out, or names with a word other than a result, stay queued', async () => {
      const { results, rows } = await tickWith(
        json({
          items: [
            { client_operation_id: 'a', resultado: 'aplicada' },
            { client_operation_id: 'c', resultado: 'pendiente', mensaje: 'Más tarde' },
          ],
        }),
      );
      expect(results.map((r) => r.clientOperationId)).toEqual(['a', 'c']);
      expect(rows).toEqual([
        ['a', 'enviada', 0, null],
        ['b', 'error', 1, unansweredMessage],
        ['c', 'error', 1, 'Más tarde'],
      ]);
    });

    it.each([401, 407, 408, 413, 425, 429, 500, 503])(
      'a batch answered %i leaves every operation queued, never in conflict',
      async (status) => {
        const { rows } = await tickWith(json({ mensaje: 'No' }, status));
        expect(rows.every(([, state]) => state === 'pendiente' || state === 'error')).toBe(true);
        // a 401 is no attempt: the session expired, and the work waits for the next login
        const attempts = status === 401 ? 0 : 1;
        expect(rows.map(([, , n]) => n)).toEqual([attempts, attempts, attempts]);
      },
    );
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
    const notDelivered = (message: string, retryAfterSeconds: number | null = null) => [
      { ids: ['a', 'b'], message, retryAfterSeconds },
    ];

    it.each<[string, Answer]>([
      ['an object without "items"', json({ results: [] })],
      ['"items" that is not an array', json({ items: { a: 1 } })],
      ['a JSON array', json([{ client_operation_id: 'a', resultado: 'aplicada' }])],
      ['JSON null', json(null)],
      ['an empty body', bytes(200, '', { 'Content-Type': 'application/json' })],
      ['JSON-looking plain text', text('{"items":[]}')],
      ["a captive portal's page", text('<html><body>Ingresá</body></html>', 200, 'text/html')],
      [
        'a body declared as JSON that is not JSON',
        bytes(200, '{"items":[', { 'Content-Type': 'application/json' }),
      ],
      ['204 without a body', bytes(204, '')],
    ])('2xx with %s delivered nothing: "incomplete"', async (_name, answer) => {
      server.route('POST', path, answer);
      const report = await push(operations);
      expect(report.notDeliveredReports).toEqual(notDelivered(incomplete));
      expect(report.results).toEqual([]);
    });

    it.each([400, 403, 404, 409, 410, 422])(
      'a refusal %i of the content makes every operation a conflict',
      async (status) => {
        server.route('POST', path, json({ mensaje: 'No', items: [] }, status));
        expect((await push(operations)).results).toEqual([
          new SyncResult('a', 'conflicto', refused),
          new SyncResult('b', 'conflicto', refused),
        ]);
      },
    );

    it('a 401 ends the push with nothing reported: the session expired', async () => {
      server.route('POST', path, json({ mensaje: 'Token vencido' }, 401));
      server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'f' }));
      const report = await push([...operations, op('s', 'firma', '{}')]);
      expect([report.steps, report.notDeliveredReports]).toEqual([[], []]);
      expect(server.requests).toHaveLength(1);
    });

    it.each([405, 407, 408, 425, 429, 431, 499, 500, 502, 503, 302, 304, 399, 600])(
      'status %i delivered nothing, with the client message',
      async (status) => {
        server.route('POST', path, json({ items: [] }, status));
        expect((await push(operations)).notDeliveredReports).toEqual(
          notDelivered(`Request failed with status code ${status}`),
        );
      },
    );

    it.each<[string, number]>([
      ['120', 120],
      ['0', 0],
      ['86400', 300],
      ['an HTTP date 90 s away', 90],
    ])('a 429 with Retry-After %s keeps the operations back %i s', async (value, seconds) => {
      const header = value.startsWith('an HTTP date')
        ? new Date(Date.now() + 90_000).toUTCString()
        : value;
      server.route('POST', path, json({}, 429, { 'Retry-After': header }));
      const [reported] = (await push(operations)).notDeliveredReports;
      expect(reported?.ids).toEqual(['a', 'b']);
      expect(Math.abs((reported?.retryAfterSeconds ?? -99) - seconds)).toBeLessThanOrEqual(1);
    });

    it('a connection dropped mid-answer delivered nothing', async () => {
      server.route('POST', path, dropMidAnswer('{"items":[{"client_operation_id":'));
      const [reported] = (await push(operations)).notDeliveredReports;
      expect(reported?.ids).toEqual(['a', 'b']);
      expect(reported?.message).not.toBe('');
    });

    it('a refused connection delivered nothing, with the client message', async () => {
      const gone = await startTestServer();
      await gone.close();
      const [reported] = (await push(operations, transportFor(gone.url))).notDeliveredReports;
      expect(reported?.message).toMatch(/ECONNREFUSED/);
    });

    it('a server that never answers fails as a time-out', async () => {
      server.route('POST', path, hang());
      expect((await push(operations)).notDeliveredReports).toEqual(
        notDelivered('receive timeout of 500ms exceeded'),
      );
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
      expect((await push(operations)).results).toEqual([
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
    openTechnicianSession(graph, 'T');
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
      ['c', 'aplicada'],
      ['g', 'aplicada'],
      ['p', 'aplicada'],
      ['s', 'aplicada'],
    ]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/sync/operations',
      'POST /api/v1/gps/batch',
      'POST /api/v1/storage/upload-url',
      'PUT /bucket/k1',
      'POST /api/v1/storage/confirm',
      'POST /api/v1/ordenes/ord-1/firma',
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer T',
      'Bearer T',
      'Bearer T',
      undefined,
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
  const refusals = [400, 403, 404, 409, 410, 422];

  /** What a batch route reports for an answer, by the transport's rules. */
  function expected(status: number, body: unknown, count: number): string {
    if (status === 401) return 'nothing';
    if (refusals.includes(status)) return `conflicts:${count}`;
    if (status < 200 || status > 299) return 'not delivered';
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not delivered';
    const items = (body as { items?: unknown }).items;
    if (!Array.isArray(items)) return 'not delivered';
    const readable = items.filter(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        !Array.isArray(item) &&
        ['codigo', 'mensaje'].every((key) => {
          const value = (item as Record<string, unknown>)[key];
          return !(key in item) || value === null || typeof value === 'string';
        }),
    );
    return `results:${readable.length}`;
  }

  function outcome(report: RecordingReport): string {
    if (report.notDeliveredReports.length > 0) return 'not delivered';
    if (report.steps.length === 0) return 'nothing';
    const list = report.results;
    expect(list.every((r) => r instanceof SyncResult)).toBe(true);
    const conflicts = list.every((r) => r.resultado === 'conflicto' && r.body === null);
    return list.length > 0 && conflicts && list[0]?.mensaje?.startsWith('La API rechazó')
      ? `conflicts:${list.length}`
      : `results:${list.length}`;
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
  const status = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 422, 429, 500, 502, 503);

  it.each([
    ['/api/v1/sync/operations', [op('a', 'comment', '{}'), op('b', 'horas', '')]],
    ['/api/v1/gps/batch', [op('a', 'gps_point', gpsPayload('a')), op('b', 'gps_point', '{}')]],
  ] as const)('%s gives exactly the outcome of the failure table', async (path, operations) => {
    const transport = transportFor();
    await fc.assert(
      fc.asyncProperty(status, answerBody, async (code, body) => {
        server.route('POST', path, json(body, code));
        const report = await push(operations, transport);
        const seen = code === 204 ? null : body;
        expect(outcome(report)).toBe(expected(code, seen, operations.length));
      }),
      { numRuns: 150 },
    );
  });
});
