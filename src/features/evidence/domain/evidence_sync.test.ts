/*
 * Checks how `pushEvidence` delivers photos and signatures, and how it recovers within one push or
 * leaves work for the next. A photo takes a grant, a PUT and a confirm; a signature takes one
 * POST. The tests queue operations, script the server's answers and then compare the requests, in
 * order, with the results, the undelivered operations and the payloads saved on the way. Those
 * saved payloads matter because a storage key kept in one decides whether a later push uploads
 * again or goes straight to the confirm.
 */
import {
  failureOf,
  jpeg,
  naming,
  photoPayload,
  signaturePayload,
  useEvidenceServer,
} from '../../../../test/evidence_kit';
import { bytes, hang, json, text, type Answer } from '../../../../test/http_server';
import { queuedOperation as op } from '../../../../test/queued_operation';
import { SessionExpired } from '../../sync/domain/http_failure';
import { SyncResult } from '../../sync/domain/sync_engine';
import { bytesMissing, damagedMessage, uploadsOfDamagedBytes } from './evidence_sync';

const { server, photoRoutes, evidence, paths } = useEvidenceServer();

describe('pushEvidence', () => {
  it('an empty list gives no results and no request', async () => {
    // `steps` is empty too, so the push reported nothing at all, neither a result nor an
    // undelivered operation.
    expect((await evidence([])).steps).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('uploads a photo in three steps with the expected bodies and headers', async () => {
    photoRoutes('k1');
    const { results } = await evidence([op('p1', 'foto', photoPayload())]);
    expect(results).toEqual([
      new SyncResult('p1', 'aplicada', null, { id: 'adj-k1', client_operation_id: 'p1' }),
    ]);
    // Each step needs the one before it: the grant supplies the URL for the PUT and the key for
    // the confirm, and the confirm is about bytes that are already stored.
    expect(paths()).toEqual([
      'POST /api/v1/storage/upload-url',
      'PUT /bucket/k1',
      'POST /api/v1/storage/confirm',
    ]);
    const [grant, put, confirm] = server.requests;
    // The raw text is compared, which fixes the order of the keys as well as their values.
    expect(grant?.text).toBe(
      '{"work_order_id":"ord-1","content_type":"image/jpeg","tipo":"antes",' +
        '"client_operation_id":"p1"}',
    );
    expect(grant?.headers.authorization).toBe('Bearer tok');
    expect(grant?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The query string of the granted URL must arrive untouched, since it carries the signature.
    expect(put?.url).toBe('/bucket/k1?X-Sig=abc');
    // The signed URL is its own permission, so the API's token is not sent along to the storage.
    expect(put?.headers).not.toHaveProperty('authorization');
    expect(put?.headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(put!.body)).toEqual(jpeg);
    expect(confirm?.headers.authorization).toBe('Bearer tok');
    // The checksum is copied from the payload, not computed from the bytes during the push: 64
    // times "c" goes through as it is. The key "k1" comes from the grant.
    expect(confirm?.text).toBe(
      `{"storage_key":"k1","checksum_sha256":"${'c'.repeat(64)}","work_order_id":"ord-1",` +
        '"tipo":"antes","mimetype":"image/jpeg","latitude":-34.9,"longitude":-56.16,' +
        '"captured_at":"2026-01-14T13:00:00.000Z","client_operation_id":"p1"}',
    );
  });

  it('takes "image/jpeg" for a missing mimetype and sends null for missing fields', async () => {
    photoRoutes('k1');
    // With just "tipo" present, the default type has to appear in both the grant request and the
    // confirm, and the other absent fields go out as null instead of being left out.
    const payload = JSON.stringify({ tipo: 'despues' });
    // Undefined keeps the default client, so that the third argument can supply the photo's bytes.
    await evidence(
      [op('p1', 'foto', payload)],
      undefined,
      new Map([['p1', Uint8Array.of(0, 1, 2)]]),
    );
    expect(server.requests[0]?.json()).toEqual({
      work_order_id: 'ord-1',
      content_type: 'image/jpeg',
      tipo: 'despues',
      client_operation_id: 'p1',
    });
    expect(new Uint8Array(server.requests[1]!.body)).toEqual(Uint8Array.from([0, 1, 2]));
    expect(server.requests[2]?.text).toBe(
      '{"storage_key":"k1","checksum_sha256":null,"work_order_id":"ord-1","tipo":"despues",' +
        '"mimetype":"image/jpeg","latitude":null,"longitude":null,"captured_at":null,' +
        '"client_operation_id":"p1"}',
    );
  });

  it('sends a signature with "client_operation_id" added after the payload keys', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', naming({ id: 'adj-s' }));
    const { results } = await evidence([op('s1', 'firma', signaturePayload)]);
    expect(results).toEqual([
      new SyncResult('s1', 'aplicada', null, { id: 'adj-s', client_operation_id: 's1' }),
    ]);
    // The payload's own nulls for "lat" and "lng" are sent on as they are; a signature's body is
    // the whole payload plus the operation's id.
    const sent = server.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.text).toBe(
      '{"trazo":"<svg/>","nombre_firmante":"Ana","signed_at":"2026-01-14T13:00:00.000Z",' +
        '"lat":null,"lng":null,"client_operation_id":"s1"}',
    );
  });

  it('overwrites a "client_operation_id" already in the signature payload, in place', async () => {
    // An answer of {} names no operation and so delivers nothing, which does not matter here: the
    // test looks at just the request.
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({}));
    const payload = '{"trazo":"<svg/>","client_operation_id":"old","nombre_firmante":"Ana"}';
    await evidence([op('s1', 'firma', payload)]);
    expect(server.requests[0]?.text).toBe(
      '{"trazo":"<svg/>","client_operation_id":"s1","nombre_firmante":"Ana"}',
    );
  });

  it('encodes the order id as one path segment', async () => {
    // The fallback answers whatever path arrives, so the test can look at the URL that was really
    // sent.
    server.fallback(json({}));
    await evidence([op('s1', 'firma', '{}', 'a/b?c#d %')]);
    // Unencoded, the "/" would add a path segment, the "?" would begin a query and the "#" would
    // cut off the rest, so the request would reach a different route.
    expect(server.requests[0]?.url).toBe('/api/v1/ordenes/a%2Fb%3Fc%23d%20%25/firma');
  });

  // Percent-encoding leaves dots alone, and a URL parser resolves them: /api/v1/ordenes/../firma
  // would turn into /api/v1/firma.
  it.each(['', '.', '..'])(
    'refuses the order id %j: a conflict and no request',
    async (orderId) => {
      // This would accept a request on any path, so the conflict of "s1" can come just from the
      // client, before anything is sent.
      server.fallback(naming({}));
      const { results } = await evidence([
        op('s1', 'firma', signaturePayload, orderId),
        op('s2', 'firma', signaturePayload, 'ord-1'),
      ]);
      expect(results).toEqual([
        new SyncResult('s1', 'conflicto', 'La API rechazó la evidencia'),
        new SyncResult('s2', 'aplicada', null, { client_operation_id: 's2' }),
      ]);
      // The one request is that of "s2": a refused id does not stop the operations after it.
      expect(paths()).toEqual(['POST /api/v1/ordenes/ord-1/firma']);
    },
  );

  // Only an answer that names the operation says the server holds it.
  it.each<[string, string, Answer]>([
    ['confirm', 'an empty object', json({})],
    ['confirm', '{"ok":true}', json({ ok: true })],
    ['confirm', '{"items":[]}', json({ items: [] })],
    ['confirm', "a portal's JSON", json({ error: 'portal login required' })],
    ['confirm', 'the answer for another photo', json({ id: 'a', client_operation_id: 'p0' })],
    ['confirm', 'the id as a number', json({ client_operation_id: 1 })],
    ['signature', 'an empty object', json({})],
    ['signature', '{"ok":true}', json({ ok: true })],
    ['signature', "a portal's JSON", json({ error: 'portal login required' })],
    ['signature', 'the answer for another signature', json({ client_operation_id: 's0' })],
    ['confirm', 'a JSON array', json([1, 2])],
    ['confirm', "a captive portal's page", text('<html>Ingresá</html>', 200, 'text/html')],
    ['confirm', 'JSON null', json(null)],
    ['signature', 'a text', text('{"id":1}')],
    ['signature', 'JSON null', json(null)],
    ['signature', 'an empty body', bytes(200, '')],
    ['signature', "a captive portal's page", text('<html>Ingresá</html>', 200, 'text/html')],
  ])('a %s answered with %s delivered nothing', async (step, _name, answer) => {
    const operation =
      step === 'confirm' ? op('e1', 'foto', photoPayload()) : op('e1', 'firma', '{}');
    // The answer is set for the confirm and, on the next line, for the signature. Just one of them
    // is used, depending on the operation. For a photo the grant and the PUT succeed first.
    photoRoutes('k1', answer);
    server.route('POST', '/api/v1/ordenes/ord-1/firma', answer);
    const report = await evidence([operation]);
    // Neither applied nor refused: a 200 that does not name the operation counts as a network
    // failure, so the evidence stays queued. The comparison is strict, since an id given as a
    // number fails too.
    expect(report.results).toEqual([]);
    expect(report.notDeliveredReports).toEqual([
      { ids: ['e1'], message: 'Respuesta de evidencia incompleta', retryAfterSeconds: null },
    ]);
  });

  it("two photos: the first confirmed, the second's upload URL unanswered: each reported on its own", async () => {
    // The route answers in turn: the first photo gets a grant, the second waits until the client's
    // timeout.
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      naming({ url: `${server.url}/bucket/k1`, storage_key: 'k1' }),
      hang(),
    );
    server.route('PUT', '/bucket/k1', bytes(200, ''));
    server.route('POST', '/api/v1/storage/confirm', naming({ id: 'adj-1' }));
    const photos = [op('p1', 'foto', photoPayload()), op('p2', 'foto', photoPayload())];
    const report = await evidence(photos);
    expect(report.results).toEqual([
      new SyncResult('p1', 'aplicada', null, { id: 'adj-1', client_operation_id: 'p1' }),
    ]);
    // "p2" stopped at its grant, before any PUT, so the progress checked below has an entry for
    // "p1" alone.
    expect(report.notDeliveredIds).toEqual(['p2']);
    expect(report.notDeliveredReports[0]?.message).toMatch(/timeout/);
    // the bytes in place are kept with the photo before its confirm is sent
    expect(report.progress.map((p) => [p.id, JSON.parse(p.payload).storage_key])).toEqual([
      ['p1', 'k1'],
    ]);
  });

  it('a photo whose bytes are in place goes straight to its confirm', async () => {
    photoRoutes('k9');
    // A key in the payload means that an earlier push already stored the bytes. The grant, the PUT
    // and the reading of the queued file are all skipped.
    const uploaded = op('p1', 'foto', photoPayload({ storage_key: 'k9' }));
    const report = await evidence([uploaded]);
    expect(paths()).toEqual(['POST /api/v1/storage/confirm']);
    expect((server.requests[0]?.json() as { storage_key: string }).storage_key).toBe('k9');
    expect(report.results).toEqual([
      new SyncResult('p1', 'aplicada', null, { id: 'adj-k9', client_operation_id: 'p1' }),
    ]);
  });

  it.each([404, 409])(
    'a confirm of bytes in place answered %i starts the upload over instead of refusing the photo',
    async (status) => {
      // Grants the new key "k2", so that the second upload can be told apart from the kept key
      // "gone".
      server.route(
        'POST',
        '/api/v1/storage/upload-url',
        naming({ url: `${server.url}/bucket/k2`, storage_key: 'k2' }),
      );
      server.route('PUT', '/bucket/k2', bytes(200, ''));
      // The first confirm is for the kept key, the second for the new one. The "codigo" is needed:
      // a bare 404 or 409 would be a network failure and the upload would not start over.
      server.route(
        'POST',
        '/api/v1/storage/confirm',
        json({ codigo: 'x' }, status),
        naming({ id: 'adj-2' }),
      );
      const report = await evidence([op('p1', 'foto', photoPayload({ storage_key: 'gone' }))]);
      // The kept key is tried first, and the full upload follows in the same push.
      expect(paths()).toEqual([
        'POST /api/v1/storage/confirm',
        'POST /api/v1/storage/upload-url',
        'PUT /bucket/k2',
        'POST /api/v1/storage/confirm',
      ]);
      expect(report.results).toEqual([
        new SyncResult('p1', 'aplicada', null, { id: 'adj-2', client_operation_id: 'p1' }),
      ]);
    },
  );

  it.each([404, 409])(
    'a fresh upload whose confirm finds no bytes (%i, say a portal took the PUT) waits for the next push, never refused',
    async (status) => {
      // The second argument is the confirm's answer.
      photoRoutes('k1', json({ mensaje: 'La foto todavía no se subió' }, status));
      // A portal's page with status 200 passes for a successful PUT. The confirm is the first step
      // that notices the missing bytes.
      server.route('PUT', '/bucket/k1', text('<html>Conectate</html>', 200, 'text/html'));
      const report = await evidence([op('p1', 'foto', photoPayload())]);
      // Unlike a kept key, a fresh one is not retried in the same push. The photo is left
      // undelivered and not turned into a conflict.
      expect(report.results).toEqual([]);
      expect(report.notDeliveredReports).toEqual([
        { ids: ['p1'], message: bytesMissing, retryAfterSeconds: null },
      ]);
      // the key kept after the PUT is dropped again: the next push uploads the bytes anew
      const kept = report.progress.map((p) => JSON.parse(p.payload) as Record<string, unknown>);
      // There are two saves: one with the key after the PUT, one without it after the confirm
      // failed. If the second were left out, the next push would begin by confirming a key with no
      // bytes under it.
      expect(kept.map((p) => p.storage_key)).toEqual(['k1', undefined]);
      expect(kept[1]).toEqual(JSON.parse(photoPayload()));
    },
  );

  // The 503 of "s1" is the first failure. "s2" succeeds but does not reset the count, so the 500
  // of "s3" is the second, and "s4" and "s5" are reported undelivered without a request of their
  // own.
  it('after a second failure in one push the rest of the evidence waits for the next push', async () => {
    server.route(
      'POST',
      '/api/v1/ordenes/ord-1/firma',
      json({}, 503),
      naming({ id: 'f' }),
      json({}, 500),
    );
    const signatures = ['s1', 's2', 's3', 's4', 's5'].map((id) => op(id, 'firma', '{}'));
    const report = await evidence(signatures);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['s2']);
    expect(report.notDeliveredIds).toEqual(['s1', 's3', 's4', 's5']);
    expect(server.requests).toHaveLength(3);
  });

  it('a pause asked by the server (Retry-After) holds the rest of the evidence back with it', async () => {
    // A Retry-After ends the push at the first failure, without waiting for a second one.
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({}, 429, { 'Retry-After': '30' }));
    const report = await evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]);
    // There are two reports, one for the operation that failed and one for the rest. Both are
    // given the same error, so "s2" carries the 30 seconds although it was never sent.
    expect(report.notDeliveredReports.map((r) => [r.ids, r.retryAfterSeconds])).toEqual([
      [['s1'], 30],
      [['s2'], 30],
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('a 401 ends the evidence at once, reporting nothing', async () => {
    // A "mensaje" does not make a 401 a refusal of the evidence: it is about the token, so "s1"
    // must not become a conflict.
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ mensaje: 'vencido' }, 401));
    const error = await failureOf(evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]));
    expect(error).toBeInstanceOf(SessionExpired);
    // `SessionExpired` is rethrown out of the loop, so "s2" is not tried.
    expect(server.requests).toHaveLength(1);
  });

  // A conflict is an outcome like any other: it is reported, does not count towards the two
  // failures that end a push, and lets the loop go on.
  it('a photo refused with 403 is a conflict, and the next operation is still handled', async () => {
    server.route('POST', '/api/v1/storage/upload-url', json({ mensaje: 'No' }, 403));
    server.route('POST', '/api/v1/ordenes/ord-1/firma', naming({ ok: true }));
    expect(
      (await evidence([op('p1', 'foto', photoPayload()), op('s1', 'firma', '{}')])).results,
    ).toEqual([
      new SyncResult('p1', 'conflicto', 'La API rechazó la evidencia'),
      new SyncResult('s1', 'aplicada', null, { ok: true, client_operation_id: 's1' }),
    ]);
  });

  describe('bytes that arrive damaged (422 "checksum_distinto")', () => {
    // Both parts are needed, the status 422 and this "codigo". Either one alone is handled as
    // another kind of answer.
    const damaged = json({ mensaje: 'La foto llegó dañada', codigo: 'checksum_distinto' }, 422);

    it('are uploaded again at once under a new grant, and the photo is delivered', async () => {
      photoRoutes('k1');
      // Replaces the confirm that `photoRoutes` set, so it has to come after that call. The first
      // confirm reports damage, the second accepts.
      server.route('POST', '/api/v1/storage/confirm', damaged, naming({ id: 'adj' }));
      const report = await evidence([op('p1', 'foto', photoPayload())]);
      // The second round asks for a grant of its own instead of reusing the first URL. The bytes
      // are read from the queue once and sent twice.
      expect(paths()).toEqual([
        'POST /api/v1/storage/upload-url',
        'PUT /bucket/k1',
        'POST /api/v1/storage/confirm',
        'POST /api/v1/storage/upload-url',
        'PUT /bucket/k1',
        'POST /api/v1/storage/confirm',
      ]);
      expect(report.results.map((r) => r.resultado)).toEqual(['aplicada']);
    });

    it('a few times, then the photo is a conflict that says so', async () => {
      // Every confirm reports damage, so nothing but the limit ends the loop.
      photoRoutes('k1', damaged);
      const report = await evidence([op('p1', 'foto', photoPayload())]);
      // With a limit of 3, uploads 1 and 2 go round again and the third throws the conflict. Each
      // upload saves the payload with its key and then without it, so the last save has none.
      expect(server.requestsTo('PUT', '/bucket/k1')).toHaveLength(uploadsOfDamagedBytes);
      expect(report.results).toEqual([new SyncResult('p1', 'conflicto', damagedMessage)]);
      // no key is left behind: a later try (after "Usar servidor" is not taken) uploads anew
      expect(JSON.parse(report.progress.at(-1)!.payload)).not.toHaveProperty('storage_key');
    });

    it('for bytes kept in place from an earlier push, the upload starts over', async () => {
      photoRoutes('k2');
      // The first answer goes to the confirm of the kept key, the second to the confirm after the
      // new upload.
      server.route('POST', '/api/v1/storage/confirm', damaged, naming({ id: 'adj' }));
      const report = await evidence([op('p1', 'foto', photoPayload({ storage_key: 'old' }))]);
      // Entry 0 is the confirm of the key "old". That attempt is not counted against the limit,
      // which counts just the uploads made in this push.
      expect(paths()[1]).toBe('POST /api/v1/storage/upload-url');
      expect(report.results.map((r) => r.resultado)).toEqual(['aplicada']);
    });

    it('another 422 of the confirm is still a refusal of the photo', async () => {
      // The same status with another "codigo" says nothing about damage, so the error is passed on
      // and becomes the ordinary conflict.
      photoRoutes('k1', json({ mensaje: 'otra orden', codigo: 'subida_distinta' }, 422));
      const report = await evidence([op('p1', 'foto', photoPayload())]);
      expect(report.results).toEqual([
        new SyncResult('p1', 'conflicto', 'La API rechazó la evidencia'),
      ]);
      // One PUT shows that the photo was not uploaded again.
      expect(server.requestsTo('PUT', '/bucket/k1')).toHaveLength(1);
    });
  });

  it('a grant replayed from another photo is not used: no bytes go under its key', async () => {
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      json({ url: `${server.url}/bucket/k0`, storage_key: 'k0', client_operation_id: 'p0' }),
    );
    const report = await evidence([op('p1', 'foto', photoPayload())]);
    expect(paths()).toEqual(['POST /api/v1/storage/upload-url']);
    // The photo stays queued and is not refused, so a later push can ask for a grant of its own.
    expect(report.notDeliveredReports).toEqual([
      { ids: ['p1'], message: 'Respuesta de storage incompleta', retryAfterSeconds: null },
    ]);
  });
});
