import { AxiosError, AxiosHeaders } from 'axios';
import fc from 'fast-check';

import {
  bytes,
  dropMidAnswer,
  hang,
  json,
  startTestServer,
  text,
  type Answer,
  useTestServer,
} from '../../../../test/http_server';
import { AppConfig } from '../../../core/config/app_config';
import type { JsonObject } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
  type TimeLimits,
} from '../../../core/network/api_client';
import { orderPath, RefusedPathId, safePathSegment } from '../../../core/network/api_paths';
import type { SyncOperation } from '../../../core/db/tables';
import { SessionExpired } from '../../sync/data/http_failure';
import { SyncNetworkException, SyncResult } from '../../sync/domain/sync_engine';
import { HttpEvidenceClient } from '../data/http_evidence_client';
import {
  Base64FormatError,
  bytesMissing,
  decodeBase64,
  EvidenceRejected,
  pushEvidence,
  UploadTicket,
} from './evidence_sync';
import { queuedOperation as op } from '../../../../test/queued_operation';
import { RecordingReport } from '../../../../test/recording_report';

const limits: TimeLimits = { connectMs: 200, sendMs: 500, receiveMs: 500 };

let memory: AccessTokenMemory;
const server = useTestServer();
beforeEach(async () => {
  memory = new AccessTokenMemory();
  memory.accessToken = 'tok';
});

function clientFor(url = server.url): HttpEvidenceClient {
  return new HttpEvidenceClient(
    createApiClient(new AppConfig(url), memory, limits),
    createPlainClient(limits),
  );
}

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

/** A "foto" payload with the keys the photo pipeline writes. */
function photoPayload(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    tipo: 'antes',
    mimetype: 'image/jpeg',
    checksum_sha256: 'c'.repeat(64),
    bytes_b64: Buffer.from(jpeg).toString('base64'),
    captured_at: '2026-01-14T13:00:00.000Z',
    latitude: -34.9,
    longitude: -56.16,
    ...overrides,
  });
}

const signaturePayload = JSON.stringify({
  trazo: '<svg/>',
  nombre_firmante: 'Ana',
  signed_at: '2026-01-14T13:00:00.000Z',
  lat: null,
  lng: null,
});

/** Scripts the three photo requests for object key `key`. */
function photoRoutes(key: string, confirm: Answer = json({ id: `adj-${key}` })) {
  server.route(
    'POST',
    '/api/v1/storage/upload-url',
    json({ url: `${server.url}/bucket/${key}?X-Sig=abc`, storage_key: key, ttl_seconds: 900 }),
  );
  server.route('PUT', `/bucket/${key}`, bytes(200, ''));
  server.route('POST', '/api/v1/storage/confirm', confirm);
}

/** What `pushEvidence` reported for `operations`. */
async function evidence(
  operations: readonly SyncOperation[],
  client = clientFor(),
): Promise<RecordingReport> {
  const report = new RecordingReport();
  await pushEvidence(client, operations, report);
  return report;
}

/** The error a push threw, or the failure it reported first for an operation it kept. */
async function failureOf(call: Promise<RecordingReport>): Promise<unknown> {
  let report: RecordingReport;
  try {
    report = await call;
  } catch (error) {
    return error;
  }
  const first = report.notDeliveredReports[0];
  if (!first) throw new Error('everything was answered');
  return new SyncNetworkException(first.message, first.retryAfterSeconds);
}

