/*
 * Runs the upload path against a started server over HTTP: ask for a grant, PUT the bytes to the
 * signed URL, confirm the checksum, and let the sweep remove what was not confirmed. It also
 * covers the order signature route. The tests share one server, one login and one clock that some
 * of them move forward, so each upload test asks for its own ticket instead of reusing an earlier
 * one. Several checks read the database or the objects folder directly, to see what was stored as
 * well as what was answered.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, type TestServer } from '../testing/test_server';

let t: TestServer;
let token: string;

// One login serves the whole file; its technician is assigned OT-1045 but not OT-2051, which the
// 403 cases depend on.
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.login()).access;
});
// The server is closed before its stores are cleaned up, so that it is not still using them.
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

/**
 * A JPEG's opening bytes followed by random ones, 4004 in all. The upload code compares the
 * declared type and the hash and does not decode the image, so this is enough.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Asks for a grant for one JPEG. Each call makes a new storage key, so tests do not collide on the
 * same object.
 */
async function ticket(orderId = 'OT-1045') {
  const answer = await t.call('POST', '/storage/upload-url', {
    token,
    body: { work_order_id: orderId, content_type: 'image/jpeg', tipo: 'antes' },
  });
  // The cast describes a granted answer; after a refusal only the status can be relied on.
  return answer as { status: number; body: { url: string; storage_key: string } };
}

/**
 * The caller's headers are spread last, so a test can replace the content type. fetch adds the
 * Content-Length itself, which the server insists on.
 */
function put(url: string, bytes: Buffer, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'image/jpeg', ...headers },
  });
}

/**
 * Without an id each call is a new operation; a test about repeats passes the same id twice.
 */
const confirmBody = (storageKey: string, checksum: string, id: string = randomUUID()) => ({
  storage_key: storageKey,
  checksum_sha256: checksum,
  work_order_id: 'OT-1045',
  tipo: 'antes',
  mimetype: 'image/jpeg',
  latitude: -34.8873,
  longitude: -56.1587,
  captured_at: '2026-03-02T12:30:00.000Z',
  client_operation_id: id,
});

describe('photo upload', () => {
  it('grants a signed URL on this server, takes the bytes and confirms their checksum', async () => {
    const { status, body } = await ticket();
    expect(status).toBe(200);
    expect(body.url.startsWith(`${t.server.url}/storage/objects/`)).toBe(true);
    // The key has to appear in the URL because the confirm names the upload by that key, not by
    // the URL.
    expect(body.url).toContain(encodeURIComponent(body.storage_key));
    expect((await put(body.url, jpeg)).status).toBe(200);
    const id = randomUUID();
    const confirmed = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(body.storage_key, sha256(jpeg), id),
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toMatchObject({
      client_operation_id: id,
      storage_key: body.storage_key,
      order_id: 'OT-1045',
      tipo: 'antes',
      checksum_sha256: sha256(jpeg),
      size_bytes: jpeg.length,
    });
  });

  it('answers a repeated confirm with the first body, also for a new upload of the same photo', async () => {
    const id = randomUUID();
    const first = (await ticket()).body;
    await put(first.url, jpeg);
    const once = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(first.storage_key, sha256(jpeg), id),
    });
    // The second confirm names a different upload under the same id, as happens when the phone
    // missed the first answer and started over.
    const second = (await ticket()).body;
    await put(second.url, jpeg);
    const twice = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(second.storage_key, sha256(jpeg), id),
    });
    expect([once.status, twice.status]).toEqual([200, 200]);
    expect(twice.body).toEqual(once.body);
    expect(twice.body).toMatchObject({ client_operation_id: id });
    // Counts over both keys: a total of 1 shows that the repeat was answered from the first result
    // and did not insert a photo for the second upload.
    const photos = t.server.db
      .prepare('SELECT count(*) AS n FROM photos WHERE storage_key IN (?, ?)')
      .get(first.storage_key, second.storage_key) as { n: number };
    expect(photos.n).toBe(1);
  });

  it('gives the grant back with the operation it was asked for, when the request names one', async () => {
    const asked = await t.call('POST', '/storage/upload-url', {
      token,
      body: {
        work_order_id: 'OT-1045',
        content_type: 'image/jpeg',
        tipo: 'antes',
        client_operation_id: 'op-7',
      },
    });
    expect(asked.body).toMatchObject({ client_operation_id: 'op-7' });
    // Without an id the field is absent from the grant, not null.
    expect((await ticket()).body).not.toHaveProperty('client_operation_id');
  });

  it('refuses a confirm whose checksum does not match the stored bytes', async () => {
    const { body } = await ticket();
    await put(body.url, jpeg);
    // The upload itself is sound; the checksum sent belongs to other bytes, so the comparison with
    // the stored file fails.
    const answer = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(body.storage_key, sha256(Buffer.from('otra foto'))),
    });
    expect(answer.status).toBe(422);
    // The phone uploads such bytes again rather than refusing the photo: it relies on this code.
    expect(answer.body).toEqual({
      mensaje: 'La foto llegó dañada: su SHA-256 no coincide',
      codigo: 'checksum_distinto',
    });
  });

  it('refuses a confirm before the bytes arrived', async () => {
    const { body } = await ticket();
    // No PUT was made, so the row exists but its size is still null, and the confirm stops before
    // trying to read a file.
    const answer = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(body.storage_key, sha256(jpeg)),
    });
    expect(answer.status).toBe(409);
  });

  it('refuses an upload for an order of another technician', async () => {
    const answer = await ticket('OT-2051');
    expect(answer.status).toBe(403);
  });

  // "constructor" and "__proto__" are names that plain objects inherit, so they would slip through
  // a type table read without an own-property check.
  it.each(['text/html', 'constructor', '__proto__'])(
    'refuses the content type %j, which is not JPEG',
    async (contentType) => {
      const answer = await t.call('POST', '/storage/upload-url', {
        token,
        body: { work_order_id: 'OT-1045', content_type: contentType, tipo: 'antes' },
      });
      expect(answer.status).toBe(415);
    },
  );
});

