/*
 * Pushes queued operations over HTTP to a local test server and checks what the sync transport
 * reports for each kind of answer. A test sets the route's answer first, then pushes, then reads
 * the recorded report: its results, its steps and the groups it calls not delivered. The main
 * split is between an answer that speaks for the operations, giving results or conflicts, and one
 * that says nothing sure about them, after which they must stay unsent. A few tests go through the
 * real engine and a store to see the queue rows that follow. The last part repeats the rules as a
 * small model and compares it with the transport on generated answers.
 */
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
} from '../../../../test/http_server';
import { queuedAt, queuedOperation as op } from '../../../../test/queued_operation';
import type { RecordingReport } from '../../../../test/recording_report';
import { gpsPayload, useTransportServer } from '../../../../test/sync_transport_kit';
import { cleanupTestStores, openTestStore } from '../../../../test/temp_store';
import { shortLimits } from '../../../../test/time_limits';
import { SyncEngine, SyncResult, unansweredMessage } from '../domain/sync_engine';

// Declared before the server, so that it runs while the server still answers.
afterEach(cleanupTestStores);
const { server, transportFor, push } = useTransportServer();

/**
 * Operations are queued and ticked at this same instant, so they are due on the first tick without
 * any waiting.
 */
const t0 = queuedAt;

describe('answers', () => {
  const three = [op('a', 'comment', '{}'), op('b', 'comment', '{}'), op('c', 'comment', '{}')];

  it('2xx with "items" gives one result per item object, in the array\'s order', async () => {
    // Four of the eight entries are objects. The text, the number, the null and the array between
    // them must vanish without shifting or failing the others.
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
    // Ids and result words are turned into text: the missing id reads 'null', 7 reads '7' and 1.5
    // reads '1.5'. A body that is a list or plain text counts as no body, and "codigo" and
    // "http_status" leave no trace in the result.
    expect(report.results).toEqual([
      new SyncResult('b', 'repetida', null, { estado: 'en_camino', n: [1, { x: 2 }] }),
      new SyncResult('a', 'conflicto', 'Ya cerrada'),
      new SyncResult('null', 'aplicada'),
      new SyncResult('7', '1.5'),
    ]);
    // The step names the operations sent, in sending order, so c is there although the answer
    // never mentions it.
    expect(report.steps).toEqual([['a', 'b', 'c']]);
  });

  // These two fields must be text, null or absent. Otherwise the whole item is dropped, even with
  // a readable id and result, while its neighbour b still counts.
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
    // An array this long can exceed what a JavaScript engine accepts as call arguments, so code
    // that spreads the items into one call would fail here and not on small answers.
    const items = Array.from({ length: 130_000 }, (_, i) => ({
      client_operation_id: `x${i}`,
      resultado: 'repetida',
    }));
    // The operation really sent comes last, so finding it at the end shows that nothing was cut
    // off: 130,000 + 1 results.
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
      // Each enqueue is awaited before the next, which keeps the queue in the order a, b, c.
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
      // The engine hands back c's result although 'pendiente' settles nothing. In the store, c
      // becomes an error carrying the server's message, and b, which nobody named, gets the
      // engine's own text. Both have used one attempt.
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
        // The body has a text "mensaje", which would make conflicts of a 422. With these statuses
        // it must not, since they say nothing against the content.
        const { rows } = await tickWith(json({ mensaje: 'No' }, status));
        expect(rows.every(([, state]) => state === 'pendiente' || state === 'error')).toBe(true);
        // a 401 is no attempt: the session expired, and the work waits for the next login
        const attempts = status === 401 ? 0 : 1;
        expect(rows.map(([, , n]) => n)).toEqual([attempts, attempts, attempts]);
      },
    );
  });

  // Both batch routes follow the same rules and differ only in path and message texts, so each
  // case below runs once per route.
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
    // A batch fails as a whole: one entry holds both ids. A null wait means the answer asked for
    // no particular delay.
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
      // None of these answers may become a conflict, or work the server never judged would be
      // taken as refused. The declared content type counts too: '{"items":[]}' sent as plain text
      // is turned down although it would parse.
      server.route('POST', path, answer);
      const report = await push(operations);
      expect(report.notDeliveredReports).toEqual(notDelivered(incomplete));
      expect(report.results).toEqual([]);
    });

    it.each([400, 403, 404, 409, 410, 422])(
      'a refusal %i of the content makes every operation a conflict',
      async (status) => {
        server.route('POST', path, json({ mensaje: 'No', items: [] }, status));
        // The conflict carries the route's fixed text, not the server's 'No', and the empty
        // "items" in the body is ignored because the status decides first.
        expect((await push(operations)).results).toEqual([
          new SyncResult('a', 'conflicto', refused),
          new SyncResult('b', 'conflicto', refused),
        ]);
      },
    );

    // A proxy's, portal's or firewall's refusal page is not the server refusing the content.
    it.each(
      [400, 403, 404, 409, 410, 422].flatMap((status) => [
        [status, 'an HTML page', text('<html><h1>Access denied</h1></html>', status, 'text/html')],
        [status, 'an empty body', bytes(status, '')],
        [status, 'a JSON array', json([{ mensaje: 'No' }], status)],
        [status, 'JSON without "mensaje" or "codigo"', json({ error: 'blocked' }, status)],
        [status, 'a "mensaje" that is not text', json({ mensaje: 5 }, status)],
      ]) as [number, string, Answer][],
    )('a %i with %s delivered nothing', async (status, _name, answer) => {
      server.route('POST', path, answer);
      const report = await push(operations);
      expect(report.results).toEqual([]);
      // The message is the HTTP client's own, with the status in it, unlike the "incomplete" text
      // given for an unusable 2xx.
      expect(report.notDeliveredReports).toEqual(
        notDelivered(`Request failed with status code ${status}`),
      );
    });

    it('a 401 ends the push with nothing reported: the session expired', async () => {
      server.route('POST', path, json({ mensaje: 'Token vencido' }, 401));
      server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'f' }));
      const report = await push([...operations, op('s', 'firma', '{}')]);
      expect([report.steps, report.notDeliveredReports]).toEqual([[], []]);
      // The signature has a working route of its own, so a push that went on after the 401 would
      // show up here as a second request.
      expect(server.requests).toHaveLength(1);
    });

    it.each([405, 407, 408, 425, 429, 431, 499, 500, 502, 503, 302, 304, 399, 600])(
      'status %i delivered nothing, with the client message',
      async (status) => {
        // The body has a well-formed "items", so only the status can make this undelivered.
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
      // The date is built just before the push, so the 90 seconds count from now. Plain numbers
      // are seconds, and a long wait is capped: 86400 comes back as 300.
      const header = value.startsWith('an HTTP date')
        ? new Date(Date.now() + 90_000).toUTCString()
        : value;
      server.route('POST', path, json({}, 429, { 'Retry-After': header }));
      const [reported] = (await push(operations)).notDeliveredReports;
      expect(reported?.ids).toEqual(['a', 'b']);
      // An HTTP date has no milliseconds, so up to a second may be lost. The -99 makes a missing
      // wait fail even where 0 is expected.
      expect(Math.abs((reported?.retryAfterSeconds ?? -99) - seconds)).toBeLessThanOrEqual(1);
    });

    it('a connection dropped mid-answer delivered nothing', async () => {
      server.route('POST', path, dropMidAnswer('{"items":[{"client_operation_id":'));
      const [reported] = (await push(operations)).notDeliveredReports;
      expect(reported?.ids).toEqual(['a', 'b']);
      expect(reported?.message).not.toBe('');
    });

    it('a refused connection delivered nothing, with the client message', async () => {
      // Closing a server that has just started leaves an address where nothing listens.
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
      // Four times the 500 ms limit is 2 s. Passing it proves that the limit measures the silence
      // between pieces, not the length of the whole answer.
      expect(Date.now() - started).toBeGreaterThan(4 * shortLimits.receiveMs);
    });
  });
});

