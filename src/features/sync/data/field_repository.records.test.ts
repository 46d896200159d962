import { Buffer } from 'node:buffer';
import path from 'node:path';

import { getTableName, sql } from 'drizzle-orm';

import {
  FailingDriver,
  ScriptedTransport,
  answerEach,
  operations,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { useTestServer } from '../../../../test/http_server';
import { blockJpeg } from '../../../../test/jpeg_fixture';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import type { AppDatabase } from '../../../core/db/app_database';
import {
  localComments,
  localHours,
  localMaterials,
  schemaTables,
  stockBalances,
} from '../../../core/db/tables';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { preparePhoto } from '../../evidence/domain/photo_pipeline';
import type { GeoFix } from '../../gps/domain/geo_fix';
import type { FieldRepository } from './field_repository';
import { HttpSyncTransport } from './http_sync_transport';

afterEach(cleanupTestStores);

// The suite runs at UTC−3:30 in January: 09:00 on the phone is 12:30 UTC.
const at = (hours: number, minutes = 0) => new Date(2026, 0, 14, hours, minutes);
const seconds = (t: Date) => Math.floor(t.getTime() / 1000) * 1000;
const wireTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const fix: GeoFix = { latitude: -34.9011, longitude: -56.1645, accuracy: 12.5, speed: 0 };
const photo = preparePhoto(
  blockJpeg({ width: 16, height: 8, components: 3, colour: (x) => [60 + 40 * x, 110, 140] }),
);
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 308.0 168.0"><path d="M 1.0 2.0"/></svg>';

/** Expects a time stored by the operation just run: between `before` and now, whole seconds. */
function expectRecordedSince(before: Date, time: Date | undefined) {
  expect(time?.getTime()).toBeGreaterThanOrEqual(seconds(before));
  expect(time?.getTime()).toBeLessThanOrEqual(Date.now());
}

/** Every row of every table, to show that an operation left the store as it found it. */
async function snapshot(db: AppDatabase) {
  const rows: Record<string, unknown[]> = {};
  for (const table of schemaTables) {
    rows[getTableName(table)] = await db.orm
      .select()
      .from(table)
      .orderBy(sql`rowid`);
  }
  return rows;
}

// No order is cached here: a record is stored and queued for any order id.
describe('what each record queues', () => {
  it.each<[string, string, (repo: FieldRepository) => Promise<unknown>, string]>([
    [
      'addHours',
      'horas',
      (repo) => repo.addHours('o1', at(9), at(11, 30)),
      '{"inicio":"2026-01-14T12:30:00.000Z","fin":"2026-01-14T15:00:00.000Z"}',
    ],
    [
      'addMaterial',
      'material',
      (repo) => repo.addMaterial('o1', 'Cinta aisladora', 2.5),
      '{"description":"Cinta aisladora","quantity":2.5}',
    ],
    [
      'addMaterial with a whole quantity',
      'material',
      (repo) => repo.addMaterial('o1', 'Tornillo', 3),
      '{"description":"Tornillo","quantity":3}',
    ],
    [
      'addComment',
      'comment',
      (repo) => repo.addComment('o1', 'Cliente "ausente", dejé aviso'),
      '{"body":"Cliente \\"ausente\\", dejé aviso"}',
    ],
    [
      'addExpense',
      'gasto',
      (repo) => repo.addExpense('o1', 'Peaje', 120.75),
      '{"concepto":"Peaje","importe":120.75}',
    ],
  ])('%s queues one "%s" operation, due at once', async (_name, type, act, payload) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    const before = new Date();
    await act(repo);
    const ops = await operations(db);
    expect(ops).toEqual([
      {
        id: 'u1',
        type,
        orderId: 'o1',
        payload,
        status: 'pendiente',
        attempts: 0,
        nextAttemptAt: ops[0]?.createdAt,
        lastError: null,
        serverPayload: null,
        createdAt: expect.any(Date),
      },
    ]);
    expectRecordedSince(before, ops[0]?.createdAt);
  });

  it('stores the hours as the instants given, in UTC seconds', async () => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    const before = new Date();
    await repo.addHours('o1', at(9), at(11, 30));
    const [row, ...more] = await repo.hours('o1');
    expect(more).toEqual([]);
    expect(row).toEqual({
      id: 'u1',
      orderId: 'o1',
      inicio: at(9),
      fin: at(11, 30),
      clientOperationId: 'u1',
      createdAt: expect.any(Date),
    });
    expectRecordedSince(before, row?.createdAt);
    const raw = await db.orm
      .select({ inicio: sql<number>`"inicio"`, fin: sql<number>`"fin"` })
      .from(localHours);
    expect(raw).toEqual([
      { inicio: Date.UTC(2026, 0, 14, 12, 30) / 1000, fin: Date.UTC(2026, 0, 14, 15, 0) / 1000 },
    ]);
  });

  it.each<
    [string, (repo: FieldRepository) => Promise<unknown>, (db: AppDatabase) => unknown, object]
  >([
    [
      'a material',
      (repo) => repo.addMaterial('o1', 'Cinta aisladora', 0.1 + 0.2),
      (db) => db.orm.select().from(localMaterials),
      { description: 'Cinta aisladora', quantity: 0.30000000000000004 },
    ],
    [
      'a comment',
      (repo) => repo.addComment('o1', 'Sin novedad'),
      (db) => db.orm.select().from(localComments),
      { body: 'Sin novedad' },
    ],
  ])('stores %s under the id of its operation', async (_name, act, rows, values) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    await act(repo);
    const [op] = await operations(db);
    expect(await rows(db)).toEqual([
      { id: 'u1', orderId: 'o1', ...values, clientOperationId: 'u1', createdAt: op?.createdAt },
    ]);
  });
});

