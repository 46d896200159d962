/*
 * Checks how the repository records photos, signatures and reports, from the rows it stores to the
 * bytes that reach the server. Most tests switch `net.online` off before recording, so the stored
 * rows can be read before a push changes them, and switch it on and call `flush` when delivery
 * matters. Where a store has to outlive its connection it is a SQLite file in a temporary
 * directory, closed and opened again or built by hand at an older `user_version`. Answers come
 * from a scripted transport or from a local HTTP server whose recorded requests are compared. The
 * table of recordings near the end runs one set of queueing rules over nine operations.
 */
import { Buffer } from 'node:buffer';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  FailingDriver,
  ScriptedTransport,
  answerEach,
  httpTransport,
  operation,
  operations,
  setupRepository,
  storeOrder,
} from '../../../../test/field_repository_kit';
import { naming, useEvidenceServer } from '../../../../test/evidence_kit';
import { useTestServer } from '../../../../test/http_server';
import {
  at,
  seconds,
  wireTime,
  photo,
  photoPayloadWithBytes,
  photoWithThumbnail,
  svg,
  expectRecordedSince,
  snapshot,
} from '../../../../test/record_fixtures';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import { createTableSql, type AppDatabase } from '../../../core/db/app_database';
import {
  attachmentThumbnails,
  operationBytes,
  schemaTables,
  stockBalances,
} from '../../../core/db/tables';
import { compactJson, type JsonObject } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { photoQueueBody } from '../../evidence/domain/photo_upload';
import type { GeoFix } from '../../gps/domain/geo_fix';
import { betterSqliteDriver } from '../../../platform/sqlite/node';
import type { FieldRepository } from './field_repository';
import { HttpSyncTransport } from './http_sync_transport';
import { sentPhotoKeepSeconds } from './sent_photos';

afterEach(cleanupTestStores);

/**
 * Of these four values the queued payloads carry the latitude and longitude alone; accuracy and
 * speed appear in none of the payloads expected below.
 */
const fix: GeoFix = { latitude: -34.9011, longitude: -56.1645, accuracy: 12.5, speed: 0 };

describe('evidence', () => {
  it.each<[string, GeoFix | null, number | null, number | null]>([
    ['with a fix', fix, fix.latitude, fix.longitude],
    ['without a fix', null, null, null],
  ])('queuePhoto %s stores a local photo and queues its bytes', async (_n, given, lat, lng) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    // Offline before recording, because an online recording starts a push by itself and the
    // operation could then no longer be `pendiente` when it is read.
    net.online = false;
    const before = new Date();
    await repo.queuePhoto('o1', 'antes', given, photo);

    // `more` has to be empty: a photo is one operation, with its bytes in a side table and not in
    // a second operation.
    const [op, ...more] = await operations(db);
    expect(more).toEqual([]);
    expect(op).toMatchObject({ id: 'u1', type: 'foto', orderId: 'o1', status: 'pendiente' });
    expect(await repo.attachments('o1')).toEqual([
      {
        id: 'u1',
        orderId: 'o1',
        kind: 'foto',
        classification: 'antes',
        storageUrl: 'local://foto/u1',
        fileName: 'antes',
        signerName: null,
        clientOperationId: 'u1',
        createdAt: op?.createdAt,
      },
    ]);
    expectRecordedSince(before, op?.createdAt);
    const sent = JSON.parse(op!.payload) as Record<string, unknown>;
    // Checks the order of the keys, which `toEqual` on the parsed object ignores. The payload is
    // stored as text, and other tests here compare such text whole, so a reordered key would break
    // them.
    expect(Object.keys(sent)).toEqual([
      'tipo',
      'mimetype',
      'checksum_sha256',
      'captured_at',
      'latitude',
      'longitude',
    ]);
    // Without a fix the coordinates are present as null and not left out, so the payload has the
    // same six keys in both cases.
    expect(sent).toEqual({
      tipo: 'antes',
      mimetype: 'image/jpeg',
      checksum_sha256: photo.checksum,
      captured_at: expect.stringMatching(wireTime),
      latitude: lat,
      longitude: lng,
    });
    // The bytes themselves, beside the operation, in the same commit.
    expect(await db.orm.select().from(operationBytes)).toEqual([
      { operationId: 'u1', bytes: Buffer.from(photo.bytes) },
    ]);
    // The payload and the row describe the same moment, but the column holds whole seconds, so the
    // time sent goes through `seconds` before the two are compared.
    expect(seconds(new Date(sent.captured_at as string))).toBe(op?.createdAt.getTime());
  });

  it.each<[string, GeoFix | null, number | null, number | null]>([
    ['with a fix', fix, fix.latitude, fix.longitude],
    ['without a fix', null, null, null],
  ])(
    'queueSignature %s stores a local signature and queues its drawing',
    async (_n, given, lat, lng) => {
      const { db, repo, net, close } = setupRepository(new ScriptedTransport(), {
        uuid: () => 'u1',
      });
      net.online = false;
      const before = new Date();
      await repo.queueSignature('o1', 'Ana Pérez', given, svg);

      const [op, ...more] = await operations(db);
      expect(more).toEqual([]);
      expect(op).toMatchObject({ id: 'u1', type: 'firma', orderId: 'o1', status: 'pendiente' });
      // The same columns serve both kinds: a signature fills the signer's name and leaves
      // classification and file name null, where a photo does the opposite.
      expect(await repo.attachments('o1')).toEqual([
        {
          id: 'u1',
          orderId: 'o1',
          kind: 'firma',
          classification: null,
          storageUrl: 'local://firma/u1',
          fileName: null,
          signerName: 'Ana Pérez',
          clientOperationId: 'u1',
          createdAt: op?.createdAt,
        },
      ]);
      expectRecordedSince(before, op?.createdAt);
      const signedAt = (JSON.parse(op!.payload) as { signed_at: string }).signed_at;
      expect(signedAt).toMatch(wireTime);
      expect(seconds(new Date(signedAt))).toBe(op?.createdAt.getTime());
      // Compared as text, so the order of the keys counts too. The drawing travels inside the
      // payload, unlike a photo's bytes, and the coordinates are called `lat` and `lng` here, not
      // `latitude` and `longitude`.
      expect(op?.payload).toBe(
        JSON.stringify({
          trazo: svg,
          nombre_firmante: 'Ana Pérez',
          signed_at: signedAt,
          lat,
          lng,
        }),
      );
      await close();
    },
  );
});

