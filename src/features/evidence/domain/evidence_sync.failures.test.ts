/*
 * Checks what becomes of queued evidence when an upload step goes wrong. A refusal must come out
 * as a conflict, an unusable server as a network failure that leaves the operation queued, and a
 * payload that is not JSON as an error that ends the push. The tests set routes on a local server,
 * push operations through `evidence`, then look at the report, the error from `failureOf` and the
 * requests that arrived. The first part names its cases; the second draws random answers and
 * compares the report with a small model of the same rules.
 */
import fc from 'fast-check';

import {
  failureOf,
  naming,
  photoPayload,
  signaturePayload,
  useEvidenceServer,
} from '../../../../test/evidence_kit';
import {
  bytes,
  dropMidAnswer,
  hang,
  json,
  startTestServer,
  text,
  type Answer,
} from '../../../../test/http_server';
import { queuedOperation as op } from '../../../../test/queued_operation';
import type { JsonObject } from '../../../core/format/json';
import { SyncNetworkException, SyncResult } from '../../sync/domain/sync_engine';
import { tooLargeEvidence, unsupportedMessage } from '../data/http_evidence_client';
import { maxUploadBytes } from './evidence_sync';

/**
 * Several tests expect exact request counts, so they rely on the server's log being empty when a
 * test starts.
 */
const { server, clientFor, photoRoutes, evidence, paths } = useEvidenceServer();

