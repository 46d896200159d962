/**
 * Checklists from the development server to the phone's store and back: templates cached
 * with the orders, answers recorded offline and delivered once each, template versions, and
 * templates of a bad shape. Real SQLite files on both sides, real HTTP on 127.0.0.1; it sits
 * here because it uses the development server.
 */
import { sql } from 'drizzle-orm';

import { photo } from './record_fixtures';
import { cleanupTestStores, openTestStore } from './temp_store';
import { publishTemplate } from '../server/checklists/templates';
import { startTestServer, type TestServer } from '../server/testing/test_server';
import { AppConfig } from '../src/core/config/app_config';
import type { AppDatabase } from '../src/core/db/app_database';
import { checklistAnswers, syncOperations } from '../src/core/db/tables';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../src/core/network/api_client';
import { missingRequired } from '../src/features/checklist/domain/checklist_answers';
import { HttpEvidenceClient } from '../src/features/evidence/data/http_evidence_client';
import { FieldRepository } from '../src/features/sync/data/field_repository';
import { HttpSyncTransport } from '../src/features/sync/data/http_sync_transport';
import { SyncEngine } from '../src/features/sync/domain/sync_engine';
import { randomUuid } from '../src/platform/uuid/node';

/**
 * Runs the phone's repository, over a fresh SQLite store, against a fresh development server, and
 * compares what the two sides hold. The hooks fill and close the shared variables around each
 * test. A test first refreshes, which brings the orders and templates into the store, then answers
 * through `repo` and checks the phone through `repo.checklist` or the tables and the server
 * through its own database. Setting `net.online` to false lets answers pile up in the queue;
 * `flush` or `settled` is awaited before the server's rows are read.
 */
let t: TestServer;
let db: AppDatabase;
let repo: FieldRepository;
let api: ReturnType<typeof createApiClient>;
let net: { online: boolean };
let warnings: string[];
let unexpected: unknown[];

// The order matters: the server must be up before the login, and both its address and the access
// token go into the API client that the transport is built on.
beforeEach(async () => {
  t = await startTestServer();
  const tokens = new AccessTokenMemory();
  tokens.accessToken = (await t.login()).access;
  api = createApiClient(new AppConfig(t.server.url), tokens);
  const transport = new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
  db = openTestStore().db;
  net = { online: true };
  warnings = [];
  unexpected = [];
  // The repository asks for `net.online` through a function, so a test can cut the network midway
  // without building another one. Errors and warnings are collected in lists that the tests
  // compare with what they expect.
  repo = new FieldRepository(
    db,
    new SyncEngine(db, transport),
    () => net.online,
    randomUuid,
    (error) => void unexpected.push(error),
    (message) => void warnings.push(message),
  );
});

// The store is closed before `cleanupTestStores` removes its file.
afterEach(async () => {
  await db.close();
  await t.close();
  await cleanupTestStores();
});

/**
 * `value` is the answer as JSON text: 42 is kept as `42`, the word si as `"si"` with its quotes,
 * and a cleared answer as `null`. `out_of_range` is 0 or 1.
 */
interface ServerAnswer {
  id: string;
  item_id: string;
  template_version: number;
  value: string;
  out_of_range: number;
}

/**
 * Answers given within the same millisecond share `answered_at`, so `rowid` settles their order
 * and the comparisons stay stable.
 */
const serverAnswers = (orderId: string) =>
  t.server.db
    .prepare(
      `SELECT id, item_id, template_version, value, out_of_range FROM checklist_answers
        WHERE order_id = ? ORDER BY answered_at, rowid`,
    )
    .all(orderId) as ServerAnswer[];

const inspection = 'OT-1049';

describe('templates with the orders', () => {
  it('caches every order’s checklist at the refresh, by type or by name, for use offline', async () => {
    await repo.refreshFromServer(api);
    // From here the repository is told there is no network, so the checks below rest on what the
    // refresh stored.
    net.online = false;
    const byType = await repo.checklist(inspection);
    expect(byType?.template).toMatchObject({ id: 'tpl-inspeccion-electrica', version: 1 });
    expect(byType?.template.items.map((item) => item.kind)).toEqual([
      'numero',
      'si_no',
      'si_no',
      'numero',
      'foto',
      'texto',
    ]);
    // This order gets its template by name. An order without a checklist and an unknown order id
    // both give null rather than an error.
    expect((await repo.checklist('OT-1042'))?.template.id).toBe('tpl-cambio-diferencial');
    expect(await repo.checklist('OT-1043')).toBeNull();
    expect(await repo.checklist('no-such-order')).toBeNull();
    expect(warnings).toEqual([]);
  });
});