describe('the evidence list', () => {
  const { thumbnail } = photoWithThumbnail;

  it('lists photos and signatures with their state, each thumbnail read on its own', async () => {
    // Ids are handed out in the order of the recordings: `p1` is the photo without a thumbnail,
    // `p2` the one with it, `s1` the signature. A fourth recording would get undefined, so the
    // list must match the calls below.
    const ids = ['p1', 'p2', 's1'];
    const { db, repo, net, close } = setupRepository(new ScriptedTransport(), {
      uuid: () => ids.shift()!,
    });
    net.online = false;
    await repo.queuePhoto('o1', 'antes', null, photo);
    await repo.queuePhoto('o1', 'despues', null, photoWithThumbnail);
    await repo.queueSignature('o1', 'Ana Pérez', null, svg);

    const listed = await repo.evidence('o1');
    expect(listed.map((row) => [row.attachment.id, row.state])).toEqual([
      ['p1', 'queued'],
      ['p2', 'queued'],
      ['s1', 'queued'],
    ]);
    // The list carries no picture: a reload after each change reads no photo again.
    expect(listed.every((row) => Object.keys(row).sort().join() === 'attachment,state')).toBe(true);
    // A photo without a thumbnail of its own shows itself, from the queue.
    expect(await repo.evidencePreview('p1')).toBe(
      `data:image/jpeg;base64,${Buffer.from(photo.bytes).toString('base64')}`,
    );
    // Each preview has its own source: `p2` its stored thumbnail, `s1` the drawing from its
    // payload. An id that belongs to no evidence answers null and does not reject.
    expect(await repo.evidencePreview('p2')).toBe(thumbnail);
    expect(await repo.evidencePreview('s1')).toBe(svg);
    expect(await repo.evidencePreview('otra')).toBeNull();
    // The thumbnail is the phone's own: the queued payload is the server's, unchanged.
    const queued = (await operations(db)).find((op) => op.id === 'p2')!;
    expect(queued.payload).not.toContain('/9j/2Q==');

    // Once delivered, a photo keeps its bytes a week, then they leave the phone: its own
    // thumbnail stays.
    net.online = true;
    // Kept in a variable because the second flush must come exactly `sentPhotoKeepSeconds` after
    // the time given to this one.
    const sentAt = new Date();
    await repo.flush(sentAt);
    expect((await repo.evidence('o1')).map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);
    expect(await repo.evidencePreview('p1')).toBe(
      `data:image/jpeg;base64,${Buffer.from(photo.bytes).toString('base64')}`,
    );
    // Nothing is left to send by now; this flush matters for the release of old bytes that goes
    // with it. The limit is inclusive: at exactly the keep time the bytes go.
    await repo.flush(new Date(sentAt.getTime() + sentPhotoKeepSeconds * 1000));
    // `p1` had no thumbnail, so its preview was made from the queued bytes and ends with them. The
    // other two previews do not depend on those bytes.
    expect(await repo.evidencePreview('p1')).toBeNull();
    expect(await repo.evidencePreview('p2')).toBe(thumbnail);
    expect(await repo.evidencePreview('s1')).toBe(svg);
    await close();
  });
});