describe('the upload failure table', () => {
  // The payloads '' and '[1]' both decode to {} instead of throwing, so these cases get as far as
  // the file check and fail there like a photo with a good payload.
  it.each([
    ['no file queued with it', photoPayload(), null],
    ['an empty file', photoPayload(), new Uint8Array(0)],
    ['an empty payload and no file', '', null],
    ['a payload that is a JSON array and no file', '[1]', null],
  ])(
    'a queued photo with %s is a conflict "Falta la foto para subir"',
    async (_name, payload, file) => {
      // Null leaves the map without an entry, while the empty array is an entry of zero bytes.
      // `uploadThenConfirm` treats both as a missing file.
      const files = new Map(file === null ? [] : [['p1', file]]);
      expect((await evidence([op('p1', 'foto', payload)], clientFor(), files)).results).toEqual([
        new SyncResult('p1', 'conflicto', 'Falta la foto para subir'),
      ]);
      // The queued file is read before the grant is asked for, so a missing one costs no request.
      expect(server.requests).toHaveLength(0);
    },
  );

  // The payload has to be valid JSON here: it is decoded before the type is looked at, and a
  // broken one would end the push instead of giving this conflict.
  it('an operation of another type is a conflict "Operación de evidencia desconocida"', async () => {
    expect((await evidence([op('x', 'audio', '{}')])).results).toEqual([
      new SyncResult('x', 'conflicto', 'Operación de evidencia desconocida'),
    ]);
    expect(server.requests).toHaveLength(0);
  });

  // The PUT has its own tests further down, because a 403 or 404 there is not a refusal of the
  // evidence.
  describe.each([
    ['upload URL', 'foto', '/api/v1/storage/upload-url'],
    ['confirm', 'foto', '/api/v1/storage/confirm'],
    ['signature', 'firma', '/api/v1/ordenes/ord-1/firma'],
  ])('%s', (step, type, path) => {
    const operation = () => op('e1', type, type === 'foto' ? photoPayload() : signaturePayload);
    // Sets up a photo upload that works from end to end. Each test then replaces the route of the
    // step it examines, so for the confirm the grant and the PUT before it still succeed.
    beforeEach(() => photoRoutes('k1'));

    // A confirm that finds no upload or no bytes under it says nothing against the photo.
    const refusals = step === 'confirm' ? [400, 403, 410, 422] : [400, 403, 404, 409, 410, 422];
    it.each(refusals)(
      'a refusal %i is a conflict "La API rechazó la evidencia"',
      async (status) => {
        // A "mensaje" text is what marks the answer as the server's own refusal. Its wording does
        // not reach the result, which carries the fixed message.
        server.route('POST', path, json({ mensaje: 'otro texto' }, status));
        expect((await evidence([operation()])).results).toEqual([
          new SyncResult('e1', 'conflicto', 'La API rechazó la evidencia'),
        ]);
      },
    );

    // A proxy's, portal's or firewall's page is not the server refusing the evidence.
    it.each(
      [400, 403, 404, 409, 410, 422].flatMap((status) => [
        [status, 'an HTML page', text('<html><h1>Forbidden</h1></html>', status, 'text/html')],
        [status, 'an empty body', bytes(status, '')],
        [status, 'a JSON array', json([{ mensaje: 'x' }], status)],
        [status, 'JSON without "mensaje" or "codigo"', json({ error: 'portal' }, status)],
      ]) as [number, string, Answer][],
    )('a %i with %s stays queued as a network failure', async (status, _name, answer) => {
      // For the confirm this covers 404 and 409 as well: without the server's own JSON they are
      // not taken for "no upload found", so the message is the plain status text and not
      // `bytesMissing`.
      server.route('POST', path, answer);
      expect(await failureOf(evidence([operation()]))).toEqual(
        new SyncNetworkException(`Request failed with status code ${status}`),
      );
    });

    // Larger, or of a type, than the server takes, whoever said it: no later try changes it.
    it.each<[number, string]>([
      [413, tooLargeEvidence],
      [415, unsupportedMessage],
    ])(
      "a %i, even as a page that is not the server's, is a conflict that says why",
      async (status, message) => {
        server.route('POST', path, text('<html>No</html>', status, 'text/html'));
        expect((await evidence([operation()])).results).toEqual([
          new SyncResult('e1', 'conflicto', message),
        ]);
      },
    );

    // Statuses that are neither a success nor a verdict on the evidence, with 600 lying outside
    // the standard range. A 401 is not among them, since it ends the push with `SessionExpired`.
    it.each([405, 407, 408, 425, 429, 499, 500, 502, 503, 302, 600])(
      'status %i is a network failure with the client message',
      async (status) => {
        server.route('POST', path, json({}, status));
        expect(await failureOf(evidence([operation()]))).toEqual(
          new SyncNetworkException(`Request failed with status code ${status}`),
        );
      },
    );

    it('no answer is a network failure with the client message', async () => {
      // The request is accepted and never answered, so the client's own limit of 500 ms is what
      // ends the wait.
      server.route('POST', path, hang());
      expect(await failureOf(evidence([operation()]))).toEqual(
        new SyncNetworkException('receive timeout of 500ms exceeded'),
      );
    });

    it('a connection dropped mid-answer is a network failure', async () => {
      // The answer breaks off inside its JSON. Just the class of the error is checked, not its
      // wording.
      server.route('POST', path, dropMidAnswer('{"url":'));
      expect(await failureOf(evidence([operation()]))).toBeInstanceOf(SyncNetworkException);
    });
  });

  it('a refused connection is a network failure with the client message', async () => {
    // Starting a server and closing it again gives a URL on which nothing listens any more.
    const gone = await startTestServer();
    await gone.close();
    const error = await failureOf(evidence([op('s', 'firma', '{}')], clientFor(gone.url)));
    expect(error).toBeInstanceOf(SyncNetworkException);
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
  });

  // A 2xx status alone does not make a grant. Each of these answers leaves the photo queued.
  it.each<[string, Answer]>([
    ['no "url"', json({ storage_key: 'k' })],
    ['no "storage_key"', json({ url: 'http://x/y' })],
    ['a "url" that is not a string', json({ url: 5, storage_key: 'k' })],
    ['a "storage_key" that is null', json({ url: 'http://x/y', storage_key: null })],
    ['a JSON array', json([{ url: 'http://x/y', storage_key: 'k' }])],
    ['JSON-looking plain text', text('{"url":"http://x/y","storage_key":"k"}')],
    ['an empty body', bytes(200, '')],
  ])('an upload-URL answer with %s is "Respuesta de storage incompleta"', async (_n, answer) => {
    server.route('POST', '/api/v1/storage/upload-url', answer);
    expect(await failureOf(evidence([op('p', 'foto', photoPayload())]))).toEqual(
      new SyncNetworkException('Respuesta de storage incompleta'),
    );
    // No PUT follows: without a usable grant there is nowhere to send the bytes.
    expect(paths()).toEqual(['POST /api/v1/storage/upload-url']);
  });

  // The status is a string because it fills both the test's title and the expected message.
  it.each<[string, Answer]>([
    ['403', json({}, 403)],
    ['404', bytes(404, '<Error/>', { 'Content-Type': 'application/xml' })],
    ['500', json({}, 500)],
  ])('a PUT answered %s is a network failure, not a conflict', async (status, answer) => {
    photoRoutes('k1');
    // The storage key is saved in the payload only after the PUT succeeds, so a later push of this
    // photo begins with a new grant.
    server.route('PUT', '/bucket/k1', answer);
    expect(await failureOf(evidence([op('p', 'foto', photoPayload())]))).toEqual(
      new SyncNetworkException(`Request failed with status code ${status}`),
    );
    expect(server.requestsTo('POST', '/api/v1/storage/confirm')).toHaveLength(0);
  });

  it('a PUT answered 413 is a conflict that says how large the photo is', async () => {
    photoRoutes('k1');
    // Unlike the other failed PUTs, a 413 is final, even as an HTML page: the same bytes would be
    // too large next time too.
    server.route('PUT', '/bucket/k1', text('<html>Too large</html>', 413, 'text/html'));
    expect((await evidence([op('p', 'foto', photoPayload())])).results).toEqual([
      new SyncResult(
        'p',
        'conflicto',
        'Demasiado grande para enviar: 1 KB, el servidor no lo acepta',
      ),
    ]);
    expect(server.requestsTo('POST', '/api/v1/storage/confirm')).toHaveLength(0);
  });

  it('a photo larger than the storage takes is a conflict, and nothing is sent', async () => {
    // The routes would accept the upload, so the empty request log below shows that the size check
    // itself stopped it.
    photoRoutes('k1');
    // The smallest size that is refused: the limit is 20 * 1024 * 1024 = 20971520 bytes and the
    // check is "greater than", so 20971521 fails. Both sizes print as "20,0 MB" because one byte
    // does not show in one decimal.
    const files = new Map([['p', new Uint8Array(maxUploadBytes + 1)]]);
    expect((await evidence([op('p', 'foto', photoPayload())], clientFor(), files)).results).toEqual(
      [
        new SyncResult(
          'p',
          'conflicto',
          'Demasiado grande para enviar: 20,0 MB, el máximo es 20,0 MB',
        ),
      ],
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a PUT without an answer is a network failure', async () => {
    photoRoutes('k1');
    // The push cannot tell whether the bytes arrived. It saves no key, so the photo starts over
    // next time.
    server.route('PUT', '/bucket/k1', hang());
    expect(await failureOf(evidence([op('p', 'foto', photoPayload())]))).toEqual(
      new SyncNetworkException('receive timeout of 500ms exceeded'),
    );
  });

  it('a signed URL that is not a URL is a network failure', async () => {
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      json({ url: 'no es url', storage_key: 'k' }),
    );
    const error = await failureOf(evidence([op('p', 'foto', photoPayload())]));
    expect(error).toBeInstanceOf(SyncNetworkException);
  });

  // Decoding is the first thing done for an operation, and its `SyntaxError` is neither a refusal
  // nor a network failure, so `pushEvidence` rethrows it before any request is made.
  it('a payload that is not JSON propagates unchanged', async () => {
    const error = await failureOf(evidence([op('p', 'foto', '{"tipo":')]));
    expect(error).toBeInstanceOf(SyntaxError);
    const signature = await failureOf(evidence([op('s', 'firma', 'nope')]));
    expect(signature).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });

  it('a network failure keeps the results gathered before it', async () => {
    // The route answers in turn: the first signature is accepted, the second meets the 503.
    server.route('POST', '/api/v1/ordenes/ord-1/firma', naming({ id: 'f1' }), json({}, 503));
    const report = await evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]);
    expect(report.results).toEqual([
      new SyncResult('s1', 'aplicada', null, { id: 'f1', client_operation_id: 's1' }),
    ]);
    // "s1" was reported before "s2" was tried, so the later failure cannot take its result back.
    expect(report.notDeliveredReports).toEqual([
      { ids: ['s2'], message: 'Request failed with status code 503', retryAfterSeconds: null },
    ]);
  });
});

