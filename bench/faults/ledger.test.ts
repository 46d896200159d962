/*
 * Checks that the tally comparing phone and server reports nothing wrong after a good drain, and
 * that it moves once either side is altered. Each test gets a newly started server and a phone
 * with its own SQLite file, already loaded with work. A shared helper queues changes and drains
 * them; the tests then read the queue from the phone's file and the rows from the server's
 * database, damaging one side with plain SQL.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../../test/temp_store';
import { drain } from './drain';
import { FieldWork, workKinds } from './field_work';
import { readQueue, tally } from './ledger';
import { fetchWork, openPhone, serverSession, type Phone } from './phone';
import { Random } from './random';

let server: TestServer;
let phone: Phone;
let file: string;

beforeEach(async () => {
  server = await startTestServer();
  file = path.join(tempDir(), 'tiq.sqlite');
  const session = await serverSession(server);
  phone = await openPhone(file, server.server.url, { session });
  await fetchWork(phone);
});

afterEach(async () => {
  // A second close (after a test's own) does nothing.
  await phone.close();
  await server.close();
  await cleanupTestStores();
});

/** One change of every kind, recorded offline, then drained to the server. */
async function recordAndDrain(): Promise<void> {
  const orders = (await phone.repo.orders()).map((order) => order.id);
  const work = new FieldWork(phone, orders, 'rep-008', new Random(7), 0);
  phone.online.state = false;
  for (const kind of workKinds) expect(await work.record(kind)).not.toBeNull();
  phone.online.state = true;
  expect(await drain(phone, { maxPushes: 3 })).toMatchObject({ drained: true, pushes: 1 });
}

test('every kind of change is found once on the server after a drain', async () => {
  await recordAndDrain();
  const t = tally([readQueue(file)], server.server.db);
  // A lower bound, because recording one kind may queue more than one operation.
  expect(t.operations).toBeGreaterThanOrEqual(workKinds.length);
  expect(t).toMatchObject({ lost: 0, duplicated: 0, stuck: 0, refused: 0 });
});

// The copied comment has a new id but the same body, which is its mark: two rows held against one
// expected add max(0, 2 - 1) = 1 to duplicated. An emptied table leaves 0 held, so lost grows by
// each change queued for it.
test.each([
  [
    'a row the server holds twice',
    'duplicated',
    "INSERT INTO order_comments SELECT id || 'x', order_id, body FROM order_comments",
  ],
  ['a photo the server lacks', 'lost', 'DELETE FROM photos'],
  ['a stock use the server lacks', 'lost', 'DELETE FROM stock_consumptions'],
  ['a position the server lacks', 'lost', 'DELETE FROM gps_points'],
])('%s is counted', async (_name, figure, statement) => {
  await recordAndDrain();
  const before = tally([readQueue(file)], server.server.db);
  server.server.db.exec(statement);
  const after = tally([readQueue(file)], server.server.db);
  expect(after[figure as 'lost' | 'duplicated']).toBeGreaterThan(
    before[figure as 'lost' | 'duplicated'],
  );
});

test('an operation the phone has not settled is stuck', async () => {
  await recordAndDrain();
  await phone.close();
  const raw = new Database(file);
  raw.prepare("UPDATE sync_operations SET status = 'error' WHERE type = 'comment'").run();
  raw.close();
  // One comment was queued, and any status other than enviada counts as stuck.
  expect(tally([readQueue(file)], server.server.db).stuck).toBe(1);
});