describe('thumbnails kept in the store', () => {
  const evidenceServer = useEvidenceServer();
  // What a photo without a stored thumbnail is previewed as: its own bytes, in base64, as a data
  // URI.
  const photoDataUri = `data:image/jpeg;base64,${Buffer.from(photo.bytes).toString('base64')}`;

  it('shows a photo by its thumbnail after a restart, and the thumbnail rolls back with it', async () => {
    // A file on disk, since the second repository has to find what the first one left behind after
    // `close`.
    const file = path.join(tempDir(), 'tiq.sqlite');
    const first = setupRepository(new ScriptedTransport(), {
      driver: betterSqliteDriver(file),
      uuid: () => 'p1',
    });
    first.net.online = false;
    await first.repo.queuePhoto('o1', 'antes', null, photoWithThumbnail);
    await first.close();

    // Opens the same file through a driver that can be told to fail: while `failOn` holds a
    // pattern, a statement matching it throws `injected failure`.
    const driver = new FailingDriver(file);
    const again = setupRepository(new ScriptedTransport(), { driver, uuid: () => 'p2' });
    again.net.online = false;
    expect(await again.repo.evidencePreview('p1')).toBe(photoWithThumbnail.thumbnail);
    // A photo whose operation cannot be queued leaves no thumbnail behind.
    driver.failOn = /^insert into "sync_operations"/;
    // The rejection alone does not show that the photo was undone. The checks after it do: `p2`
    // has no preview, and the thumbnail table still holds the single row of `p1`.
    await expect(again.repo.queuePhoto('o1', 'antes', null, photoWithThumbnail)).rejects.toThrow(
      'injected failure',
    );
    driver.failOn = null;
    expect(await again.repo.evidencePreview('p2')).toBeNull();
    expect((await snapshot(again.db)).attachment_thumbnails).toEqual([
      { attachmentId: 'p1', orderId: 'o1', dataUri: photoWithThumbnail.thumbnail },
    ]);
  });

  it('reads the thumbnails asked for in one turn in one statement, each answered its own', async () => {
    const ids = ['p1', 'p2', 's1'];
    // This driver is used for two things here: `beforeStatement` sees the text of each statement,
    // which lets the reads be counted, and `failOn` breaks a read later on.
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const { repo, net } = setupRepository(new ScriptedTransport(), {
      driver,
      uuid: () => ids.shift()!,
    });
    net.online = false;
    await repo.queuePhoto('o1', 'antes', null, photoWithThumbnail);
    await repo.queuePhoto('o1', 'antes', null, photo);
    await repo.queueSignature('o1', 'Ana', null, svg);
    const reads: string[] = [];
    driver.beforeStatement = (text) => {
      if (text.startsWith('select')) reads.push(text);
    };
    // All five asks are made in one synchronous turn, before any is awaited, and that is what lets
    // the repository gather them. The repeated `p1` and the unknown `otra` show that answers are
    // matched by id and put back in the place of each ask, not handed out in row order.
    const asked = ['p1', 'p2', 's1', 'otra', 'p1'].map((id) => repo.evidencePreview(id));
    expect(await Promise.all(asked)).toEqual([
      photoWithThumbnail.thumbnail,
      photoDataUri,
      svg,
      null,
      photoWithThumbnail.thumbnail,
    ]);
    // Five asks and one select: photos, signature and unknown id are all answered by the same
    // statement, with no extra read for the photo that falls back to its bytes.
    expect(reads).toHaveLength(1);
    // Asked again later: a statement of its own.
    expect(await repo.evidencePreview('s1')).toBe(svg);
    // The list is cumulative, so two means one read for the batch and one for the later ask; the
    // earlier answer was not kept for reuse.
    expect(reads).toHaveLength(2);

    // A read that fails fails every ask it held, and the next asks read again.
    driver.failOn = /^select/;
    // Both asks join one batch, so the single failing select has to reject both promises. The
    // failed batch must not linger either, or the ask made after `failOn` is cleared would get the
    // old error.
    const failing = ['p1', 's1'].map((id) => repo.evidencePreview(id));
    await expect(failing[0]).rejects.toThrow('injected failure');
    await expect(failing[1]).rejects.toThrow('injected failure');
    driver.failOn = null;
    expect(await repo.evidencePreview('p1')).toBe(photoWithThumbnail.thumbnail);
  });

  it('upgrades a version 8 store with a photo queued, and sends both photos as before', async () => {
    // The store as the build before this one wrote it: every table but the thumbnails, and a
    // photo queued with its bytes in the payload.
    const file = path.join(tempDir(), 'tiq.sqlite');
    // A raw connection, so that the old layout can be written without the repository upgrading the
    // file first.
    const raw = new Database(file);
    // The table of operation bytes is left out together with the thumbnails, so the upgrade from
    // version 8 has to create both and to move the queued photo's bytes as well.
    for (const table of schemaTables.filter(
      (t) => t !== attachmentThumbnails && t !== operationBytes,
    )) {
      raw.exec(createTableSql(table));
    }
    // The time columns hold epoch seconds, while `seconds` gives milliseconds, hence the division
    // by 1000.
    const takenAt = seconds(at(9)) / 1000;
    // The values go in by position, with no column names, so this statement depends on the order
    // of the columns that `createTableSql` writes.
    raw
      .prepare(
        "INSERT INTO local_attachments VALUES ('viejo', 'o1', 'foto', 'antes', 'local://foto/viejo', 'antes', NULL, 'viejo', ?)",
      )
      .run(takenAt);
    const oldPayload = photoPayloadWithBytes(
      photoQueueBody(at(9), -34.9, -56.16, photo, 'antes'),
      photo.bytes,
    );
    raw
      .prepare(
        "INSERT INTO sync_operations VALUES ('viejo', 'foto', 'o1', ?, 'pendiente', 0, ?, NULL, NULL, ?)",
      )
      .run(oldPayload, takenAt, takenAt);
    // Set by hand, as the raw connection records no version of its own; left alone, the file would
    // keep SQLite's default of 0.
    raw.pragma('user_version = 8');
    raw.close();

    const { server } = evidenceServer;
    const { db, repo, net } = setupRepository(httpTransport(server.url), {
      driver: betterSqliteDriver(file),
      uuid: () => 'nuevo',
    });
    // Offline until the new photo is queued as well, so that one flush sends both and the requests
    // can be compared as a single list.
    net.online = false;
    // Its thumbnail was never stored: the photo shows itself while the queue holds it.
    expect(await repo.evidencePreview('viejo')).toBe(photoDataUri);
    await repo.queuePhoto('o1', 'despues', null, photoWithThumbnail);
    expect(await repo.evidencePreview('nuevo')).toBe(photoWithThumbnail.thumbnail);
    expect((await repo.evidence('o1')).map((row) => [row.attachment.id, row.state])).toEqual([
      ['viejo', 'queued'],
      ['nuevo', 'queued'],
    ]);

    // Both uploads are granted the same key, `k`, so both photos go to `/bucket/k`. What tells
    // them apart is the operation id and `tipo` in the requests around each put.
    evidenceServer.photoRoutes('k');
    net.online = true;
    await repo.flush(new Date());
    expect((await operations(db)).map((op) => [op.id, op.status])).toEqual([
      ['viejo', 'enviada'],
      ['nuevo', 'enviada'],
    ]);
    // The new photo's capture time comes from the clock, so it is read back from the stored
    // payload. The old photo's is fixed: `at(9)` goes out as 12:30 UTC in the list below.
    const newCapture = (JSON.parse((await operation(db, 'nuevo')).payload) as JsonObject)
      .captured_at;
    // Method, path and body text are kept in the order of arrival, so the comparison covers the
    // order of the requests as well as their content.
    const sent = server.requests.map((r) => [`${r.method} ${r.path}`, r.text]);
    const confirm = (id: string, tipo: string, capturedAt: unknown, lat: unknown, lng: unknown) =>
      JSON.stringify({
        storage_key: 'k',
        checksum_sha256: photo.checksum,
        work_order_id: 'o1',
        tipo,
        mimetype: 'image/jpeg',
        latitude: lat,
        longitude: lng,
        captured_at: capturedAt,
        client_operation_id: id,
      });
    const grant = (tipo: string, id: string) =>
      JSON.stringify({
        work_order_id: 'o1',
        content_type: 'image/jpeg',
        tipo,
        client_operation_id: id,
      });
    // Each photo takes three requests: ask for an upload address, put the bytes, confirm. The old
    // photo goes through all three before the new one begins. The body of a put is binary, so any
    // text passes here and the bytes are checked separately afterwards.
    expect(sent).toEqual([
      ['POST /api/v1/storage/upload-url', grant('antes', 'viejo')],
      ['PUT /bucket/k', expect.any(String)],
      [
        'POST /api/v1/storage/confirm',
        confirm('viejo', 'antes', '2026-01-14T12:30:00.000Z', -34.9, -56.16),
      ],
      ['POST /api/v1/storage/upload-url', grant('despues', 'nuevo')],
      ['PUT /bucket/k', expect.any(String)],
      ['POST /api/v1/storage/confirm', confirm('nuevo', 'despues', newCapture, null, null)],
    ]);
    // Runs over both puts, which covers bytes the upgrade took out of an old payload and bytes
    // that were stored beside the operation from the start.
    for (const put of server.requestsTo('PUT', '/bucket/k')) {
      expect(put.body.equals(Buffer.from(photo.bytes))).toBe(true);
      expect(put.headers['content-type']).toBe('image/jpeg');
    }
    // The thumbnail is the phone's alone.
    expect(server.requests.some((r) => r.text.includes('/9j/2Q=='))).toBe(false);
  });
});