describe('saveForm', () => {
  const stored = { diagnosis: 'Sello gastado', workPerformed: null, recommendations: 'Limpiar' };

  it.each<[string, (string | null)[], Record<string, string | null>]>([
    [
      'all three texts',
      ['Bomba quemada', 'Cambio de bomba', 'Revisar en 6 meses'],
      {
        diagnosis: 'Bomba quemada',
        workPerformed: 'Cambio de bomba',
        recommendations: 'Revisar en 6 meses',
      },
    ],
    [
      'only a diagnosis',
      ['Bomba quemada'],
      { diagnosis: 'Bomba quemada', workPerformed: null, recommendations: 'Limpiar' },
    ],
    ['no text', [], stored],
  ])(
    'with %s sends them as given and keeps the stored text of the others',
    async (_n, given, kept) => {
      const { db, repo, net, close } = setupRepository(new ScriptedTransport(), {
        uuid: () => 'u1',
      });
      net.online = false;
      await storeOrder(db, stored);
      const before = new Date();
      await repo.saveForm('o1', ...given);

      const [op, ...more] = await operations(db);
      expect(more).toEqual([]);
      expect(op).toMatchObject({ id: 'u1', type: 'form', orderId: 'o1', status: 'pendiente' });
      const sent = JSON.parse(op!.payload) as Record<string, unknown>;
      expect(Object.keys(sent)).toEqual([
        'captured_at',
        'diagnosis',
        'work_performed',
        'recommendations',
      ]);
      expect(sent).toEqual({
        captured_at: expect.stringMatching(wireTime),
        diagnosis: given[0] ?? null,
        work_performed: given[1] ?? null,
        recommendations: given[2] ?? null,
      });
      expect(seconds(new Date(sent.captured_at as string))).toBe(op?.createdAt.getTime());
      expectRecordedSince(before, op?.createdAt);

      const order = await storedOrder(db);
      expect(order).toEqual({ ...sampleOrder, ...kept, updatedAt: op?.createdAt });
      await close();
    },
  );

  it('does nothing for an order that is not cached', async () => {
    const transport = new ScriptedTransport();
    const { db, engine, repo } = setupRepository(transport);
    await engine.enqueue('earlier', new Date(), 'o2', '{}', 'comment');
    await repo.saveForm('o2', 'Bomba quemada', 'Cambio', 'Nada');
    expect((await operations(db)).map((op) => op.id)).toEqual(['earlier']);
    expect(await snapshot(db)).toMatchObject({ local_orders: [] });
    expect(transport.pushes).toEqual([]);
  });

  it('reads the order in its transaction, so an answer applied meanwhile is not undone', async () => {
    const driver = new FailingDriver(path.join(tempDir(), 'tiq.sqlite'));
    const { db, engine, repo, net } = setupRepository(new ScriptedTransport(), { driver });
    net.online = false;
    await storeOrder(db);
    await engine.enqueue('c1', new Date(), 'o1', '{}', 'field_event');
    await db.updateOperation('c1', { status: 'conflicto', serverPayload: '{"status":"cerrado"}' });
    let accepting: Promise<void> | null = null;
    // The server's value is accepted just as the form reads the order.
    driver.beforeStatement = (text) => {
      if (accepting === null && /from "local_orders"/.test(text)) {
        accepting = repo.acceptServer('c1');
      }
    };
    await repo.saveForm('o1', 'Bomba quemada');
    expect(accepting).not.toBeNull();
    await accepting;
    expect(await storedOrder(db)).toMatchObject({
      statusCode: 'cerrado',
      statusName: 'Cerrado',
      diagnosis: 'Bomba quemada',
    });
  });
});