describe('the signed URL', () => {
  // Changes one part of a genuine URL and leaves the rest as signed, so a refusal can be put down
  // to that part.
  const tamper = (url: string, change: (u: URL) => void) => {
    const parsed = new URL(url);
    change(parsed);
    return parsed.toString();
  };

  // The signature covers the method, key and expiry, so changing either of the last two breaks it.
  // The 64 "f" characters have the right format and get as far as the HMAC comparison; a missing
  // signature is refused by the format check before it.
  it.each([
    [
      'a changed signature',
      (u: URL) => u.searchParams.set('signature', 'f'.repeat(64)),
      'La firma de la URL no es válida',
    ],
    [
      'a later expiry',
      (u: URL) =>
        u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)),
      'La firma de la URL no es válida',
    ],
    [
      'another object key',
      (u: URL) => (u.pathname = `/storage/objects/${randomUUID()}.jpg`),
      'La firma de la URL no es válida',
    ],
    [
      'no signature',
      (u: URL) => u.searchParams.delete('signature'),
      'La firma de la URL no es válida',
    ],
  ])('refuses %s', async (_case, change, mensaje) => {
    const { body } = await ticket();
    const response = await put(tamper(body.url, change), jpeg);
    expect(response.status).toBe(403);
    // The four cases share one message, so the answer does not tell which part was wrong.
    expect(((await response.json()) as { mensaje: string }).mensaje).toBe(mensaje);
  });

  it('refuses an expired URL', async () => {
    const { body } = await ticket();
    // Expiry counts from the grant, rounded down to a second, so one second past the lifetime is
    // surely late. The clock is not moved back afterwards; later tests get tickets dated from the
    // new time.
    t.advance(t.settings.uploadTtlSeconds + 1);
    const response = await put(body.url, jpeg);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { mensaje: string }).mensaje).toBe('La URL firmada venció');
  });

  it('refuses a request that carries "Authorization"', async () => {
    const { body } = await ticket();
    const response = await put(body.url, jpeg, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(400);
    // The same URL still works without the header: the refusal neither used up the grant nor
    // stored anything.
    const after = await put(body.url, jpeg);
    expect(after.status).toBe(200);
  });

  it('refuses bytes of another content type than granted, and an empty body', async () => {
    const { body } = await ticket();
    expect((await put(body.url, jpeg, { 'content-type': 'image/png' })).status).toBe(415);
    // The empty body declares a length of 0, which passes the header checks; it is refused in the
    // handler, once there is a body to look at.
    expect((await put(body.url, Buffer.alloc(0))).status).toBe(400);
  });
});