describe('files kept beside the queue', () => {
  const evidenceServer = useEvidenceServer();
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // No real document is needed: the content is just compared byte for byte, once in the upgraded
  // store and once at the server.
  const pdf = Buffer.from('%PDF-1.7 informe firmado %%EOF');

  /**
   * The store as the build before this one wrote it (version 9), with the files in the
   * payloads: a photo waiting, a photo whose bytes were uploaded but not confirmed, a photo
   * delivered a day ago that still keeps its bytes, one whose text is not base64, and a signed
   * report waiting.
   */
  function storeAtVersion9(): string {
    // The path is returned and the raw connection closed before that, so it is the caller's
    // `setupRepository` that meets the old layout and has to upgrade it.
    const file = path.join(tempDir(), 'tiq.sqlite');
    const raw = new Database(file);
    // At version 9 the byte table is the one missing; the thumbnails exist already, and each photo
    // below gets a row there.
    for (const table of schemaTables.filter((t) => t !== operationBytes)) {
      raw.exec(createTableSql(table));
    }
    const t = seconds(at(9)) / 1000;
    // The id is bound twice by the callers, first as the attachment's own id and later as the id
    // of its operation. The fixed NULL is the signer's name.
    const attach = raw.prepare(
      "INSERT INTO local_attachments VALUES (?, 'o1', ?, ?, ?, ?, NULL, ?, ?)",
    );
    const queue = raw.prepare(
      'INSERT INTO sync_operations VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
    );
    // One body for all four photos, so that after the upgrade the expected payload is this body
    // alone, apart from the storage key of `subida`.
    const body = photoQueueBody(at(9), -34.9, -56.16, photo, 'antes');
    // Each entry is id, payload, status and attempts. `subida` stands at `error` after one
    // attempt, which still leaves it to be sent, and its storage key is what marks the bytes as
    // already uploaded.
    const photos: [string, string, string, number][] = [
      ['espera', photoPayloadWithBytes(body, photo.bytes), 'pendiente', 0],
      [
        'subida',
        photoPayloadWithBytes({ ...body, storage_key: 'k-vieja' }, photo.bytes),
        'error',
        1,
      ],
      ['enviada', photoPayloadWithBytes(body, photo.bytes), 'enviada', 1],
      ['rota', compactJson({ ...body, bytes_b64: 'no es base64' }), 'pendiente', 0],
    ];
    for (const [id, payload, status, attempts] of photos) {
      attach.run(id, 'foto', 'antes', `local://foto/${id}`, 'antes', id, t);
      // The delivered operation also holds an answer from the server, here an empty object; the
      // others have none yet.
      queue.run(
        id,
        'foto',
        'o1',
        payload,
        status,
        attempts,
        t,
        status === 'enviada' ? '{}' : null,
        t,
      );
      raw
        .prepare('INSERT INTO attachment_thumbnails VALUES (?, ?, ?)')
        .run(id, 'o1', photoWithThumbnail.thumbnail);
    }
    // The first two arguments are equal but mean different things: the id, then the kind. The
    // report has no classification, so null follows.
    attach.run(
      'informe',
      'informe',
      null,
      'local://informe/informe',
      'informe-1042.pdf',
      'informe',
      t,
    );
    // A report keeps its file under `pdf_b64`, a photo under `bytes_b64`, so the upgrade has to
    // handle both keys.
    queue.run(
      'informe',
      'informe',
      'o1',
      compactJson({
        huella: 'h',
        checksum_sha256: 'c',
        mimetype: 'application/pdf',
        pdf_b64: b64(pdf),
      }),
      'pendiente',
      0,
      t,
      null,
      t,
    );
    // The report has a third row besides its attachment and its operation; `reportPdf` is asked
    // for this id after the upgrade.
    raw
      .prepare(
        "INSERT INTO local_reports VALUES ('informe', 'o1', 'h', '{}', 'Ana', '<svg/>', ?, 'c', NULL, 'informe')",
      )
      .run(t);
    raw.pragma('user_version = 9');
    raw.close();
    return file;
  }

  it('upgrades a version 9 store: the files move out of the payloads, which then read as this build writes them', async () => {
    const file = storeAtVersion9();
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      driver: betterSqliteDriver(file),
    });
    // Offline, so that no push can change a status or a payload between the upgrade and the
    // checks.
    net.online = false;
    const files = await db.orm.select().from(operationBytes);
    // Four rows from five operations. `rota` gets none, as its text is not base64, and `enviada`
    // is moved too although it has nothing left to send.
    expect(files.map((row) => [row.operationId, b64(row.bytes)])).toEqual([
      ['espera', b64(photo.bytes)],
      ['subida', b64(photo.bytes)],
      ['enviada', b64(photo.bytes)],
      ['informe', b64(pdf)],
    ]);
    const payloads = new Map((await operations(db)).map((op) => [op.id, op.payload]));
    // Built again from the same inputs as in `storeAtVersion9`. The comparisons are on text, so
    // taking the file out must leave the other keys in their order.
    const body = photoQueueBody(at(9), -34.9, -56.16, photo, 'antes');
    expect(payloads.get('espera')).toBe(compactJson(body));
    // The storage key has to survive the move: with it the upload can try to confirm first,
    // without it the photo would start over as if never uploaded.
    expect(payloads.get('subida')).toBe(compactJson({ ...body, storage_key: 'k-vieja' }));
    expect(payloads.get('enviada')).toBe(compactJson(body));
    // Never sendable: left as it was, for the upload to refuse.
    expect(JSON.parse(payloads.get('rota')!)).toHaveProperty('bytes_b64', 'no es base64');
    expect(payloads.get('informe')).toBe(
      compactJson({ huella: 'h', checksum_sha256: 'c', mimetype: 'application/pdf' }),
    );
    // The payload no longer holds the PDF, so this reads it from the byte table and shows that the
    // report still finds its file there.
    expect(await repo.reportPdf('informe')).toEqual(pdf);
    await db.close();
    // Opened again, nothing moves twice.
    const again = new Database(file, { readonly: true });
    // Read through a raw, read-only connection, which shows what the upgrade left on disk: version
    // 10 and the four files.
    expect(again.pragma('user_version', { simple: true })).toBe(10);
    expect(again.prepare('SELECT count(*) AS n FROM operation_bytes').get()).toEqual({ n: 4 });
    again.close();
  });

  it('sends the upgraded photos with the requests a photo queued by this build makes, byte for byte', async () => {
    const { server } = evidenceServer;
    const { db, repo, net } = setupRepository(httpTransport(server.url), {
      driver: betterSqliteDriver(storeAtVersion9()),
      uuid: () => 'nueva',
    });
    net.online = false;
    evidenceServer.photoRoutes('k');
    // The answer depends on the key sent: `k-vieja` is unknown to the server, and any other key is
    // confirmed. That drives `subida` through a refused confirmation, a new upload and a second
    // confirmation.
    server.route('POST', '/api/v1/storage/confirm', (request, response) => {
      const sent = request.json() as JsonObject;
      // The kept key is confirmed first and not found: the bytes go up again, as before.
      const status = sent.storage_key === 'k-vieja' ? 404 : 200;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify(
          status === 404
            ? { mensaje: 'No hay tal subida', codigo: 'sin_subida' }
            : {
                id: `adj-${String(sent.client_operation_id)}`,
                client_operation_id: sent.client_operation_id,
              },
        ),
      );
    });
    server.route('POST', '/api/v1/ordenes/o1/informes', naming({ id: 'inf' }));
    // The coordinates repeat those given to the old photos. With the values of `fix` the requests
    // compared at the end would differ in more than id and capture time.
    await repo.queuePhoto('o1', 'antes', { ...fix, latitude: -34.9, longitude: -56.16 }, photo);
    net.online = true;
    await repo.flush(new Date());

    // The last error is taken along with the status, so that a delivered operation still carrying
    // an old error would be noticed.
    const status = new Map((await operations(db)).map((op) => [op.id, [op.status, op.lastError]]));
    expect(status.get('espera')).toEqual(['enviada', null]);
    expect(status.get('subida')).toEqual(['enviada', null]);
    expect(status.get('nueva')).toEqual(['enviada', null]);
    expect(status.get('informe')).toEqual(['enviada', null]);
    // A payload without usable bytes ends as a conflict with its own message, and the other
    // operations of the same flush are delivered all the same.
    expect(status.get('rota')).toEqual(['conflicto', 'Falta la foto para subir']);

    const puts = server.requestsTo('PUT', '/bucket/k');
    // In the queue's order: the waiting photo, the half-sent one, the report, the new photo.
    const jpegBytes = Buffer.from(photo.bytes);
    // Four files for six operations: `enviada` was delivered before, and `rota` has no bytes to
    // put.
    expect(puts.map((put) => [put.headers['content-type'], b64(put.body)])).toEqual([
      ['image/jpeg', b64(jpegBytes)],
      ['image/jpeg', b64(jpegBytes)],
      ['application/pdf', b64(pdf)],
      ['image/jpeg', b64(jpegBytes)],
    ]);
    // The path is compared first, so the puts, whose bodies are not JSON, are never parsed.
    const requestOf = (id: string, path: string) =>
      server.requests.filter(
        (r) => r.path === path && (r.json() as JsonObject).client_operation_id === id,
      );
    // The upgraded photo and the one queued now differ in their ids and capture times alone.
    const sameBut = (text: string, id: string) =>
      text.replace(id, 'ID').replace(/"captured_at":"[^"]*"/, '"captured_at":"T"');
    // The put is left out because its bytes were compared above. The upload request carries no
    // capture time, so there the second replacement in `sameBut` finds nothing and only the id is
    // evened out.
    for (const path of ['/api/v1/storage/upload-url', '/api/v1/storage/confirm']) {
      const [fresh] = requestOf('nueva', path);
      const [upgraded] = requestOf('espera', path);
      expect(sameBut(upgraded!.text, 'espera')).toBe(sameBut(fresh!.text, 'nueva'));
    }
  });
});

