/*
 * Checks the evidence client against a test server, looking both at the requests that arrive and
 * at what the caller gets back. The upload tests route an answer first, then call the client, then
 * read the recorded request. The mapping test sends nothing: it hands `_map` errors built by hand.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import { naming, useEvidenceServer } from '../../../../test/evidence_kit';
import { bytes, json } from '../../../../test/http_server';
import { SessionExpired } from '../../sync/domain/http_failure';
import { SyncNetworkException } from '../../sync/domain/sync_engine';
import { EvidenceRejected, UploadTicket } from '../domain/evidence_sync';
import { tooLargeEvidence, unsupportedMessage } from './http_evidence_client';

const { server, clientFor } = useEvidenceServer();

describe('HttpEvidenceClient', () => {
  it('requestUpload asks for the operation and gives the ticket that names it', async () => {
    // The answer has to name operation "p1", or the client would refuse the grant.
    server.route(
      'POST',
      '/api/v1/storage/upload-url',
      naming({ url: 'https://bucket.example/k?s=1', storage_key: 'k', ttl_seconds: 60 }),
    );
    expect(await clientFor().requestUpload('image/png', 'o', 'antes', 'p1')).toEqual(
      new UploadTicket('k', 'https://bucket.example/k?s=1'),
    );
    expect(server.requests[0]?.json()).toEqual({
      work_order_id: 'o',
      content_type: 'image/png',
      tipo: 'antes',
      client_operation_id: 'p1',
    });
  });

  // A grant replayed from another photo's request would put these bytes under its key.
  it.each([
    ['another operation', { client_operation_id: 'p2' }],
    ['no operation', {}],
    ['the operation as a number', { client_operation_id: 1 }],
  ])('requestUpload refuses a grant that names %s', async (_name, naming) => {
    // `naming` here is the row's object, not the imported helper. The id asked for is the string
    // "1", so the row with the number 1 shows that the comparison does not convert types.
    const grant = { url: 'https://bucket.example/k?s=1', storage_key: 'k', ...naming };
    server.route('POST', '/api/v1/storage/upload-url', json(grant));
    await expect(clientFor().requestUpload('image/jpeg', 'o', 'antes', '1')).rejects.toEqual(
      new SyncNetworkException('Respuesta de storage incompleta'),
    );
  });

  it('putBytes sends exactly the bytes of a sub-array, without Authorization', async () => {
    server.route('PUT', '/up', bytes(201, 'ok'));
    // The view covers 3 of the 8 bytes; a body built from the whole underlying buffer would also
    // carry the nines.
    const whole = Uint8Array.from([9, 9, 9, 1, 2, 3, 9, 9]);
    await clientFor().putBytes(`${server.url}/up`, whole.subarray(3, 6), 'image/jpeg');
    expect([...server.requests[0]!.body]).toEqual([1, 2, 3]);
    expect(server.requests[0]?.headers['content-length']).toBe('3');
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('putBytes sends exactly the bytes of a pooled Node buffer', async () => {
    server.route('PUT', '/up', bytes(200, ''));
    const pooled = Buffer.from('AQID', 'base64'); // a view on Node's shared pool
    // Guards the setup: if the buffer were no larger than its 3 bytes, the test could not tell a
    // view from the whole.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    await clientFor().putBytes(`${server.url}/up`, pooled, 'image/jpeg');
    expect([...server.requests[0]!.body]).toEqual([1, 2, 3]);
  });

  it('_map turns a refusal into EvidenceRejected and anything else into a network failure', () => {
    const client = clientFor();
    // The body carries a message of the server's own, so the comparisons below also show that the
    // client's texts are used instead.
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
    expect(client._map(answer(413))).toEqual(new EvidenceRejected(tooLargeEvidence, 413));
    expect(client._map(answer(415))).toEqual(new EvidenceRejected(unsupportedMessage, 415));
    // Being a 4xx is not enough to count as a refusal: these statuses stay network failures, as
    // does 500.
    for (const status of [405, 407, 408, 425, 429, 499, 500]) {
      expect(client._map(answer(status))).toEqual(new SyncNetworkException('Request failed'));
    }
    // 399 lies just below the range of client errors.
    expect(client._map(answer(399))).toEqual(new SyncNetworkException('Request failed'));
    expect(client._map(new AxiosError('timeout of 1ms exceeded', 'ETIMEDOUT'))).toEqual(
      new SyncNetworkException('timeout of 1ms exceeded'),
    );
    // With neither a response nor a message, a fixed text stands in for the empty one.
    expect(client._map(new AxiosError(''))).toEqual(new SyncNetworkException('Sin conexión'));
  });
});
