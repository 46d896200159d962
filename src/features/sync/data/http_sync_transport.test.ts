/*
 * Checks how a push is turned into HTTP requests and how each answer becomes a result or a report
 * of non-delivery. Operations go through a transport aimed at a local server, whose recorded
 * requests are compared with what the push report collected. The groups cover the order and
 * independence of routes, the cutting and halving of batches, and the exact bodies and headers.
 * The last group calls the GPS body builder directly, without a server.
 */
import { answerEach } from '../../../../test/field_repository_kit';
import { naming } from '../../../../test/evidence_kit';
import { json, text } from '../../../../test/http_server';
import { queuedOperation as op } from '../../../../test/queued_operation';
import { applied, gpsPayload, useTransportServer } from '../../../../test/sync_transport_kit';
import { gpsBatchBody } from '../../gps/domain/gps_buffer';
import { SyncResult } from '../domain/sync_engine';

/**
 * The kit is also kept whole because a later test sets the access token through its memory.
 */
const kit = useTransportServer();
const { server, transportFor, push, paths } = kit;

/**
 * Returns the error instead of asserting on it, so that a test can check both its type and that no
 * request left.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure of the call.
  throw new Error('the call succeeded');
}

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
    server.route('POST', '/api/v1/ordenes/ord-1/firma', naming({ id: 'f' }));
    server.route('POST', '/api/v1/sync/operations', applied('c'));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    // The operations are given in the reverse of the expected order, so the grouping by route has
    // to come from the push itself.
    const report = await push([
      op('s', 'firma', '{"trazo":"<svg/>"}'),
      op('g', 'gps_point', gpsPayload('g')),
      op('c', 'comment', '{}'),
    ]);
    expect(report.steps).toEqual([['c'], ['g'], ['s']]);
    // Evidence results carry the server's answer as a fourth value; results of the batch routes
    // above are built without one.
    expect(report.results.at(-1)).toEqual(
      new SyncResult('s', 'aplicada', null, { id: 'f', client_operation_id: 's' }),
    );
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/sync/operations',
      '/api/v1/gps/batch',
      '/api/v1/ordenes/ord-1/firma',
    ]);
  });

  it('an empty push makes no request and reports nothing', async () => {
    // Each route is skipped when its group is empty, so no request with an empty list goes out.
    const report = await push([]);
    expect([report.steps, report.notDeliveredReports]).toEqual([[], []]);
    expect(server.requests).toHaveLength(0);
  });

  it('a route that fails does not hold back the others: each one is tried and reported', async () => {
    server.route('POST', '/api/v1/sync/operations', json({}, 503));
    server.route('POST', '/api/v1/gps/batch', applied('g'));
    // A 200 with an HTML page, as a captive portal gives, must not count as delivery. It leaves
    // only "s" waiting: "s2", for another order, is still sent and applied.
    server.route(
      'POST',
      '/api/v1/ordenes/ord-1/firma',
      text('<html>portal</html>', 200, 'text/html'),
    );
    server.route('POST', '/api/v1/ordenes/ord-2/firma', naming({ id: 'f2' }));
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
    // Photos and signatures share one allowance: p1 and s1 use up the two places, so p2 and p3
    // wait. The GPS point g1 is still taken although it comes after p2.
    expect(transport.select(due).map((d) => d.id)).toEqual(['p1', 'c1', 's1', 'g1']);
  });
});

describe('batches', () => {
  const comments = (count: number, text = '') =>
    Array.from({ length: count }, (_, i) => op(`c${i}`, 'comment', JSON.stringify({ body: text })));
  // Reads every request recorded so far in the test, so a test with two pushes must slice off the
  // requests of the first.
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
    // Each operation is estimated at 1,105 bytes: 1,011 of payload, 2 of id, 7 of type, 5 of order
    // id and 80 for the envelope. Two make 2,210 and a third would make 3,315, over the limit.
    await push(comments(5, 'x'.repeat(1000)), big);
    expect(
      sentIds()
        .slice(before)
        .map((ids) => ids.length),
    ).toEqual([2, 2, 1]);
  });

  it('a batch that fails ends its route: the later batches are not sent and wait with it', async () => {
    // The third answer would accept the last batch if it were sent, so c4 and c5 missing from the
    // results shows that the route stopped, not that the server refused them.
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
    // Two reports with the same cause: the failed batch reports itself, then the route reports
    // everything in the batches after it.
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
    // The first half takes the odd operation: 5 splits into 3 and 2, and 3 into 2 and 1. The first
    // half is finished, with its own halvings, before the second is sent, which keeps the
    // operations in order.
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

  // The threshold applies to the estimated size, not to the body text alone. The first case comes
  // to 71,798 bytes, above 65,536; the second is little more than a hundred.
  it.each<[string, string, string]>([
    ['a conflict that says so, from 64 KB on', 'x'.repeat(70 * 1024), 'conflicto'],
    ['no conflict below 64 KB: the server refuses everything, and the route stops', 'x', 'stop'],
  ])('an operation refused as too large on its own is %s', async (_name, body, outcome) => {
    server.route('POST', '/api/v1/sync/operations', (request, response) => {
      // Matches the quoted id in the request text, so only the request that carries this operation
      // is refused.
      if (request.text.includes('"big"')) return json({}, 413)(request, response);
      return answerEach('aplicada')(request, response);
    });
    const operations = [
      op('a', 'comment', '{"body":"a"}'),
      op('big', 'comment', JSON.stringify({ tag: 'big', body })),
      op('b', 'comment', '{"body":"b"}'),
    ];
    // One operation per request makes the 413 fall on "big" alone at once, without any halving
    // first.
    const report = await push(
      operations,
      transportFor(server.url, { ...limits, maxOperations: 1 }),
    );
    if (outcome === 'conflicto') {
      expect(report.results.map((r) => [r.clientOperationId, r.resultado])).toEqual([
        ['a', 'aplicada'],
        ['big', 'conflicto'],
        ['b', 'aplicada'],
      ]);
      expect(report.results[1]?.mensaje).toBe(
        'Demasiado grande para enviar: 71 KB, el servidor no lo acepta',
      );
    } else {
      // "b" would have been accepted, but it waits behind "big": a small operation refused alone
      // is treated like a lost connection, which ends the route.
      expect(report.results.map((r) => r.clientOperationId)).toEqual(['a']);
      expect(report.notDeliveredIds).toEqual(['big', 'b']);
    }
  });

  // Used by the test above its declaration. That works because test bodies run only after the
  // describe callback has finished and this constant is set.
  const limits = {
    maxOperations: 250,
    maxBytes: 512 * 1024,
    evidencePerPush: 6,
    halvingRequests: 16,
  };

  it('a 413 on every batch costs a bounded number of requests, and delivers nothing', async () => {
    server.route('POST', '/api/v1/sync/operations', text('<html>413</html>', 413, 'text/html'));
    const report = await push(comments(2000), transportFor(server.url, limits));
    // 8 batches of 250 planned; halving the first down to one operation stops the route
    expect(server.requests.length).toBeLessThanOrEqual(8 + 16);
    // Each refusal leads to the first half, rounded up, as in 125 to 63. The ninth request holds
    // one small operation, whose refusal ends the route, so no second half and none of the other
    // seven batches is sent.
    expect(sentIds().map((ids) => ids.length)).toEqual([250, 125, 63, 32, 16, 8, 4, 2, 1]);
    expect(report.results).toEqual([]);
    expect(report.notDeliveredIds).toHaveLength(2000);
  });

  it('halving stops at its budget, leaving the rest untouched for the next push', async () => {
    // The server takes one operation a request: every batch of two or more is halved.
    server.route('POST', '/api/v1/sync/operations', (request, response) => {
      const sent = (request.json() as { operations: unknown[] }).operations;
      if (sent.length > 1) return json({ mensaje: 'Demasiado grande' }, 413)(request, response);
      return answerEach('aplicada')(request, response);
    });
    // The five requests are c0 to c3 (refused), c0 with c1 (refused), c0, c1, and c2 with c3
    // (refused). No request is left to send c2 alone.
    const tight = { ...limits, maxOperations: 4, halvingRequests: 3 };
    const report = await push(comments(8), transportFor(server.url, tight));
    // two batches planned plus three halvings: five requests
    expect(server.requests).toHaveLength(5);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['c0', 'c1']);
    // Running out of requests is not a failure: c2 to c7 get neither a result nor a report of
    // non-delivery, unlike the operations behind a failed batch.
    expect(report.notDeliveredReports).toEqual([]);
  });

  it('remembers the size the server took for the next push', async () => {
    server.route('POST', '/api/v1/sync/operations', (request, response) => {
      const sent = (request.json() as { operations: unknown[] }).operations;
      if (sent.length > 2) return json({ mensaje: 'Demasiado grande' }, 413)(request, response);
      return answerEach('aplicada')(request, response);
    });
    // Both pushes must share this instance, since the accepted size is held in the transport's
    // memory. A new transport would begin again at 250 operations.
    const transport = transportFor(server.url, limits);
    await push(comments(8), transport);
    const first = server.requests.length;
    const report = await push(comments(6), transport);
    expect(
      sentIds()
        .slice(first)
        .map((ids) => ids.length),
    ).toEqual([2, 2, 2]);
    // The first push went from 8 to 4 to 2 before the server accepted, so the second is cut into
    // twos from the start and pays for no refusal.
    expect(report.results).toHaveLength(6);
  });

  it('an operation larger than any request may carry is a conflict, never sent', async () => {
    server.route('POST', '/api/v1/sync/operations', answerEach('aplicada'));
    // About 17 MB against a maximum of 4 MB for one operation. It is set apart before the batches
    // are cut, so its conflict is reported first and "a" still goes out.
    const huge = op('huge', 'comment', JSON.stringify({ body: 'x'.repeat(17 * 1024 * 1024) }));
    const report = await push([huge, op('a', 'comment', '{}')]);
    expect(report.results.map((r) => [r.clientOperationId, r.resultado, r.mensaje])).toEqual([
      ['huge', 'conflicto', 'Demasiado grande para enviar: 17,0 MB, el máximo es 4,0 MB'],
      ['a', 'aplicada', null],
    ]);
    expect(sentIds()).toEqual([['a']]);
  });
});

describe('request bodies and headers', () => {
  it('sends field operations in order with their keys in order, and "Bearer" with the token', async () => {
    kit.memory.accessToken = 'tok';
    // An empty items list is still a complete answer, because only the presence of the array is
    // required. The push therefore ends normally and the test can look at the request alone.
    server.route('POST', '/api/v1/sync/operations', json({ items: [] }));
    // Only "a" stores a JSON object. Empty text, an array, a string and null are all valid to
    // store here, and each must travel as an empty object.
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
    // Compares the raw text, since comparing parsed objects would not notice a change in key
    // order, such as "a" moving before "z".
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
    // The header must be absent altogether, not sent as "Bearer" with nothing after it.
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('sends GPS payloads unchanged with their keys in order', async () => {
    server.route('POST', '/api/v1/gps/batch', json({ items: [] }));
    await push([op('g1', 'gps_point', gpsPayload('g1'))]);
    expect(server.requests[0]?.text).toBe(`{"positions":[${gpsPayload('g1')}]}`);
  });

  it('a stored field payload that is not JSON is a fault, and nothing is sent', async () => {
    // The body is built before the request is posted, so the decoder's error comes first. It is
    // not an HTTP error, so the push lets it through instead of reporting the operation as
    // undelivered.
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
    // Of the six, "c" is dropped for its type, g2 and g3 for payloads that are not objects, and
    // the second g1 as a repeat. The differing second arguments show which g1 was kept.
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
    // Empty text is an error here, whereas a field operation with an empty payload is sent with an
    // empty object.
    expect(() => gpsBatchBody([op('g', 'gps_point', '')])).toThrow(SyntaxError);
  });
});