/** Every operation that records something, with what it queues. */
const recordings: [string, (repo: FieldRepository) => Promise<unknown>, string][] = [
  ['addHours', (repo) => repo.addHours('o1', at(9), at(10)), 'horas'],
  ['addMaterial', (repo) => repo.addMaterial('o1', 'Cinta', 1), 'material'],
  ['addComment', (repo) => repo.addComment('o1', 'Nota'), 'comment'],
  ['saveForm', (repo) => repo.saveForm('o1', 'Bomba quemada'), 'form'],
  ['addExpense', (repo) => repo.addExpense('o1', 'Peaje', 10), 'gasto'],
  ['queuePhoto', (repo) => repo.queuePhoto('o1', 'antes', fix, photo), 'foto'],
  ['queueSignature', (repo) => repo.queueSignature('o1', 'Ana', fix, svg), 'firma'],
  ['consumeStock', (repo) => repo.consumeStock('o1', 'i1', 1), 'stock_consumo'],
  ['requestStock', (repo) => repo.requestStock('i1', '', 1), 'stock_solicitud'],
];

/** An order and a balance for the operations that need one. */
async function prepare(db: AppDatabase) {
  await storeOrder(db);
  // `i1` is the item that `consumeStock` and `requestStock` name in the table above; a balance of
  // 5 covers the single unit consumed.
  await db.orm
    .insert(stockBalances)
    .values({ itemId: 'i1', sku: 'F-1', name: 'Filtro', unit: 'u', quantity: 5, minQuantity: 1 });
}

