/*
 * Checks the repository first on its own, as the kit builds it over a test store, and then as a
 * graph of providers builds it. The first group covers reading, replacing and writing times, with
 * an order stored beforehand where one is needed. The second overrides the database, the transport
 * and, in one test, the error handler, so that recorded events can be followed into the queue and
 * out to the transport. Pushes outlast the recording that started them, so `settled()` comes
 * before a look at their results and before the graph is disposed.
 */
import {
  ScriptedTransport,
  operations,
  setupRepository,
  storeOrder,
  storedOrder,
} from '../../../../test/field_repository_kit';
import { sampleOrder } from '../../../../test/sample_order';
import { cleanupTestStores, openTestStore } from '../../../../test/temp_store';
import { appDatabaseProvider } from '../../../core/db/database_provider';
import { LocalOrder } from '../../../core/db/tables';
import { unexpectedErrorProvider } from '../../../core/errors/unexpected_error';
import { Graph, overrideValue } from '../../../core/graph/graph';
import {
  fieldRepositoryProvider,
  onlineProvider,
  syncTransportProvider,
} from '../providers/sync_providers';

afterEach(cleanupTestStores);

describe('the repository core', () => {
  it('reads one cached order, or none', async () => {
    const { db, repo } = setupRepository();
    await storeOrder(db);
    expect(await repo.order('o1')).toEqual(sampleOrder);
    expect(await repo.order('o2')).toBeNull();
  });

  it('replaces an order, keeping the stored value of an optional field given as null', async () => {
    const { db, repo } = setupRepository();
    await storeOrder(db);
    // The null description leaves the stored one in place, while the city and title are
    // overwritten.
    await repo._replace({ ...sampleOrder, description: null, city: 'Canelones', title: 'Nuevo' });
    expect(await storedOrder(db)).toEqual({ ...sampleOrder, city: 'Canelones', title: 'Nuevo' });
    await repo._replace(LocalOrder.copyWith(sampleOrder, { diagnosis: 'Otro' }));
    expect((await storedOrder(db)).diagnosis).toBe('Otro');
    // No row exists for `o2`, so there is no earlier description to keep and the null is stored as
    // it is.
    await repo._replace({ ...sampleOrder, id: 'o2', description: null });
    expect((await storedOrder(db, 'o2')).description).toBeNull();
  });

  it('writes a local time as the same instant in UTC', () => {
    // Holds only when the process runs in that zone: 10:00 plus 3:30 gives 13:30, and the 250 ms
    // are kept.
    const { repo } = setupRepository();
    // St John's is three and a half hours behind UTC in January
    expect(repo._iso(new Date(2026, 0, 14, 10, 0, 0, 250))).toBe('2026-01-14T13:30:00.250Z');
  });
});

describe('fieldRepositoryProvider', () => {
  it('builds one repository that sees each change of the online flag, and reports faults to the app handler', async () => {
    const { db } = openTestStore();
    const transport = new ScriptedTransport();
    const reported: unknown[] = [];
    const graph = new Graph([
      overrideValue(appDatabaseProvider, db),
      overrideValue(syncTransportProvider, transport),
      overrideValue(unexpectedErrorProvider, (error: unknown) => reported.push(error)),
    ]);
    const repo = graph.read(fieldRepositoryProvider);
    expect(graph.read(fieldRepositoryProvider)).toBe(repo);
    await storeOrder(db);

    // The flag changes after the repository was built, so it has to be looked up at each
    // recording, not once at construction.
    graph.holder(onlineProvider).state = false;
    await repo.recordEvent('o1', 'en_camino');
    expect(transport.pushes).toEqual([]);

    graph.holder(onlineProvider).state = true;
    const fault = new TypeError('malformed');
    transport.answer = () => {
      throw fault;
    };
    await repo.recordEvent('o1', 'llegue');
    await repo.settled();
    expect(transport.pushes).toHaveLength(1);
    expect(reported).toEqual([fault]);
    expect(graph.read(fieldRepositoryProvider)).toBe(repo);
    graph.dispose();
  });

  it('gives fresh version 4 UUIDs to what it records', async () => {
    const { db } = openTestStore();
    const graph = new Graph([
      overrideValue(appDatabaseProvider, db),
      overrideValue(syncTransportProvider, new ScriptedTransport()),
    ]);
    const repo = graph.read(fieldRepositoryProvider);
    await storeOrder(db);
    // Each recording with a fix queues an event and a point, so two give four ids; equal input
    // must not give equal ids.
    const fix = { latitude: 1, longitude: 2, accuracy: 3, speed: 4 };
    await repo.recordEvent('o1', 'llegue', fix);
    await repo.recordEvent('o1', 'llegue', fix);
    const ids = (await operations(db)).map((op) => op.id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    await repo.settled();
    graph.dispose();
  });
});