/**
 * Sends a PUT's headers and the first kilobyte of its body, never the rest, and gives the
 * status of the answer, or "no answer" when none came within two seconds: an answer shows
 * that the server decided without waiting for the body.
 */
function putHeadersOnly(url: string, headers: Record<string, string>): Promise<number | string> {
  return new Promise((resolve) => {
    // http.request is used because it can declare a length and then leave the body unfinished,
    // which fetch does not allow.
    const request = http.request(url, { method: 'PUT', headers });
    // A server that waited for the rest of the body would not answer, so the timer turns that into
    // a value the assertion can show instead of a hung test.
    const timer = setTimeout(() => {
      request.destroy();
      resolve('no answer');
    }, 2000);
    request.on('response', (response) => {
      clearTimeout(timer);
      // The answer's body is discarded and the request destroyed, since the status is all that is
      // needed and the upload will not be completed.
      response.resume();
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    // The server may close the connection while the body is still being written. Without a
    // listener that error would be thrown and end the run; if no response came first, the timer
    // still settles the promise.
    request.on('error', () => undefined);
    // write sends the headers with this first piece; end is deliberately not called, so the body
    // stays incomplete.
    request.write(Buffer.alloc(1024));
  });
}

describe('the PUT, before reading the body,', () => {
  const declared = (bytes: number, extra: Record<string, string> = {}) => ({
    'content-type': 'image/jpeg',
    'content-length': String(bytes),
    ...extra,
  });

  // The unknown object gets 403 and not 409 because its key was not the one signed, and the
  // signature is checked before the row is looked up.
  it.each([
    ['a forged signature', (u: URL) => u.searchParams.set('signature', 'f'.repeat(64)), {}, 403],
    [
      'an unknown object',
      (u: URL) => (u.pathname = `/storage/objects/${randomUUID()}.jpg`),
      {},
      403,
    ],
    ['"Authorization"', () => undefined, { authorization: 'Bearer x' }, 400],
    ['another content type', () => undefined, { 'content-type': 'text/html' }, 415],
  ])('refuses %s', async (_case, change, extra, status) => {
    const url = new URL((await ticket()).body.url);
    change(url);
    // Declares 20 MB, the largest length admitted, while 1 KB is sent, so the size is not what
    // causes the refusal.
    expect(await putHeadersOnly(url.toString(), declared(20 * 1024 * 1024, extra))).toBe(status);
  });

  it('refuses a declared length beyond 20 MB, and a body without a declared length', async () => {
    const { url } = (await ticket()).body;
    // One byte over the limit: 20971521 against 20971520.
    expect(await putHeadersOnly(url, declared(20 * 1024 * 1024 + 1))).toBe(413);
    // A chunked request carries no Content-Length, so the server cannot judge its size in advance
    // and answers 411.
    const chunked = { 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' };
    expect(await putHeadersOnly(url, chunked)).toBe(411);
    // Neither refusal touched the upload, so a complete PUT to the same URL still succeeds.
    expect((await put(url, jpeg)).status).toBe(200);
  });
});

describe('a stored object', () => {
  it('is never replaced: the same bytes again are taken, other bytes refused', async () => {
    const { url, storage_key } = (await ticket()).body;
    expect((await put(url, jpeg)).status).toBe(200);
    // One byte longer than the stored photo, which is enough to change its hash.
    const other = Buffer.concat([jpeg, Buffer.from([1])]);
    const refused = await put(url, other);
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { mensaje: string }).mensaje).toBe(
      'Esa foto ya se subió con otros bytes',
    );
    // Taking the original bytes again shows that the refused PUT left the stored file as it was.
    expect((await put(url, jpeg)).status).toBe(200);
    const confirmed = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(storage_key, sha256(jpeg)),
    });
    expect(confirmed.status).toBe(200);
    // After the confirm the upload is closed, so even the same bytes are refused; before it, they
    // counted as a retry.
    expect((await put(url, jpeg)).status).toBe(409);
  });

  it('refused at confirm leaves the photo free to go again in a new upload', async () => {
    const id = randomUUID();
    const first = (await ticket()).body;
    // These bytes are stored without complaint, as the PUT has no checksum to compare with; the
    // damage comes to light at the confirm.
    await put(first.url, Buffer.from('bytes dañados en el camino'));
    const refused = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(first.storage_key, sha256(jpeg), id),
    });
    expect(refused.status).toBe(422);
    const second = (await ticket()).body;
    await put(second.url, jpeg);
    // Same operation id as the refused confirm: this passes because a refusal is not remembered as
    // that operation's answer.
    const accepted = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(second.storage_key, sha256(jpeg), id),
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({ storage_key: second.storage_key });
  });
});