const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('pushEvidence', () => {
  it('an empty list gives no results and no request', async () => {
    expect((await evidence([])).steps).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('uploads a photo in three steps with the expected bodies and headers', async () => {
    photoRoutes('k1');
    const { results } = await evidence([op('p1', 'foto', photoPayload())]);
    expect(results).toEqual([new SyncResult('p1', 'aplicada', null, { id: 'adj-k1' })]);
    expect(paths()).toEqual([
      'POST /api/v1/storage/upload-url',
      'PUT /bucket/k1',
      'POST /api/v1/storage/confirm',
    ]);
    const [grant, put, confirm] = server.requests;
    expect(grant?.text).toBe(
      '{"work_order_id":"ord-1","content_type":"image/jpeg","tipo":"antes"}',
    );
    expect(grant?.headers.authorization).toBe('Bearer tok');
    expect(grant?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(put?.url).toBe('/bucket/k1?X-Sig=abc');
    expect(put?.headers).not.toHaveProperty('authorization');
    expect(put?.headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(put!.body)).toEqual(jpeg);
    expect(confirm?.headers.authorization).toBe('Bearer tok');
    expect(confirm?.text).toBe(
      `{"storage_key":"k1","checksum_sha256":"${'c'.repeat(64)}","work_order_id":"ord-1",` +
        '"tipo":"antes","mimetype":"image/jpeg","latitude":-34.9,"longitude":-56.16,' +
        '"captured_at":"2026-01-14T13:00:00.000Z","client_operation_id":"p1"}',
    );
  });

  it('takes "image/jpeg" for a missing mimetype and sends null for missing fields', async () => {
    photoRoutes('k1');
    const payload = JSON.stringify({ tipo: 'despues', bytes_b64: 'AAEC' });
    await evidence([op('p1', 'foto', payload)]);
    expect(server.requests[0]?.json()).toEqual({
      work_order_id: 'ord-1',
      content_type: 'image/jpeg',
      tipo: 'despues',
    });
    expect(new Uint8Array(server.requests[1]!.body)).toEqual(Uint8Array.from([0, 1, 2]));
    expect(server.requests[2]?.text).toBe(
      '{"storage_key":"k1","checksum_sha256":null,"work_order_id":"ord-1","tipo":"despues",' +
        '"mimetype":"image/jpeg","latitude":null,"longitude":null,"captured_at":null,' +
        '"client_operation_id":"p1"}',
    );
  });

  it('sends a signature with "client_operation_id" added after the payload keys', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'adj-s' }));
    const { results } = await evidence([op('s1', 'firma', signaturePayload)]);
    expect(results).toEqual([new SyncResult('s1', 'aplicada', null, { id: 'adj-s' })]);
    const sent = server.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.text).toBe(
      '{"trazo":"<svg/>","nombre_firmante":"Ana","signed_at":"2026-01-14T13:00:00.000Z",' +
        '"lat":null,"lng":null,"client_operation_id":"s1"}',
    );
  });

  it('overwrites a "client_operation_id" already in the signature payload, in place', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({}));
    const payload = '{"trazo":"<svg/>","client_operation_id":"old","nombre_firmante":"Ana"}';
    await evidence([op('s1', 'firma', payload)]);
    expect(server.requests[0]?.text).toBe(
      '{"trazo":"<svg/>","client_operation_id":"s1","nombre_firmante":"Ana"}',
    );
  });

  it('encodes the order id as one path segment', async () => {
    server.fallback(json({}));
    await evidence([op('s1', 'firma', '{}', 'a/b?c#d %')]);
    expect(server.requests[0]?.url).toBe('/api/v1/ordenes/a%2Fb%3Fc%23d%20%25/firma');
  });

  it.each(['', '.', '..'])(
    'refuses the order id %j: a conflict and no request',
    async (orderId) => {
      server.fallback(json({}));
      const { results } = await evidence([
        op('s1', 'firma', signaturePayload, orderId),
        op('s2', 'firma', signaturePayload, 'ord-1'),
      ]);
      expect(results).toEqual([
        new SyncResult('s1', 'conflicto', 'La API rechazó la evidencia'),
        new SyncResult('s2', 'aplicada', null, {}),
      ]);
      expect(paths()).toEqual(['POST /api/v1/ordenes/ord-1/firma']);
    },
  );

  it.each<[string, string, Answer]>([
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
    photoRoutes('k1', answer);
    server.route('POST', '/api/v1/ordenes/ord-1/firma', answer);
    const report = await evidence([operation]);
    expect(report.results).toEqual([]);
    expect(report.notDeliveredReports).toEqual([
      { ids: ['e1'], message: 'Respuesta de evidencia incompleta', retryAfterSeconds: null },
    ]);
  });

  it("two photos: the first confirmed, the second's upload URL unanswered: each reported on its own", async () => {
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      json({ url: `${server.url}/bucket/k1`, storage_key: 'k1' }),
      hang(),
    );
    server.route('PUT', '/bucket/k1', bytes(200, ''));
    server.route('POST', '/api/v1/storage/confirm', json({ id: 'adj-1' }));
    const photos = [op('p1', 'foto', photoPayload()), op('p2', 'foto', photoPayload())];
    const report = await evidence(photos);
    expect(report.results).toEqual([new SyncResult('p1', 'aplicada', null, { id: 'adj-1' })]);
    expect(report.notDeliveredIds).toEqual(['p2']);
    expect(report.notDeliveredReports[0]?.message).toMatch(/timeout/);
    // the bytes in place are kept with the photo before its confirm is sent
    expect(report.progress.map((p) => [p.id, JSON.parse(p.payload).storage_key])).toEqual([
      ['p1', 'k1'],
    ]);
  });

  it('a photo whose bytes are in place goes straight to its confirm', async () => {
    photoRoutes('k9');
    const uploaded = op('p1', 'foto', photoPayload({ storage_key: 'k9' }));
    const report = await evidence([uploaded]);
    expect(paths()).toEqual(['POST /api/v1/storage/confirm']);
    expect((server.requests[0]?.json() as { storage_key: string }).storage_key).toBe('k9');
    expect(report.results).toEqual([new SyncResult('p1', 'aplicada', null, { id: 'adj-k9' })]);
  });

  it.each([404, 409])(
    'a confirm of bytes in place answered %i starts the upload over instead of refusing the photo',
    async (status) => {
      server.route(
        'POST',
        '/api/v1/storage/upload-url',
        json({ url: `${server.url}/bucket/k2`, storage_key: 'k2' }),
      );
      server.route('PUT', '/bucket/k2', bytes(200, ''));
      server.route('POST', '/api/v1/storage/confirm', json({}, status), json({ id: 'adj-2' }));
      const report = await evidence([op('p1', 'foto', photoPayload({ storage_key: 'gone' }))]);
      expect(paths()).toEqual([
        'POST /api/v1/storage/confirm',
        'POST /api/v1/storage/upload-url',
        'PUT /bucket/k2',
        'POST /api/v1/storage/confirm',
      ]);
      expect(report.results).toEqual([new SyncResult('p1', 'aplicada', null, { id: 'adj-2' })]);
    },
  );

  it.each([404, 409])(
    'a fresh upload whose confirm finds no bytes (%i, say a portal took the PUT) waits for the next push, never refused',
    async (status) => {
      photoRoutes('k1', json({ mensaje: 'La foto todavía no se subió' }, status));
      server.route('PUT', '/bucket/k1', text('<html>Conectate</html>', 200, 'text/html'));
      const report = await evidence([op('p1', 'foto', photoPayload())]);
      expect(report.results).toEqual([]);
      expect(report.notDeliveredReports).toEqual([
        { ids: ['p1'], message: bytesMissing, retryAfterSeconds: null },
      ]);
      // the key kept after the PUT is dropped again: the next push uploads the bytes anew
      const kept = report.progress.map((p) => JSON.parse(p.payload) as Record<string, unknown>);
      expect(kept.map((p) => p.storage_key)).toEqual(['k1', undefined]);
      expect(kept[1]?.bytes_b64).toBe(JSON.parse(photoPayload()).bytes_b64);
    },
  );

  it('after a second failure in one push the rest of the evidence waits for the next push', async () => {
    server.route(
      'POST',
      '/api/v1/ordenes/ord-1/firma',
      json({}, 503),
      json({ id: 'f' }),
      json({}, 500),
    );
    const signatures = ['s1', 's2', 's3', 's4', 's5'].map((id) => op(id, 'firma', '{}'));
    const report = await evidence(signatures);
    expect(report.results.map((r) => r.clientOperationId)).toEqual(['s2']);
    expect(report.notDeliveredIds).toEqual(['s1', 's3', 's4', 's5']);
    expect(server.requests).toHaveLength(3);
  });

  it('a pause asked by the server (Retry-After) holds the rest of the evidence back with it', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({}, 429, { 'Retry-After': '30' }));
    const report = await evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]);
    expect(report.notDeliveredReports.map((r) => [r.ids, r.retryAfterSeconds])).toEqual([
      [['s1'], 30],
      [['s2'], 30],
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('a 401 ends the evidence at once, reporting nothing', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ mensaje: 'vencido' }, 401));
    const error = await failureOf(evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]));
    expect(error).toBeInstanceOf(SessionExpired);
    expect(server.requests).toHaveLength(1);
  });

  it('a photo refused with 403 is a conflict, and the next operation is still handled', async () => {
    server.route('POST', '/api/v1/storage/upload-url', json({ mensaje: 'No' }, 403));
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ ok: true }));
    expect(
      (await evidence([op('p1', 'foto', photoPayload()), op('s1', 'firma', '{}')])).results,
    ).toEqual([
      new SyncResult('p1', 'conflicto', 'La API rechazó la evidencia'),
      new SyncResult('s1', 'aplicada', null, { ok: true }),
    ]);
  });
});

