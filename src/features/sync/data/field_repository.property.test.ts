import fc from 'fast-check';

import { allOrders, setupRepository } from '../../../../test/field_repository_kit';
import { json, startTestServer, type TestServer } from '../../../../test/http_server';
import { cleanupTempDirs } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import type { LocalOrder } from '../../../core/db/tables';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  type ApiClient,
} from '../../../core/network/api_client';

let server: TestServer;
let api: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
});
afterAll(() => server.close());
afterEach(cleanupTempDirs);

const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;

/** A value for one key: left out, or anything JSON can hold, strings and null more often. */
const field = fc.option(fc.oneof(fc.string({ maxLength: 6 }), fc.constant(null), anyJson), {
  nil: undefined,
  freq: 3,
});

function objectOf(keys: readonly string[]): fc.Arbitrary<JsonObject> {
  return fc.tuple(...keys.map(() => field)).map((values) => {
    const object: JsonObject = {};
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) object[key] = value;
    });
    return object;
  });
}

const orderKeys = [
  'number',
  'title',
  'description',
  'priority',
  'client_name',
  'building_name',
  'allowed_next',
  'scheduled_at',
  'client_address',
] as const;
const itemKeys = [
  'client_address',
  'building_address',
  'city',
  'latitude',
  'longitude',
  'unit_name',
  'diagnosis',
  'work_performed',
  'recommendations',
  'title',
] as const;

/** Items shaped like the server's, with any value at any key, among items of any shape. */
const item: fc.Arbitrary<JsonValue> = fc.oneof(
  {
    arbitrary: fc
      .tuple(
        fc.oneof(fc.constantFrom('o1', 'o2', 'o3'), anyJson),
        objectOf(orderKeys),
        fc.oneof(objectOf(['code', 'name']), anyJson),
        objectOf(itemKeys),
      )
      .map(([id, order, status, rest]) => ({ ...rest, order: { ...order, id, status } })),
    weight: 4,
  },
  { arbitrary: anyJson, weight: 1 },
);

/** The optional text columns and where the item holds each. */
const optionalTexts: [keyof LocalOrder, 'order' | 'item', string][] = [
  ['description', 'order', 'description'],
  ['clientAddress', 'item', 'client_address'],
  ['buildingName', 'order', 'building_name'],
  ['address', 'item', 'building_address'],
  ['city', 'item', 'city'],
  ['unitName', 'item', 'unit_name'],
  ['diagnosis', 'item', 'diagnosis'],
  ['workPerformed', 'item', 'work_performed'],
  ['recommendations', 'item', 'recommendations'],
];

describe('orders from the server, whatever their shape', () => {
  it('only ever caches rows of the mapping, and nothing escapes a refresh', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(item, { maxLength: 5 }), { maxLength: 3 }),
        async (pages) => {
          const { db, repo, close } = setupRepository();
          try {
            /** Per order id: the merged items, oldest first. */
            const merged = new Map<string, { order: JsonObject; item: JsonObject }[]>();
            for (const items of pages) {
              server.route('GET', '/api/v1/me/orders', json({ items }));
              await repo.refreshFromServer(api);
              for (const candidate of items) {
                if (!isJsonObject(candidate) || !isJsonObject(candidate.order)) continue;
                const id = candidate.order.id;
                if (typeof id !== 'string') continue;
                merged.set(id, [
                  ...(merged.get(id) ?? []),
                  { order: candidate.order, item: candidate },
                ]);
              }
            }
            const rows = await allOrders(db);
            expect(rows.map((r) => r.id).sort()).toEqual([...merged.keys()].sort());
            for (const row of rows) {
              const history = merged.get(row.id)!;
              const last = history[history.length - 1]!;
              // a text the server sends is taken as it is; a missing one gets its default
              const title = last.order.title;
              if (typeof title === 'string') expect(row.title).toBe(title);
              if (title === undefined || title === null) expect(row.title).toBe('');
              expect(typeof row.priority).toBe('string');
              expect(Array.isArray(JSON.parse(row.allowedNext))).toBe(true);
              for (const position of [row.latitude, row.longitude]) {
                expect(position === null || Number.isFinite(position)).toBe(true);
              }
              // an optional text holds the latest string the server sent, kept through nulls
              for (const [column, level, key] of optionalTexts) {
                const sent = history
                  .map((h) => (level === 'order' ? h.order[key] : h.item[key]))
                  .filter((v): v is string => typeof v === 'string');
                expect(row[column]).toBe(sent[sent.length - 1] ?? null);
              }
            }
          } finally {
            await close();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