describe('answers', () => {
  it('go once each, against their template version, through a push repeated after a lost answer', async () => {
    await repo.refreshFromServer(api);
    net.online = false;
    await repo.answerChecklist(inspection, 'puesta_tierra', 42);
    await repo.answerChecklist(inspection, 'disparo_diferencial', 'si');
    await repo.answerChecklist(inspection, 'observaciones', 'Cableado viejo');
    // Clearing an answer is an answer too: it is queued after the text and does not replace it, so
    // the server receives both.
    await repo.answerChecklist(inspection, 'observaciones', null);
    // Queues two operations, the photo and then the answer that refers to it.
    await repo.answerChecklistPhoto(inspection, 'foto_tablero', null, photo);
    // Neither a value of another kind nor an item the checklist lacks is stored.
    await repo.answerChecklist(inspection, 'tablero_rotulado', 7);
    await repo.answerChecklist(inspection, 'no-such-item', 'si');
    await repo.answerChecklistPhoto(inspection, 'tablero_rotulado', null, photo);

    const local = await repo.checklist(inspection);
    // The refused 7 and the refused photo leave this required item open. The cleared
    // `observaciones` is not listed, as it is not required.
    expect(local && missingRequired(local).map((item) => item.id)).toEqual(['tablero_rotulado']);
    const queued = await db.orm
      .select()
      .from(syncOperations)
      .orderBy(sql`rowid`);
    // Five accepted calls make six operations, because the photo call counts twice; the three
    // refused calls add none. The photo stands before its answer.
    expect(queued.map((op) => op.type)).toEqual([
      'checklist_respuesta',
      'checklist_respuesta',
      'checklist_respuesta',
      'checklist_respuesta',
      'foto',
      'checklist_respuesta',
    ]);
    // The photo operation's id is what the checklist answer carries as its value, checked below on
    // the server.
    const photoId = queued[4]!.id;
    expect(JSON.parse(queued[0]!.payload)).toEqual({
      template_id: 'tpl-inspeccion-electrica',
      template_version: 1,
      item_id: 'puesta_tierra',
      respuesta: 42,
      answered_at: expect.stringMatching(/Z$/),
    });

    net.online = true;
    await repo.flush(new Date());
    const delivered = await db.orm.select().from(syncOperations);
    expect(delivered.map((op) => op.status)).toEqual(Array(6).fill('enviada'));
    const held = serverAnswers(inspection);
    // Six operations give five rows here, since the photo itself goes to `photos`. The 42 is
    // stored as given and marked out of range, not rejected, and both answers to `observaciones`
    // remain.
    expect(held.map((a) => [a.item_id, a.value, a.out_of_range, a.template_version])).toEqual([
      ['puesta_tierra', '42', 1, 1],
      ['disparo_diferencial', '"si"', 0, 1],
      ['observaciones', '"Cableado viejo"', 0, 1],
      ['observaciones', 'null', 0, 1],
      ['foto_tablero', JSON.stringify(photoId), 0, 1],
    ]);
    expect(
      t.server.db.prepare('SELECT id FROM photos WHERE order_id = ?').all(inspection),
    ).toHaveLength(1);

    // The answers' deliveries are taken for lost and pushed again: the server keeps each once.
    await db.run(
      db.orm
        .update(syncOperations)
        .set({ status: 'pendiente' })
        .where(sql`${syncOperations.type} = 'checklist_respuesta'`),
    );
    await repo.flush(new Date());
    // The rows include their ids, so equality shows that the second push neither added rows nor
    // replaced any.
    expect(serverAnswers(inspection)).toEqual(held);
    expect(unexpected).toEqual([]);
  });

  it('stay with the version they were given to when the server publishes a new one', async () => {
    await repo.refreshFromServer(api);
    await repo.answerChecklist(inspection, 'disparo_diferencial', 'no');
    // No flush is needed while online: the answer goes out by itself, and this waits for it.
    await repo.settled();
    // Version 2 shares no item with the answers given here, so the two versions cannot be confused
    // in the checks below.
    publishTemplate(
      t.server.db,
      {
        id: 'tpl-inspeccion-electrica',
        version: 2,
        title: 'Inspección eléctrica',
        orderTypes: ['inspeccion_electrica'],
        items: [
          { id: 'termografia', text: 'Termografía del tablero', kind: 'foto', required: true },
        ],
      },
      t.now(),
    );
    await repo.refreshFromServer(api);

    // The answered order keeps version 1, whose item the new version lacks, and answers it.
    const answered = await repo.checklist(inspection);
    expect(answered?.template.version).toBe(1);
    await repo.answerChecklist(inspection, 'tablero_rotulado', 'si');
    await repo.settled();
    expect(serverAnswers(inspection).map((a) => [a.item_id, a.template_version])).toEqual([
      ['disparo_diferencial', 1],
      ['tablero_rotulado', 1],
    ]);
    // An order of the same type not yet answered takes the new version.
    expect((await repo.checklist('OT-1048'))?.template.version).toBe(2);
  });
});