describe('uploads never confirmed', () => {
  it('are removed with their bytes once their time is up; confirmed ones stay', async () => {
    const objects = path.join(t.settings.dataDir, 'objects');
    const left = (await ticket()).body;
    await put(left.url, jpeg);
    const kept = (await ticket()).body;
    await put(kept.url, jpeg);
    await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(kept.storage_key, sha256(jpeg)),
    });
    // Named like the temporary file a PUT writes beside its object, as if the process had stopped
    // before removing it.
    const leftover = path.join(objects, `${randomUUID()}.jpg.${randomUUID()}.part`);
    fs.writeFileSync(leftover, jpeg);
    // File times come from the system clock, which t.advance does not move, so the file is given
    // an age of twice the limit directly.
    const longAgo = new Date(Date.now() - 2 * t.settings.unconfirmedUploadSeconds * 1000);
    fs.utimesSync(leftover, longAgo, longAgo);

    t.advance(t.settings.unconfirmedUploadSeconds - 60);
    // This ticket is asked for its side effect: each grant runs the sweep. The upload is 60
    // seconds short of its limit and has to survive it.
    await ticket();
    expect(fs.existsSync(path.join(objects, left.storage_key))).toBe(true);
    // 60 seconds short plus 61 makes one second past the limit. With a limit of 3600 the two
    // sweeps would run at 3540 and 3601.
    t.advance(61);
    await ticket();
    expect(fs.existsSync(path.join(objects, left.storage_key))).toBe(false);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(path.join(objects, kept.storage_key))).toBe(true);
    const uploads = t.server.db
      .prepare('SELECT storage_key AS key FROM uploads WHERE storage_key IN (?, ?)')
      .all(left.storage_key, kept.storage_key);
    // The abandoned upload loses its row as well as its file, which is why the late confirm below
    // finds nothing and gets 404.
    expect(uploads).toEqual([{ key: kept.storage_key }]);
    const late = await t.call('POST', '/storage/confirm', {
      token,
      body: confirmBody(left.storage_key, sha256(jpeg)),
    });
    expect(late.status).toBe(404);
  });
});

describe('POST /ordenes/:id/firma', () => {
  // A valid signature that the refusal cases below spoil one field at a time. Each call has a
  // fresh operation id unless one is given.
  const signature = (id: string = randomUUID()) => ({
    trazo:
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 308.0 168.0"><path d="M 10.0 20.0 L 15.5 22.0" fill="none" stroke="#0A3E60" stroke-width="2"/></svg>',
    nombre_firmante: 'Ana Olivera',
    signed_at: '2026-03-02T12:45:00.000Z',
    lat: null,
    lng: null,
    client_operation_id: id,
  });

  it('stores the signature once per client operation id', async () => {
    const body = signature();
    const first = await t.call('POST', '/ordenes/OT-1045/firma', { token, body });
    const second = await t.call('POST', '/ordenes/OT-1045/firma', { token, body });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      order_id: 'OT-1045',
      nombre_firmante: 'Ana Olivera',
      client_operation_id: body.client_operation_id,
    });
    expect(second).toMatchObject({ status: 200, body: first.body });
    // Counts the whole order, so it holds as long as no other test in this file stores a signature
    // for OT-1045.
    const stored = t.server.db
      .prepare("SELECT count(*) AS n FROM signatures WHERE order_id = 'OT-1045'")
      .get() as { n: number };
    expect(stored.n).toBe(1);
  });

  // A name of a single space counts as no signer, and the undefined id stands for a request
  // without that field.
  it.each([
    ['an order of another technician', 'OT-2051', signature(), 403],
    ['a drawing that is not SVG', 'OT-1045', { ...signature(), trazo: 'garabato' }, 422],
    ['no signer', 'OT-1045', { ...signature(), nombre_firmante: ' ' }, 422],
    ['no client operation id', 'OT-1045', { ...signature(), client_operation_id: undefined }, 422],
  ])('refuses %s', async (_case, orderId, body, status) => {
    const answer = await t.call('POST', `/ordenes/${orderId}/firma`, { token, body });
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as { mensaje: string }).mensaje).toBe('string');
  });
});