describe('the upload failure table', () => {
  it.each([
    ['"bytes_b64" missing', photoPayload({ bytes_b64: undefined })],
    ['"bytes_b64" empty', photoPayload({ bytes_b64: '' })],
    ['"bytes_b64" not a string', photoPayload({ bytes_b64: 12 })],
    ['an empty payload', ''],
    ['a payload that is a JSON array', '[1]'],
  ])('a queued photo with %s is a conflict "Falta la foto para subir"', async (_name, payload) => {
    expect((await evidence([op('p1', 'foto', payload)])).results).toEqual([
      new SyncResult('p1', 'conflicto', 'Falta la foto para subir'),
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('an operation of another type is a conflict "Operación de evidencia desconocida"', async () => {
    expect((await evidence([op('x', 'audio', '{}')])).results).toEqual([
      new SyncResult('x', 'conflicto', 'Operación de evidencia desconocida'),
    ]);
    expect(server.requests).toHaveLength(0);
  });

  describe.each([
    ['upload URL', 'foto', '/api/v1/storage/upload-url'],
    ['confirm', 'foto', '/api/v1/storage/confirm'],
    ['signature', 'firma', '/api/v1/ordenes/ord-1/firma'],
  ])('%s', (step, type, path) => {
    const operation = () => op('e1', type, type === 'foto' ? photoPayload() : signaturePayload);
    beforeEach(() => photoRoutes('k1'));

    // A confirm that finds no upload or no bytes under it says nothing against the photo.
    const refusals = step === 'confirm' ? [400, 403, 410, 422] : [400, 403, 404, 409, 410, 422];
    it.each(refusals)(
      'a refusal %i is a conflict "La API rechazó la evidencia"',
      async (status) => {
        server.route('POST', path, json({ mensaje: 'otro texto' }, status));
        expect((await evidence([operation()])).results).toEqual([
          new SyncResult('e1', 'conflicto', 'La API rechazó la evidencia'),
        ]);
      },
    );

    it.each([405, 407, 408, 413, 425, 429, 499, 500, 502, 503, 302, 600])(
      'status %i is a network failure with the client message',
      async (status) => {
        server.route('POST', path, json({}, status));
        expect(await failureOf(evidence([operation()]))).toEqual(
          new SyncNetworkException(`Request failed with status code ${status}`),
        );
      },
    );

    it('no answer is a network failure with the client message', async () => {
      server.route('POST', path, hang());
      expect(await failureOf(evidence([operation()]))).toEqual(
        new SyncNetworkException('receive timeout of 500ms exceeded'),
      );
    });

    it('a connection dropped mid-answer is a network failure', async () => {
      server.route('POST', path, dropMidAnswer('{"url":'));
      expect(await failureOf(evidence([operation()]))).toBeInstanceOf(SyncNetworkException);
    });
  });

  it('a refused connection is a network failure with the client message', async () => {
    const gone = await startTestServer();
    await gone.close();
    const error = await failureOf(evidence([op('s', 'firma', '{}')], clientFor(gone.url)));
    expect(error).toBeInstanceOf(SyncNetworkException);
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
  });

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
    expect(paths()).toEqual(['POST /api/v1/storage/upload-url']);
  });

  it.each<[string, Answer]>([
    ['403', json({}, 403)],
    ['404', bytes(404, '<Error/>', { 'Content-Type': 'application/xml' })],
    ['500', json({}, 500)],
  ])('a PUT answered %s is a network failure, not a conflict', async (status, answer) => {
    photoRoutes('k1');
    server.route('PUT', '/bucket/k1', answer);
    expect(await failureOf(evidence([op('p', 'foto', photoPayload())]))).toEqual(
      new SyncNetworkException(`Request failed with status code ${status}`),
    );
    expect(server.requestsTo('POST', '/api/v1/storage/confirm')).toHaveLength(0);
  });

  it('a PUT without an answer is a network failure', async () => {
    photoRoutes('k1');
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

  it('a payload that is not JSON propagates unchanged', async () => {
    const error = await failureOf(evidence([op('p', 'foto', '{"tipo":')]));
    expect(error).toBeInstanceOf(SyntaxError);
    const signature = await failureOf(evidence([op('s', 'firma', 'nope')]));
    expect(signature).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });

  it('base64 text that does not decode propagates unchanged', async () => {
    const error = await failureOf(evidence([op('p', 'foto', photoPayload({ bytes_b64: '@@@@' }))]));
    expect(error).toBeInstanceOf(Base64FormatError);
    expect(server.requests).toHaveLength(0);
  });

  it('a network failure keeps the results gathered before it', async () => {
    server.route('POST', '/api/v1/ordenes/ord-1/firma', json({ id: 'f1' }), json({}, 503));
    const report = await evidence([op('s1', 'firma', '{}'), op('s2', 'firma', '{}')]);
    expect(report.results).toEqual([new SyncResult('s1', 'aplicada', null, { id: 'f1' })]);
    expect(report.notDeliveredReports).toEqual([
      { ids: ['s2'], message: 'Request failed with status code 503', retryAfterSeconds: null },
    ]);
  });
});

describe('HttpEvidenceClient', () => {
  it('requestUpload gives the ticket', async () => {
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      json({ url: 'https://bucket.example/k?s=1', storage_key: 'k', ttl_seconds: 60 }),
    );
    expect(await clientFor().requestUpload('image/png', 'o', 'antes')).toEqual(
      new UploadTicket('k', 'https://bucket.example/k?s=1'),
    );
  });

  it('putBytes sends exactly the bytes of a sub-array, without Authorization', async () => {
    server.route('PUT', '/up', bytes(201, 'ok'));
    const whole = Uint8Array.from([9, 9, 9, 1, 2, 3, 9, 9]);
    await clientFor().putBytes(`${server.url}/up`, whole.subarray(3, 6), 'image/jpeg');
    expect([...server.requests[0]!.body]).toEqual([1, 2, 3]);
    expect(server.requests[0]?.headers['content-length']).toBe('3');
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('putBytes sends exactly the bytes of a pooled Node buffer', async () => {
    server.route('PUT', '/up', bytes(200, ''));
    const pooled = Buffer.from('AQID', 'base64'); // a view on Node's shared pool
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    await clientFor().putBytes(`${server.url}/up`, pooled, 'image/jpeg');
    expect([...server.requests[0]!.body]).toEqual([1, 2, 3]);
  });

  it('_map turns a refusal into EvidenceRejected and anything else into a network failure', () => {
    const client = clientFor();
    const answer = (status: number) =>
      new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
        status,
        statusText: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
        data: { mensaje: 'del servidor' },
      });
    expect(client._map(answer(400))).toEqual(
      new EvidenceRejected('La API rechazó la evidencia', 400),
    );
    expect((client._map(answer(410)) as EvidenceRejected).status).toBe(410);
    expect(client._map(answer(401))).toBeInstanceOf(SessionExpired);
    for (const status of [405, 407, 408, 413, 425, 429, 499, 500]) {
      expect(client._map(answer(status))).toEqual(new SyncNetworkException('Request failed'));
    }
    expect(client._map(answer(399))).toEqual(new SyncNetworkException('Request failed'));
    expect(client._map(new AxiosError('timeout of 1ms exceeded', 'ETIMEDOUT'))).toEqual(
      new SyncNetworkException('timeout of 1ms exceeded'),
    );
    expect(client._map(new AxiosError(''))).toEqual(new SyncNetworkException('Sin conexión'));
  });
});

describe('path segments', () => {
  it('encodes an id as one segment and refuses "", "." and ".."', () => {
    expect(orderPath('8f0c-1', '/firma')).toBe('/ordenes/8f0c-1/firma');
    expect(orderPath('a/../b', '/gastos')).toBe('/ordenes/a%2F..%2Fb/gastos');
    expect(orderPath('...', '/firma')).toBe('/ordenes/.../firma');
    expect(orderPath('%2e%2e', '/firma')).toBe('/ordenes/%252e%252e/firma');
    expect(safePathSegment('ñ')).toBe('%C3%B1');
    for (const id of ['', '.', '..', '\ud800']) {
      expect(safePathSegment(id)).toBeNull();
      expect(() => orderPath(id, '/firma')).toThrow(RefusedPathId);
    }
  });
});

describe('decodeBase64', () => {
  it('decodes standard padded base64 into a fresh array of exactly the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const decoded = decodeBase64(Buffer.from(data).toString('base64'));
        expect([...decoded]).toEqual([...data]);
        expect(decoded.byteOffset).toBe(0);
        expect(decoded.buffer.byteLength).toBe(data.length);
      }),
    );
  });

  it.each(['A', 'AB', 'ABC', 'AB=C', 'A===', '====', 'AB-_', 'AQID\n', ' AQID', 'AQ==AQID', 'AQ'])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(Base64FormatError);
    },
  );
});