describe('every operation that records something', () => {
  it.each(recordings)(
    '%s, offline, leaves exactly one new pending operation',
    async (_n, act, type) => {
      const transport = new ScriptedTransport();
      const { db, engine, repo, net, close } = setupRepository(transport);
      net.online = false;
      await prepare(db);
      // With one operation already waiting, the check shows that the new one is added behind it
      // and neither replaces nor merges with it.
      await engine.enqueue('earlier', new Date(), 'o1', '{}', 'comment');
      await act(repo);
      expect((await operations(db)).map((op) => [op.type, op.status])).toEqual([
        ['comment', 'pendiente'],
        [type, 'pendiente'],
      ]);
      // Offline there is no push at all, not even an empty one.
      expect(transport.pushes).toEqual([]);
      await close();
    },
  );

  it.each(recordings)('%s, online, pushes the queue once it is stored', async (_n, act, type) => {
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport);
    await prepare(db);
    await act(repo);
    // A recording resolves before its push has ended, so `settled` has to be awaited before the
    // pushes and the final status are read.
    await repo.settled();
    // One push holding one operation. It is still `pendiente` when handed to the transport; the
    // status changes once the answer has been stored.
    expect(transport.pushes.map((push) => push.map((op) => [op.type, op.status]))).toEqual([
      [[type, 'pendiente']],
    ]);
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']);
  });

  // Saving never waits for sending: a push that never ends does not hold the recording back.
  it.each(recordings)(
    '%s resolves once stored, while the push it started is still under way',
    async (_n, act, type) => {
      const transport = new ScriptedTransport();
      const { db, repo } = setupRepository(transport);
      await prepare(db);
      // Held after `prepare` and before the recording, so the push starts and gets no answer. If
      // the recording waited for it, `act` would not resolve and the test would time out before
      // `release`.
      transport.hold();
      await act(repo);
      expect((await operations(db)).map((op) => [op.type, op.status])).toEqual([
        [type, 'pendiente'],
      ]);
      transport.release();
      await repo.settled();
      expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']);
    },
  );

  it.each(recordings)(
    '%s resolves when the push after it fails with a fault',
    async (_n, act, type) => {
      const transport = new ScriptedTransport();
      const fault = new TypeError('malformed answer');
      transport.answer = () => {
        throw fault;
      };
      // The push runs in the background, where no caller awaits it, so its fault is collected in
      // `unexpected` instead of rejecting the recording.
      const { db, repo, unexpected, close } = setupRepository(transport);
      await prepare(db);
      await expect(act(repo)).resolves.toBeFalsy();
      await repo.settled();
      expect(unexpected).toEqual([fault]);
      // A fault does not cost the operation: it stays pending, for a later flush to send.
      expect((await operations(db)).map((op) => [op.type, op.status])).toEqual([
        [type, 'pendiente'],
      ]);
      await close();
    },
  );

  it.each(recordings)('%s leaves the store as it was when the queueing fails', async (_n, act) => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport, { driver });
    await prepare(db);
    // Taken after `prepare`, so the order and the balance belong to the state that has to come
    // back.
    const before = await snapshot(db);
    // Breaks the insert of the operation itself. Whatever else the recording writes, such as an
    // attachment or a lowered balance, has to be rolled back with it, and the snapshot of the
    // whole store shows that.
    driver.failOn = /^insert into "sync_operations"/;
    await expect(act(repo)).rejects.toThrow('injected failure');
    driver.failOn = null;
    expect(await snapshot(db)).toEqual(before);
    // The phone is online here, so the missing push comes from the failed queueing and not from
    // the network.
    expect(transport.pushes).toEqual([]);
  });
});

