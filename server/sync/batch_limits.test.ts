/*
 * Checks the limits of the two batch routes against a real test server: how many elements a batch
 * may hold, how many commits it costs and how large its answer can grow. The builders make valid
 * elements with fresh ids, and the operation log serves as the measure of what was handled, since
 * each new id leaves one row there. The tests share server and database, so they compare counts
 * with a value taken just before.
 */
import { randomUUID } from 'node:crypto';

import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, type TestServer } from '../testing/test_server';

let t: TestServer;
let token: string;

beforeAll(async () => {
  // The two limits differ, so a route that used the other's limit would fail; four positions keep
  // that case small.
  t = await startTestServer({ maxBatchOperations: 300, maxBatchPositions: 4 });
  token = (await t.login()).access;
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

const comment = (id: string = randomUUID()) => ({
  client_operation_id: id,
  type: 'comment',
  order_id: 'OT-1045',
  payload: { body: 'Tablero revisado' },
});
const point = (id: string = randomUUID()) => ({
  client_operation_id: id,
  work_order_id: 'OT-1044',
  lat: -34.8941,
  lng: -56.1403,
  accuracy: 12.5,
  speed: 0,
  recorded_at: '2026-03-02T12:30:00.000Z',
  source: 'continuo',
});
/**
 * Rows of the log, refused operations included, so an unchanged count means that no element was
 * even answered.
 */
const answered = () =>
  (t.server.db.prepare('SELECT count(*) AS n FROM operation_log').get() as { n: number }).n;

describe('a batch', () => {
  it.each([
    ['/sync/operations', 'operations', 300, comment],
    ['/gps/batch', 'positions', 4, point],
  ] as const)(
    '%s takes up to its limit, and refuses one element more with 413, applying none',
    async (route, key, limit, element) => {
      const before = answered();
      // 301 operations or 5 positions, all valid, leave the number as the only fault. `element()`
      // runs per entry because a shared id would count as a repeat and add no row.
      const tooMany = await t.call('POST', route, {
        token,
        body: { [key]: Array.from({ length: limit + 1 }, () => element()) },
      });
      expect(tooMany.status).toBe(413);
      expect((tooMany.body as { mensaje: unknown }).mensaje).toBe(
        `El lote trae ${limit + 1} elementos y se aceptan hasta ${limit}: mandalo en partes`,
      );
      expect(answered()).toBe(before);
      const full = await t.call('POST', route, {
        token,
        body: { [key]: Array.from({ length: limit }, () => element()) },
      });
      expect(full.status).toBe(200);
      expect((full.body as { items: unknown[] }).items).toHaveLength(limit);
      expect(answered()).toBe(before + limit);
    },
  );

  it('is written in one transaction, not one per element', async () => {
    // Every commit adds at least one page to the write-ahead log; one per element would add
    // hundreds.
    const [emptied] = t.server.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    // Zero means that nothing blocked the checkpoint, so the log really starts empty.
    expect(emptied!.busy).toBe(0);
    const answer = await t.call('POST', '/sync/operations', {
      token,
      body: { operations: Array.from({ length: 300 }, () => comment()) },
    });
    expect(answer.status).toBe(200);
    // `log` is the number of pages now in the write-ahead log, that is, what the batch wrote.
    const [wal] = t.server.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(wal!.log).toBeGreaterThan(0);
    expect(wal!.log).toBeLessThan(100);
  });

  it.each([
    ['/sync/operations', 'operations'],
    ['/gps/batch', 'positions'],
  ])(
    '%s answers in a size bounded by its limit, whatever its elements hold',
    async (route, key) => {
      const huge = 'x'.repeat(1024 * 1024);
      // An oversized id, an oversized type under a valid id, an id that is an array whose text is
      // just as long, and no object at all.
      const elements = [
        { client_operation_id: huge, type: 'comment' },
        { client_operation_id: randomUUID(), type: huge, order_id: 'OT-1045', payload: {} },
        { client_operation_id: [huge], type: 'comment' },
        null,
      ];
      const response = await fetch(t.api + route, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ [key]: elements }),
      });
      expect(response.status).toBe(200);
      const text = await response.text();
      expect((JSON.parse(text) as { items: unknown[] }).items).toHaveLength(4);
      // Four answers share 4096 characters, though the elements carried three texts of 1048576
      // each.
      expect(text.length).toBeLessThan(4 * 1024);
    },
  );
});
