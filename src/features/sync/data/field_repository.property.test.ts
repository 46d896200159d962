/*
 * Feeds randomly shaped server answers to the repository and checks the local store against what
 * those answers allow. One property plays a series of order listings through refreshFromServer,
 * keeps its own merged history of the same items and compares the cached rows with it. The other
 * queues three operations, answers their push with a random body and checks the operations, the
 * order and the stock. The generators lean towards well-formed shapes, so that many runs get past
 * the first shape checks. One HTTP server serves all runs and its route is set anew, while each
 * run opens and closes its own repository.
 */
import fc from 'fast-check';

import {
  allOrders,
  allStock,
  operations,
  queue,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { json, startTestServer, type TestServer } from '../../../../test/http_server';
import { cleanupTestStores } from '../../../../test/temp_store';
import { AppConfig } from '../../../core/config/app_config';
import { stockBalances, type LocalOrder } from '../../../core/db/tables';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
  type ApiClient,
} from '../../../core/network/api_client';
import { HttpEvidenceClient } from '../../evidence/data/http_evidence_client';
import { HttpSyncTransport } from './http_sync_transport';

let server: TestServer;
let api: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  // The client is built from server.url, so the server has to be started first.
  api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
});
afterAll(() => server.close());
afterEach(cleanupTestStores);

/**
 * A depth of 2 still gives nested arrays and objects but keeps a failing example readable.
 */
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;

/** A value for one key: left out, or anything JSON can hold, strings and null more often. */
const field = fc.option(fc.oneof(fc.string({ maxLength: 6 }), fc.constant(null), anyJson), {
  nil: undefined,
  freq: 3,
});

/**
 * The tuple keeps the order of the keys, so one index joins a value to its key.
 */
function objectOf(keys: readonly string[]): fc.Arbitrary<JsonObject> {
  return fc.tuple(...keys.map(() => field)).map((values) => {
    const object: JsonObject = {};
    keys.forEach((key, i) => {
      const value = values[i];
      // An undefined value leaves its key out while null is stored, which makes missing and null
      // two separate shapes: for code and name, the values undefined and null give {name: null}.
      if (value !== undefined) object[key] = value;
    });
    return object;
  });
}

/**
 * The keys id and status are not here because the item generator writes them itself, after
 * spreading these. client_address is here although the checks read it from the item, and title is
 * among the item keys although they read the order's, so a mapping that reads the wrong level can
 * be caught.
 */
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
  'contact_name',
  'contact_phone',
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
  ['contactName', 'item', 'contact_name'],
  ['contactPhone', 'item', 'contact_phone'],
];

