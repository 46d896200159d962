/*
 * Checks that checkFile notices damage in a lane file, without killing any process. Before each
 * test a phone records changes offline into a fresh file, and the operation ids it gets back
 * become the lane's saved list. A test then checks that file as it stands, or first edits it
 * through a direct SQLite connection.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../../test/temp_store';
import { FieldWork, workKinds } from './field_work';
import { checkFile, stockItem, type Lane } from './kill_runs';
import { fetchWork, openPhone, serverSession } from './phone';
import { Random } from './random';

let server: TestServer;
let lane: Lane;

/** A lane file holding one reported change of every kind, recorded offline. */
beforeEach(async () => {
  server = await startTestServer();
  const file = path.join(tempDir(), 'tiq.sqlite');
  const session = await serverSession(server);
  const phone = await openPhone(file, server.server.url, { session });
  await fetchWork(phone);
  // Read before any recording, because the stock use lowers the balance and checkFile subtracts
  // the queued uses from this figure.
  const initialStock = (await phone.repo.stock()).find((b) => b.itemId === stockItem)!.quantity;
  lane = { file, initialStock, saved: [] };
  phone.online.state = false;
  const orders = (await phone.repo.orders()).map((order) => order.id);
  // The positions case expects 2 missing, so the seed must give the event a fix besides the
  // tracked point.
  const work = new FieldWork(phone, orders, stockItem, new Random(3), 0);
  for (const kind of workKinds) {
    const ids = await work.record(kind);
    if (ids) lane.saved.push({ kind, ids });
  }
  await phone.close();
});

afterEach(async () => {
  await server.close();
  await cleanupTestStores();
});

function tamper(statement: string): void {
  const raw = new Database(lane.file);
  raw.exec(statement);
  raw.close();
}

test('a file holding every reported change whole passes', () => {
  expect(lane.saved.map((change) => change.kind)).toEqual([...workKinds]);
  expect(checkFile(lane)).toEqual({ intact: true, missing: 0, torn: 0, stockAgrees: true });
});

// Expenses and stock uses have no paired local table, so losing their operation counts as missing
// but not torn; a lost comment operation leaves its row behind and counts as both. The last case
// takes 1/64, one stockStep, with no use queued for it.
test.each([
  [
    'a record without its operation',
    "DELETE FROM sync_operations WHERE type = 'comment'",
    { missing: 1, torn: 1 },
  ],
  ['an operation without its record', 'DELETE FROM local_hours', { missing: 1, torn: 1 }],
  [
    'positions without their operations (an event fix, a tracked one)',
    "DELETE FROM sync_operations WHERE type = 'gps_point'",
    { missing: 2, torn: 2 },
  ],
  [
    'an expense that was never queued',
    "DELETE FROM sync_operations WHERE type = 'gasto'",
    { missing: 1, torn: 0 },
  ],
  [
    'a stock use lost with the balance lowered',
    "DELETE FROM sync_operations WHERE type = 'stock_consumo'",
    { missing: 1, stockAgrees: false },
  ],
  [
    'a balance lowered by nothing queued',
    "UPDATE stock_balances SET quantity = quantity - 0.015625 WHERE item_id = 'rep-008'",
    { missing: 0, stockAgrees: false },
  ],
])('%s is found', (_name, statement, expected) => {
  tamper(statement);
  // Only the figures a case names are compared.
  expect(checkFile(lane)).toMatchObject(expected);
});