describe('arbitrary answers (property)', () => {
  // Statuses added here must fit the model below. It does not describe 401, 413 or 415, nor a 404
  // or 409 of the confirm.
  const statuses = fc.constantFrom(200, 201, 400, 403, 422, 500, 503);
  // The photo, the signature and an id that belongs to neither. So short a list makes matching ids
  // frequent.
  const ids = fc.constantFrom('p', 's', 'x');
  const answer = fc.record({
    status: statuses,
    body: fc.oneof(
      fc.jsonValue(),
      fc.record({ mensaje: fc.string() }),
      fc.record({ id: fc.string(), client_operation_id: ids }),
    ),
  });
  // The second form is a grant that can work. 'SELF' stands in for the test server's URL and is
  // replaced in each run, but just when the grant names the photo.
  const grant = fc.oneof(
    answer,
    fc.record({
      status: fc.constant(200),
      body: fc.record({
        url: fc.constant('SELF'),
        storage_key: fc.string(),
        client_operation_id: ids,
      }),
    }),
  );
  const putStatus = fc.constantFrom(200, 204, 403, 500);

  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const ok = (status: number) => status >= 200 && status <= 299;
  const refused = (status: number) => [400, 403, 404, 409, 410, 422].includes(status);

  // One of the two fields is enough, but it must be a string: {"mensaje": 5} does not count as the
  // server's refusal.
  const serverRefusal = (body: unknown) =>
    isObject(body) && (typeof body.mensaje === 'string' || typeof body.codigo === 'string');

  /** The expected outcome for one step: a refusal, a network failure, or on to the next step. */
  function step(status: number, body: unknown): 'conflict' | 'network' | 'ok' {
    // A 403 with {"mensaje": "No"} is a conflict, while a 403 with [] is a network failure.
    if (refused(status)) return serverRefusal(body) ? 'conflict' : 'network';
    return ok(status) ? 'ok' : 'network';
  }

  /** The outcome of an answered last step: held only when its JSON object names `id`. */
  function last(status: number, body: unknown, id: string): string {
    const kind = step(status, body);
    if (kind === 'conflict') {
      // Results are turned into JSON text so that they can be compared in one list with the plain
      // word 'network'.
      return JSON.stringify(new SyncResult(id, 'conflicto', 'La API rechazó la evidencia'));
    }
    // A 200 whose body names 'x' lands here when `id` is 'p': it was answered, but not for this
    // operation.
    if (kind === 'network' || !isObject(body) || body.client_operation_id !== id) {
      return 'network';
    }
    return JSON.stringify(new SyncResult(id, 'aplicada', null, body as JsonObject));
  }

  it('gives exactly the outcome of the failure table, and nothing else', async () => {
    const client = clientFor();
    await fc.assert(
      fc.asyncProperty(grant, putStatus, answer, answer, async (g, put, confirm, signature) => {
        const body: unknown = g.body;
        const self = isObject(body) && body.url === 'SELF' && body.client_operation_id === 'p';
        // The PUT goes to the granted URL, so the path stays /bucket/k whatever `storage_key` was
        // drawn. That key is used just in the confirm.
        const grantBody = self ? { ...(g.body as object), url: `${server.url}/bucket/k` } : g.body;
        // Set anew in each run, replacing the routes of the run before.
        server.route('POST', '/api/v1/storage/upload-url', json(grantBody, g.status));
        server.route('PUT', '/bucket/k', bytes(put, ''));
        server.route('POST', '/api/v1/storage/confirm', json(confirm.body, confirm.status));
        server.route('POST', '/api/v1/ordenes/ord-1/firma', json(signature.body, signature.status));

        // The model of the upload failure table.
        let photo: string;
        // For example, a usable grant, a PUT of 204 and a confirm of 200 that names 's' give
        // 'network' for the photo, since the confirm is for another operation.
        const granted = step(g.status, g.body);
        if (granted === 'conflict') photo = last(g.status, g.body, 'p');
        else if (granted === 'network' || !self)
          photo = 'network'; // incomplete or foreign grant, or a URL that cannot be reached
        else if (!ok(put)) photo = 'network';
        else photo = last(confirm.status, confirm.body, 'p');
        const expected = [photo, last(signature.status, signature.body, 's')];

        // With two operations and no Retry-After, a failed photo never holds the signature back:
        // it is the first failure, and a push stops at the second.
        const report = await evidence(
          [op('p', 'foto', photoPayload()), op('s', 'firma', signaturePayload)],
          client,
        );
        // Comparing JSON text loses the class, so it is checked separately.
        expect(report.results.every((r) => r instanceof SyncResult)).toBe(true);
        // An operation that was neither answered nor reported as undelivered becomes 'missing',
        // which the model never gives, so a lost operation fails the test.
        const seen = ['p', 's'].map((id) => {
          const result = report.results.find((r) => r.clientOperationId === id);
          if (result) return JSON.stringify(result);
          return report.notDeliveredIds.includes(id) ? 'network' : 'missing';
        });
        expect(seen).toEqual(expected);
      }),
      { numRuns: 150 },
    );
  });
});