describe('an order reassigned on the server', () => {
  it('leaves the phone with its delivered answers and the template, which other orders share', async () => {
    await repo.refreshFromServer(api);
    await repo.answerChecklist(inspection, 'disparo_diferencial', 'si');
    await repo.settled();
    // The order now belongs to another technician, so the next refresh takes it off this phone.
    // Its answer was delivered before that.
    t.server.db
      .prepare("UPDATE orders SET technician_id = 'tec-martin' WHERE id = ?")
      .run(inspection);
    await repo.refreshFromServer(api);
    expect(await repo.checklist(inspection)).toBeNull();
    expect(await db.orm.select().from(checklistAnswers)).toEqual([]);
    expect((await repo.checklist('OT-1048'))?.template.id).toBe('tpl-inspeccion-electrica');
  });
});

describe('templates of a bad shape', () => {
  it('leave out what cannot be shown, say why, and keep the cached versions and every answer', async () => {
    await repo.refreshFromServer(api);
    await repo.answerChecklist(inspection, 'puesta_tierra', 4.5);
    const insert = t.server.db.prepare(
      `INSERT INTO checklist_templates (id, version, title, order_types, items, published_at)
       VALUES (?, ?, 'T', ?, ?, ?)`,
    );
    // A newer version with nothing usable, and one whose second item has an unknown kind.
    const now = t.now().toISOString();
    // The first item has no text and the second is a number, so no item is left and version 2 as a
    // whole is passed over.
    insert.run('tpl-inspeccion-electrica', 2, '["inspeccion_electrica"]', '[{"id":"x"},7]', now);
    // The empty list of order types does not matter for OT-1042, which names this template itself.
    insert.run(
      'tpl-cambio-diferencial',
      2,
      '[]',
      '[{"id":"a","text":"A","kind":"si_no"},{"id":"b","text":"B","kind":"escala"}]',
      now,
    );
    await repo.refreshFromServer(api);

    // Item positions count from 0. A template left with no item gets one more warning after those
    // of its items.
    expect(warnings).toEqual([
      'Plantilla de checklist tpl-cambio-diferencial, ítem 1: b: tipo desconocido',
      'Plantilla de checklist tpl-inspeccion-electrica, ítem 0: x: sin "text"',
      'Plantilla de checklist tpl-inspeccion-electrica, ítem 1: no es un objeto',
      'Plantilla de checklist tpl-inspeccion-electrica: ningún ítem utilizable',
    ]);
    // An unanswered order would take a usable newer version, so version 1 here shows that the
    // unusable one did not displace it.
    expect((await repo.checklist('OT-1048'))?.template.version).toBe(1);
    const answered = await repo.checklist(inspection);
    expect(answered?.answers.get('puesta_tierra')?.value).toBe(4.5);
    const named = await repo.checklist('OT-1042');
    // One bad item does not sink its template: version 2 is taken with the item that can be shown.
    expect(named?.template.version).toBe(2);
    expect(named?.template.items.map((item) => item.id)).toEqual(['a']);
  });
});