describe('orders from the server, whatever their shape', () => {
  it('caches the rows of the mapping for the last whole listing, and nothing escapes a refresh', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(item, { maxLength: 5 }), { maxLength: 3 }),
        async (pages) => {
          // A new repository for each run keeps rows of one example out of the next, also while
          // fast-check shrinks a failing one.
          const { db, repo, close } = setupRepository();
          try {
            /** Per order id: the merged items, oldest first. */
            const merged = new Map<string, { order: JsonObject; item: JsonObject }[]>();
            // Each entry is the complete answer to one refresh, not a slice of a longer listing.
            // With no entries nothing is refreshed and the cache has to stay empty.
            for (const items of pages) {
              server.route('GET', '/api/v1/me/orders', json({ items }));
              // Awaited without a catch, so an error thrown for an odd item fails the property.
              await repo.refreshFromServer(api);
              const listed = new Set<string>();
              for (const candidate of items) {
                if (!isJsonObject(candidate) || !isJsonObject(candidate.order)) continue;
                const id = candidate.order.id;
                // Only the type of the id counts: anyJson also makes strings, so ids other than
                // o1, o2 and o3 are expected as rows too.
                if (typeof id !== 'string') continue;
                listed.add(id);
                // An id listed twice in one answer gets two history entries, and the later one
                // decides. An order seen in the first and third listing but not in the second ends
                // with one entry, since its history was dropped in between.
                merged.set(id, [
                  ...(merged.get(id) ?? []),
                  { order: candidate.order, item: candidate },
                ]);
              }
              // A page this short is the whole listing: the orders it leaves out (none has
              // unsent work here) are gone, and come back as new ones.
              for (const id of merged.keys()) if (!listed.has(id)) merged.delete(id);
            }
            const rows = await allOrders(db);
            // Sorted on both sides because the order of the rows is not under test. Map keys are
            // unique, so a second row for the same id would fail here.
            expect(rows.map((r) => r.id).sort()).toEqual([...merged.keys()].sort());
            for (const row of rows) {
              // The id comparison above guarantees a history for the row, and a history is created
              // with its first entry, so neither assertion can hide an undefined.
              const history = merged.get(row.id)!;
              const last = history[history.length - 1]!;
              // a text the server sends is taken as it is; a missing one gets its default
              const title = last.order.title;
              // A title of another kind, such as 5, meets neither condition: its stored value is
              // left open, and only the refresh must not fail.
              if (typeof title === 'string') expect(row.title).toBe(title);
              if (title === undefined || title === null) expect(row.title).toBe('');
              expect(typeof row.priority).toBe('string');
              // The column holds JSON text, which must parse to an array even when the server sent
              // a string, an object or nothing.
              expect(Array.isArray(JSON.parse(row.allowedNext))).toBe(true);
              for (const position of [row.latitude, row.longitude]) {
                // Number.isFinite does not convert its argument, so a position stored as the text
                // "1" would fail as well.
                expect(position === null || Number.isFinite(position)).toBe(true);
              }
              // an optional text holds the latest string the server sent, kept through nulls
              for (const [column, level, key] of optionalTexts) {
                // Goes through the whole history, not just the last item: the values "a", null,
                // "b", 5 leave "a" and "b", so the column must hold "b". If no string was ever
                // sent, it must be null.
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
      { numRuns: 30 },
    );
  });
});

/** A result object as the server might send it: any key left out, any value at any key. */
const resultItem = fc.record(
  {
    client_operation_id: fc.oneof(fc.constantFrom('c1', 'e1', 'm1'), anyJson),
    resultado: fc.oneof(fc.constantFrom('aplicada', 'repetida', 'conflicto'), anyJson),
    mensaje: fc.oneof(fc.string({ maxLength: 4 }), fc.constant(null), anyJson),
    codigo: fc.oneof(fc.string({ maxLength: 4 }), fc.constant(null), anyJson),
    body: fc.oneof(
      objectOf(['status', 'order_status', 'diagnosis', 'work_performed', 'recommendations']),
      anyJson,
    ),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<JsonObject>;

/**
 * Four answers in five wrap up to six results in items; the fifth can be any JSON, even a bare
 * number. Ids may repeat, so one operation can get two contradictory results.
 */
const answerBody: fc.Arbitrary<JsonValue> = fc.oneof(
  {
    arbitrary: fc
      .array(fc.oneof(resultItem, anyJson), { maxLength: 6 })
      .map((items) => ({ items })),
    weight: 4,
  },
  { arbitrary: anyJson, weight: 1 },
);

/** Whether the transport must refuse the answer as malformed: a "codigo" or "mensaje" of a wrong kind. */
function malformed(answer: JsonValue): boolean {
  // An answer without an items array does not count as malformed, so a flush that rejects because
  // of one fails the property.
  if (!isJsonObject(answer) || !Array.isArray(answer.items)) return false;
  // A missing or null text is allowed: {mensaje: null} passes, {mensaje: 5} does not. Entries that
  // are no objects are passed over.
  return answer.items.some(
    (item) =>
      isJsonObject(item) &&
      ['codigo', 'mensaje'].some(
        (key) => key in item && item[key] !== null && typeof item[key] !== 'string',
      ),
  );
}

/** Every string the answer holds under `key` in a result body. */
function sentUnder(answer: JsonValue, ...keys: string[]): Set<string> {
  // Results are matched neither to an operation nor to their outcome, so the set is an upper
  // bound: a value outside it cannot have come from the answer.
  const found = new Set<string>();
  if (isJsonObject(answer) && Array.isArray(answer.items)) {
    for (const item of answer.items) {
      if (!isJsonObject(item) || !isJsonObject(item.body)) continue;
      for (const key of keys) {
        const value = item.body[key];
        if (typeof value === 'string') found.add(value);
      }
    }
  }
  return found;
}

describe('answers of the server, whatever their shape', () => {
  it('change the cache only as the answers say, and nothing but a malformed result escapes', async () => {
    const api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
    const transport = new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient()));
    await fc.assert(
      fc.asyncProperty(answerBody, async (answer) => {
        const { db, engine, repo, close } = setupRepository(transport);
        try {
          await storeOrder(db);
          await db.orm.insert(stockBalances).values({
            itemId: 'i1',
            sku: 'F',
            name: 'Filtro',
            unit: 'u',
            quantity: 10,
            minQuantity: 0,
          });
          // Queued straight on the engine and not through consumeStock, so the balance still
          // stands at 10 and a refusal that gives the unit back shows as 11. The three ids are
          // those the result generator favours.
          await queue(engine, 'c1', 'stock_consumo', { item_id: 'i1', quantity: 1 });
          await queue(engine, 'e1', 'field_event', { event_type: 'llegue' });
          await queue(engine, 'm1', 'material', { description: 'Cable', quantity: 2 });
          server.route('POST', '/api/v1/sync/operations', json(answer));

          // Turns a rejection into a value, so that the checks on the store run for both outcomes.
          const outcome = await repo.flush(new Date()).then(
            () => null,
            (error: unknown) => error,
          );
          const ops = await operations(db);
          if (outcome !== null) {
            expect(outcome).toBeInstanceOf(TypeError);
            // This holds in one direction only: a rejection needs a malformed answer, but a
            // malformed answer need not reject.
            expect(malformed(answer)).toBe(true);
            // A rejected flush must leave the whole batch untouched, including operations whose
            // own result was well formed.
            expect(ops.map((op) => op.status)).toEqual(['pendiente', 'pendiente', 'pendiente']);
          }
          for (const op of ops) {
            expect(['pendiente', 'error', 'conflicto', 'enviada']).toContain(op.status);
          }

          const order = await storedOrder(db);
          const statuses = sentUnder(answer, 'status', 'order_status');
          // Nothing is demanded while the order keeps its sample status. A changed code may be any
          // string the answer held, and must still come with a name.
          if (order.statusCode !== sampleOrder.statusCode) {
            expect(statuses.has(order.statusCode)).toBe(true);
            expect(order.statusName).not.toBe('');
          }
          const diagnoses = sentUnder(answer, 'diagnosis');
          if (order.diagnosis !== sampleOrder.diagnosis) {
            expect(diagnoses.has(order.diagnosis ?? '')).toBe(true);
          }
          // given back once, and only for a refusal the server sent for it
          const refused =
            outcome === null &&
            ops.find((op) => op.id === 'c1')?.status === 'conflicto' &&
            isJsonObject(answer) &&
            Array.isArray(answer.items) &&
            answer.items.some(
              (item) =>
                isJsonObject(item) &&
                item.client_operation_id === 'c1' &&
                item.resultado === 'conflicto',
            );
          // Two refusals of c1 in one answer still give 11, not 12, and a rejected flush gives
          // nothing back.
          expect((await allStock(db)).map((b) => b.quantity)).toEqual([refused ? 11 : 10]);
        } finally {
          await close();
        }
      }),
      { numRuns: 40 },
    );
    // Closed after the last run because all runs push through this one client.
    api.close();
  });
});