describe('arbitrary answers (property)', () => {
  const refusals = [400, 403, 404, 409, 410, 422];

  /** What a batch route reports for an answer, by the transport's rules. */
  function expected(status: number, body: unknown, count: number): string {
    // This comes ahead of the range check below, which would call a 401 not delivered.
    if (status === 401) return 'nothing';
    if (refusals.includes(status)) {
      // One text field is enough, and an empty text still counts. With a 422, {"codigo": 5} gives
      // 'not delivered', while {"mensaje": ""} gives conflicts for the whole batch.
      const own =
        typeof body === 'object' &&
        body !== null &&
        !Array.isArray(body) &&
        ['mensaje', 'codigo'].some(
          (key) => typeof (body as Record<string, unknown>)[key] === 'string',
        );
      return own ? `conflicts:${count}` : 'not delivered';
    }
    if (status < 200 || status > 299) return 'not delivered';
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not delivered';
    const items = (body as { items?: unknown }).items;
    if (!Array.isArray(items)) return 'not delivered';
    // For example, the items [{"codigo": 5}, {}, 7] give 'results:1': the first has a code that is
    // not text, the last is no object, and the empty object passes.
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
    // An empty list passes `every`, hence the length check. The fixed opening text tells a refused
    // batch from a 2xx whose items all happen to say 'conflicto', which must count as results.
    return list.length > 0 && conflicts && list[0]?.mensaje?.startsWith('La API rechazó')
      ? `conflicts:${list.length}`
      : `results:${list.length}`;
  }

  // With no required keys, any field may be missing as well as wrongly typed.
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
  // Purely random JSON would seldom have "items" or "mensaje", so shaped bodies are mixed in to
  // reach the deeper rules.
  const answerBody = fc.oneof(
    fc.jsonValue(),
    fc.record({ mensaje: fc.string() }, { requiredKeys: [] }),
    fc.record({ codigo: fc.oneof(fc.string(), fc.jsonValue()) }),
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
        // A 204 carries no body over HTTP, so the model must judge it as empty whatever was
        // generated.
        const seen = code === 204 ? null : body;
        expect(outcome(report)).toBe(expected(code, seen, operations.length));
      }),
      { numRuns: 150 },
    );
  });
});