describe('through the HTTP transport', () => {
  const server = useTestServer();

  it('sends each record as it is added, its payload as a JSON object', async () => {
    const api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
    const transport = new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
    // A counter gives the ids `u1` and `u2` in the order of recording, which the two expected
    // requests name.
    let n = 0;
    const { db, repo } = setupRepository(transport, { uuid: () => `u${++n}` });
    server.route('POST', '/api/v1/sync/operations', answerEach('aplicada'));
    await repo.addMaterial('o1', 'Cinta', 2.5);
    // Settling between the two recordings gives each a push of its own; without it the second
    // might join a push not yet sent.
    await repo.settled();
    await repo.addExpense('o1', 'Peaje', 120);
    await repo.settled();
    // Payloads are stored as text but go out as objects inside the request, not as strings holding
    // JSON.
    expect(server.requests.map((r) => r.json())).toEqual([
      {
        operations: [
          {
            client_operation_id: 'u1',
            type: 'material',
            order_id: 'o1',
            payload: { description: 'Cinta', quantity: 2.5 },
          },
        ],
      },
      {
        operations: [
          {
            client_operation_id: 'u2',
            type: 'gasto',
            order_id: 'o1',
            payload: { concepto: 'Peaje', importe: 120 },
          },
        ],
      },
    ]);
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada', 'enviada']);
  });
});