describe('evidence', () => {
  it.each<[string, GeoFix | null, number | null, number | null]>([
    ['with a fix', fix, fix.latitude, fix.longitude],
    ['without a fix', null, null, null],
  ])('queuePhoto %s stores a local photo and queues its bytes', async (_n, given, lat, lng) => {
    const { db, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'u1',
    });
    net.online = false;
    const before = new Date();
    await repo.queuePhoto('o1', 'antes', given, photo);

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
    expect(Object.keys(sent)).toEqual([
      'tipo',
      'mimetype',
      'checksum_sha256',
      'bytes_b64',
      'captured_at',
      'latitude',
      'longitude',
    ]);
    expect(sent).toEqual({
      tipo: 'antes',
      mimetype: 'image/jpeg',
      checksum_sha256: photo.checksum,
      bytes_b64: expect.any(String),
      captured_at: expect.stringMatching(wireTime),
      latitude: lat,
      longitude: lng,
    });
    expect(Buffer.from(sent.bytes_b64 as string, 'base64').equals(photo.bytes)).toBe(true);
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

describe('the lists of an order', () => {
  it('lists hours by start, materials and attachments in the store order, each of its order', async () => {
    let n = 0;
    const { repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => `u${++n}`,
    });
    net.online = false;
    await repo.addHours('o1', at(14), at(15));
    await repo.addHours('o2', at(8), at(9));
    await repo.addHours('o1', at(9), at(10));
    await repo.addMaterial('o1', 'Zócalo', 1);
    await repo.addMaterial('o2', 'Otro', 1);
    await repo.addMaterial('o1', 'Abrazadera', 2);
    await repo.queueSignature('o1', 'Ana', null, svg);
    await repo.queuePhoto('o1', 'despues', null, photo);

    expect((await repo.hours('o1')).map((h) => [h.id, h.inicio])).toEqual([
      ['u3', at(9)],
      ['u1', at(14)],
    ]);
    expect((await repo.materials('o1')).map((m) => m.description)).toEqual([
      'Zócalo',
      'Abrazadera',
    ]);
    expect((await repo.attachments('o1')).map((a) => a.kind)).toEqual(['firma', 'foto']);
    expect(await repo.hours('o3')).toEqual([]);
    expect(await repo.materials('o3')).toEqual([]);
    expect(await repo.attachments('o3')).toEqual([]);
  });

  it('lists the expenses of an order in every status, oldest first, delivered ones too', async () => {
    const { db, engine, repo, net } = setupRepository(new ScriptedTransport(), {
      uuid: () => 'e1',
    });
    net.online = false;
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    await engine.enqueue('refused', minutesAgo(2), 'o1', '{"concepto":"X","importe":1}', 'gasto');
    await db.updateOperation('refused', { status: 'conflicto' });
    await engine.enqueue('failed', minutesAgo(2), 'o1', '{"concepto":"Y","importe":2}', 'gasto');
    await db.updateOperation('failed', { status: 'error', nextAttemptAt: minutesAgo(-60) });
    await engine.enqueue('old', minutesAgo(3), 'o1', '{"concepto":"Nafta","importe":900}', 'gasto');
    await engine.enqueue('comment', minutesAgo(3), 'o1', '{"body":"x"}', 'comment');
    await engine.enqueue('other', minutesAgo(3), 'o2', '{"concepto":"Z","importe":3}', 'gasto');
    await repo.addExpense('o1', 'Peaje', 120.75);

    const listed = async () => (await repo.pendingExpenses('o1')).map((op) => [op.id, op.status]);
    expect(await listed()).toEqual([
      ['old', 'pendiente'],
      ['refused', 'conflicto'],
      ['failed', 'error'],
      ['e1', 'pendiente'],
    ]);
    net.online = true;
    await repo.flush(new Date());
    expect(await listed()).toEqual([
      ['old', 'enviada'],
      ['refused', 'conflicto'],
      ['failed', 'error'],
      ['e1', 'enviada'],
    ]);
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
      await engine.enqueue('earlier', new Date(), 'o1', '{}', 'comment');
      await act(repo);
      expect((await operations(db)).map((op) => [op.type, op.status])).toEqual([
        ['comment', 'pendiente'],
        [type, 'pendiente'],
      ]);
      expect(transport.pushes).toEqual([]);
      await close();
    },
  );

  it.each(recordings)('%s, online, pushes the queue once it is stored', async (_n, act, type) => {
    const transport = new ScriptedTransport();
    const { db, repo } = setupRepository(transport);
    await prepare(db);
    await act(repo);
    expect(transport.pushes.map((push) => push.map((op) => [op.type, op.status]))).toEqual([
      [[type, 'pendiente']],
    ]);
    expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']);
  });

  it.each(recordings)(
    '%s resolves when the push after it fails with a fault',
    async (_n, act, type) => {
      const transport = new ScriptedTransport();
      const fault = new TypeError('malformed answer');
      transport.answer = () => {
        throw fault;
      };
      const { db, repo, unexpected, close } = setupRepository(transport);
      await prepare(db);
      await expect(act(repo)).resolves.toBeFalsy();
      expect(unexpected).toEqual([fault]);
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
    const before = await snapshot(db);
    driver.failOn = /^insert into "sync_operations"/;
    await expect(act(repo)).rejects.toThrow('injected failure');
    driver.failOn = null;
    expect(await snapshot(db)).toEqual(before);
    expect(transport.pushes).toEqual([]);
  });
});

describe('through the HTTP transport', () => {
  const server = useTestServer();

  it('sends each record as it is added, its payload as a JSON object', async () => {
    const api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
    const transport = new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
    let n = 0;
    const { db, repo } = setupRepository(transport, { uuid: () => `u${++n}` });
    server.route('POST', '/api/v1/sync/operations', answerEach('aplicada'));
    await repo.addMaterial('o1', 'Cinta', 2.5);
    await repo.addExpense('o1', 'Peaje', 120);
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
