/*
 * Drives the signed-report routes over HTTP against one test server, started and logged into once
 * for all the cases. The HTTP cases upload fresh bytes through a granted URL, build a confirm body
 * that matches them, and send it either as it stands or with one thing spoiled. Results are judged
 * by status and, for most refusals, by the `codigo` in the answer. The last case leaves HTTP aside
 * and opens a data folder directly, to see the report table come back.
 */
import { createHash, randomUUID } from 'node:crypto';

import { canonicalJson, fingerprintOf } from '../../src/core/format/canonical_json';
import type { JsonObject } from '../../src/core/format/json';
import { cleanupTestStores, tempDir } from '../../test/temp_store';
import { openDatabase } from '../db/database';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Both are filled in by `beforeAll`, so the helpers below can be called only from inside a running
 * test, not while `describe` is still collecting cases.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.login()).access;
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

const orderId = 'OT-1045';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A PDF's bytes, different at each call, uploaded through a granted signed URL. */
async function uploaded(contentType = 'application/pdf') {
  // The bytes stay PDF-like even when `contentType` is 'image/jpeg', so the photo case differs
  // from a report only in the type it declares.
  const pdf = Buffer.from(`%PDF-1.7\n${randomUUID()}\n%%EOF`);
  const grant = await t.call('POST', '/storage/upload-url', {
    token,
    body: { work_order_id: orderId, content_type: contentType, tipo: 'informe' },
  });
  expect(grant.status).toBe(200);
  const { url, storage_key: storageKey } = grant.body as { url: string; storage_key: string };
  // No bearer token goes along: the granted URL by itself admits the bytes.
  const put = await fetch(url, {
    method: 'PUT',
    body: new Uint8Array(pdf),
    headers: { 'content-type': contentType },
  });
  expect(put.status).toBe(200);
  return { pdf, storageKey };
}

/**
 * Builds a body the confirm route accepts unchanged. `huella` is computed over the same text that
 * goes into `contenido`, so a case that replaces one has to recompute the other. Each call draws a
 * new `client_operation_id`; sending the same object twice is therefore a retry, while a second
 * call makes a separate operation.
 */
function confirmBody(
  storageKey: string,
  pdf: Buffer,
  content: JsonObject = { orden: { id: orderId } },
) {
  const text = canonicalJson(content);
  return {
    storage_key: storageKey,
    checksum_sha256: sha256(pdf),
    huella: fingerprintOf(text),
    contenido: text,
    nombre_firmante: 'María Núñez',
    signed_at: '2026-01-14T15:20:07.000Z',
    reemplaza: null,
    client_operation_id: randomUUID(),
  };
}

const confirm = (body: object) => t.call('POST', `/ordenes/${orderId}/informes`, { token, body });

describe('signed reports on the server', () => {
  it('stores a report whose PDF and fingerprint check out, lists it and gives its bytes back', async () => {
    const { pdf, storageKey } = await uploaded();
    const body = confirmBody(storageKey, pdf, { orden: { id: orderId }, tecnico: 'ana' });
    const answer = await confirm(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ huella: body.huella, checksum_sha256: sha256(pdf) });
    // A retried confirm gets the first answer again and stores nothing twice.
    const again = await confirm(body);
    expect(again.body).toEqual(answer.body);

    const listed = (await t.call('GET', `/ordenes/${orderId}/informes`, { token })).body as {
      id: string;
      huella: string;
    }[];
    // Only this test puts `tecnico` in the content, so the fingerprint picks out its own report
    // whatever else the order holds.
    const held = listed.filter((r) => r.huella === body.huella);
    expect(held).toHaveLength(1);
    const response = await fetch(`${t.api}/ordenes/${orderId}/informes/${held[0]!.id}/pdf`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await response.arrayBuffer()).equals(pdf)).toBe(true);
  });

  // Each row gives a title, a change to a valid body, and the status and code expected. A change
  // must leave the route's earlier checks satisfied, or another refusal would come first: the
  // false checksum still has 64 hex digits and the false fingerprint 16.
  const refusals: [string, (body: ReturnType<typeof confirmBody>) => object, number, string][] = [
    [
      'a PDF whose SHA-256 is not the one stated',
      (b) => ({ ...b, checksum_sha256: 'a'.repeat(64) }),
      422,
      'checksum_distinto',
    ],
    [
      "a fingerprint that is not the content's",
      (b) => ({ ...b, huella: 'ABCDEF0123456789' }),
      422,
      'huella_distinta',
    ],
    [
      'content that is not canonical JSON',
      (b) => {
        // The text parses and names the right order; what is wrong is the order of its keys,
        // `orden` ahead of `a`. Its fingerprint is taken over this very text, so a mismatch there
        // cannot explain the refusal.
        const text = `{"orden":{"id":"${orderId}"},"a":1}`;
        return { ...b, contenido: text, huella: fingerprintOf(text) };
      },
      422,
      'dato_invalido',
    ],
    [
      'content about another order',
      (b) => {
        const text = canonicalJson({ orden: { id: 'OT-1046' } });
        return { ...b, contenido: text, huella: fingerprintOf(text) };
      },
      422,
      'informe_de_otra_orden',
    ],
    [
      'an upload the server never granted',
      (b) => ({ ...b, storage_key: `${randomUUID()}.pdf` }),
      404,
      'subida_desconocida',
    ],
  ];
  it.each(refusals)('refuses %s', async (_, change, status, codigo) => {
    const { pdf, storageKey } = await uploaded();
    const answer = await confirm(change(confirmBody(storageKey, pdf)));
    expect([answer.status, (answer.body as { codigo?: string }).codigo]).toEqual([status, codigo]);
  });

  it('takes a PDF upload as a report only, and a photo upload never as a report', async () => {
    const report = await uploaded();
    // Checksum and order are the right ones, which leaves the kind of upload as the reason to
    // refuse.
    const asPhoto = await t.call('POST', '/storage/confirm', {
      token,
      body: {
        storage_key: report.storageKey,
        checksum_sha256: sha256(report.pdf),
        work_order_id: orderId,
        tipo: 'informe',
        mimetype: 'application/pdf',
        latitude: null,
        longitude: null,
        captured_at: null,
        client_operation_id: randomUUID(),
      },
    });
    expect(asPhoto.status).toBe(422);
    const photo = await uploaded('image/jpeg');
    // The checksum matches here too; the route stops at the upload's content type, before it reads
    // the file.
    const asReport = await confirm(confirmBody(photo.storageKey, photo.pdf));
    expect(asReport.status).toBe(422);
    expect((asReport.body as { codigo: string }).codigo).toBe('subida_distinta');
  });

  it('gives a data folder from before reports their table, keeping what the folder held', () => {
    const dir = tempDir();
    const first = openDatabase(dir, false).db;
    // Dropping the table imitates a folder made before reports existed, and the `meta` row is the
    // witness that reopening without a reseed keeps the data.
    first.exec('DROP TABLE service_reports');
    first.prepare("INSERT INTO meta (key, value) VALUES ('kept', 'sí')").run();
    first.close();
    const again = openDatabase(dir, false).db;
    try {
      expect(again.prepare('SELECT count(*) AS n FROM service_reports').get()).toEqual({ n: 0 });
      expect(again.prepare("SELECT value FROM meta WHERE key = 'kept'").get()).toEqual({
        value: 'sí',
      });
    } finally {
      again.close();
    }
  });
});