describe('arbitrary answers (property)', () => {
  const statuses = fc.constantFrom(200, 201, 400, 403, 422, 500, 503);
  const answer = fc.record({ status: statuses, body: fc.jsonValue() });
  const grant = fc.oneof(
    answer,
    fc.record({
      status: fc.constant(200),
      body: fc.record({ url: fc.constant('SELF'), storage_key: fc.string() }),
    }),
  );
  const putStatus = fc.constantFrom(200, 204, 403, 500);

  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const ok = (status: number) => status >= 200 && status <= 299;
  const refused = (status: number) => [400, 403, 404, 409, 410, 422].includes(status);

  /** The expected outcome for one step: a refusal, a network failure, or on to the next step. */
  function step(status: number): 'conflict' | 'network' | 'ok' {
    return refused(status) ? 'conflict' : ok(status) ? 'ok' : 'network';
  }

  /** The outcome of an answered last step: its body only when it is a JSON object. */
  function last(status: number, body: unknown, id: string): string {
    const kind = step(status);
    if (kind === 'conflict') {
      return JSON.stringify(new SyncResult(id, 'conflicto', 'La API rechazó la evidencia'));
    }
    if (kind === 'network' || !isObject(body)) return 'network';
    return JSON.stringify(new SyncResult(id, 'aplicada', null, body as JsonObject));
  }

  it('gives exactly the outcome of the failure table, and nothing else', async () => {
    const client = clientFor();
    await fc.assert(
      fc.asyncProperty(grant, putStatus, answer, answer, async (g, put, confirm, signature) => {
        const self = isObject(g.body) && g.body.url === 'SELF';
        const grantBody = self ? { ...(g.body as object), url: `${server.url}/bucket/k` } : g.body;
        server.route('POST', '/api/v1/storage/upload-url', json(grantBody, g.status));
        server.route('PUT', '/bucket/k', bytes(put, ''));
        server.route('POST', '/api/v1/storage/confirm', json(confirm.body, confirm.status));
        server.route('POST', '/api/v1/ordenes/ord-1/firma', json(signature.body, signature.status));

        // The model of the upload failure table.
        let photo: string;
        const granted = step(g.status);
        if (granted === 'conflict') photo = last(g.status, null, 'p');
        else if (granted === 'network' || !self)
          photo = 'network'; // incomplete grant, or a URL that cannot be reached
        else if (!ok(put)) photo = 'network';
        else photo = last(confirm.status, confirm.body, 'p');
        const expected = [photo, last(signature.status, signature.body, 's')];

        const report = await evidence(
          [op('p', 'foto', photoPayload()), op('s', 'firma', signaturePayload)],
          client,
        );
        expect(report.results.every((r) => r instanceof SyncResult)).toBe(true);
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
