/*
 * Exercises the service graph in two parts. The first uses small throwaway entries, many of whose
 * factories, listeners and teardowns write to arrays, so that the order of building, notification
 * and teardown can be read off afterwards. The second reads the app's own entries, with the
 * database placed in a temporary directory where a test works with the store, and follows a change
 * of store owner through the API client, the transport and the sync engine. Each test makes its
 * own graphs, so no built value passes from one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../../../test/temp_store';
import { AppConfig, appConfigProvider, developmentApiBaseUrl } from '../config/app_config';
import { AppDatabase } from '../db/app_database';
import { appDatabaseProvider, storeOwnerProvider } from '../db/database_provider';
import { localOrders } from '../db/tables';
import {
  onlineProvider,
  sessionApiClientProvider,
  syncEngineProvider,
  syncTransportProvider,
} from '../../features/sync/providers/sync_providers';
import { HttpEvidenceClient } from '../../features/evidence/data/http_evidence_client';
import { HttpSyncTransport } from '../../features/sync/data/http_sync_transport';
import { apiClientProvider } from '../network/api_client';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import {
  Graph,
  StateHolder,
  overrideValue,
  overrideWith,
  stateEntry,
  valueEntry,
  type Entry,
} from './graph';
import { pushThrough } from '../../../test/recording_report';

afterEach(cleanupTestStores);

describe('the service graph', () => {
  it('builds each entry lazily, once, and shares it with every reader', () => {
    const built: string[] = [];
    const base = valueEntry('base', () => {
      built.push('base');
      return { n: 1 };
    });
    const top = valueEntry('top', (ctx) => {
      built.push('top');
      return { base: ctx.watch(base) };
    });
    const graph = new Graph();
    expect(built).toEqual([]);
    const first = graph.read(top);
    expect(graph.read(top)).toBe(first);
    expect(graph.read(base)).toBe(first.base);
    // Each factory logs before it watches, so "top" comes first although "base" is finished
    // earlier. One line apiece shows that the three reads built nothing twice.
    expect(built).toEqual(['top', 'base']);
  });

  it('notifies watchers and listeners of a replaced state, and nobody of the same value', () => {
    const flag = stateEntry('flag', () => new StateHolder(true));
    const graph = new Graph();
    const seen: [boolean, boolean][] = [];
    const stop = graph.listen(flag, (next, previous) => seen.push([next, previous]));
    // The holder starts as true, so this write changes nothing and must not reach the listener.
    // The write after stop() must not either, which leaves one pair, the new value first.
    graph.holder(flag).state = true;
    graph.holder(flag).state = false;
    expect(graph.read(flag)).toBe(false);
    stop();
    graph.holder(flag).state = true;
    expect(seen).toEqual([[false, true]]);
  });

  it('lets an entry listen to a state entry while it builds', () => {
    const flag = stateEntry('flag', () => new StateHolder(0));
    const counter = valueEntry('counter', (ctx) => {
      const changes: number[] = [];
      ctx.listen(flag, (n) => changes.push(n));
      return changes;
    });
    const graph = new Graph();
    const changes = graph.read(counter);
    // Listening, unlike watching, does not rebuild the entry, so both changes land in the array
    // that was read before them.
    graph.holder(flag).state = 1;
    graph.holder(flag).state = 2;
    expect(changes).toEqual([1, 2]);
    graph.dispose();
  });

  it('replaces entries with overrides', () => {
    const name = valueEntry('name', () => 'real');
    const greeting = valueEntry('greeting', (ctx) => `hola ${ctx.watch(name)}`);
    const graph = new Graph([overrideValue(name, 'prueba')]);
    expect(graph.read(greeting)).toBe('hola prueba');
    const other = new Graph([overrideWith(greeting, () => 'otro')]);
    expect(other.read(greeting)).toBe('otro');
  });

  it('tears down in the reverse order of building and refuses reads afterwards', () => {
    const log: string[] = [];
    const a = valueEntry(
      'a',
      () => 'a',
      () => log.push('a'),
    );
    const b = valueEntry(
      'b',
      (ctx) => ctx.watch(a) + 'b',
      () => log.push('b'),
    );
    const s = stateEntry(
      's',
      (ctx) => new StateHolder(ctx.watch(b)),
      () => log.push('s'),
    );
    const graph = new Graph();
    // Asking for the holder builds the chain beneath it: s watches b and b watches a, so a is
    // finished first and must be torn down last.
    const holder = graph.holder(s);
    const heard: string[] = [];
    holder.subscribe((v) => heard.push(v));
    graph.dispose();
    expect(log).toEqual(['s', 'b', 'a']);
    // A write to the holder after teardown does not throw, but the subscriber made above no longer
    // hears it.
    holder.state = 'después';
    expect(heard).toEqual([]);
    expect(() => graph.read(a)).toThrow(/torn down/);
  });

  it('rebuilds what watched a replaced state, readers first, and leaves the rest alone', () => {
    const log: string[] = [];
    const owner = stateEntry('owner', () => new StateHolder<string | null>('ana'));
    const steady = valueEntry('steady', () => ({ steady: true }));
    const store = valueEntry(
      'store',
      (ctx) => ({ of: ctx.watch(owner), steady: ctx.watch(steady) }),
      (s) => log.push(`store ${s.of}`),
    );
    const repo = valueEntry(
      'repo',
      (ctx) => {
        const heard: (string | null)[] = [];
        // This entry depends on the owner twice: it listens directly and watches it through store.
        // The direct listener still hears the change that ends this instance, so heard holds that
        // one value.
        ctx.listen(owner, (next) => heard.push(next));
        return { store: ctx.watch(store), heard };
      },
      (r) => log.push(`repo ${r.store.of}`),
    );
    const graph = new Graph();
    const first = graph.read(repo);
    graph.holder(owner).state = 'ana';
    expect(graph.read(repo)).toBe(first);

    graph.holder(owner).state = 'beto';
    // The repository goes down before the store it watches, so its teardown can still read that
    // store. Both lines name ana because each teardown receives the value built for her.
    expect(log).toEqual(['repo ana', 'store ana']);
    const second = graph.read(repo);
    expect(second).not.toBe(first);
    expect(second.store.of).toBe('beto');
    expect(second.store.steady).toBe(first.store.steady);

    // An owner of null is a state like the others, and store is rebuilt over it. repo is not read
    // again, so it stays unbuilt and the final log has "store null" with no "repo null".
    graph.holder(owner).state = null;
    expect(graph.read(store).of).toBeNull();
    // A torn-down reader hears no change after the one that ended it.
    expect(first.heard).toEqual(['beto']);
    expect(second.heard).toEqual([null]);
    graph.dispose();
    expect(log).toEqual(['repo ana', 'store ana', 'repo beto', 'store beto', 'store null']);
  });

  it('tells the readers of a rebuilt entry once everything under the change is down', () => {
    const owner = stateEntry('owner', () => new StateHolder('ana'));
    const store = valueEntry('store', (ctx) => ({ of: ctx.watch(owner) }));
    const repo = valueEntry('repo', (ctx) => ({ store: ctx.watch(store) }));
    const steady = valueEntry('steady', () => ({}));
    const graph = new Graph();
    const first = graph.read(repo);
    // steady has to be built before the change, otherwise its silence below would prove nothing.
    graph.read(steady);
    // Read again at once, as a React store does inside its listener: the new repository is
    // built over the new store, never over the one still to be torn down.
    const readAgain: string[] = [];
    const stopRepo = graph.onRebuild(repo as Entry, () =>
      readAgain.push(graph.read(repo).store.of),
    );
    graph.onRebuild(store as Entry, () => readAgain.push(`store ${graph.read(store).of}`));
    graph.onRebuild(steady as Entry, () => readAgain.push('steady'));

    graph.holder(owner).state = 'beto';
    // Sorted because the order among the callbacks is not being checked. "steady" is missing since
    // that entry does not watch the owner.
    expect(readAgain.sort()).toEqual(['beto', 'store beto']);
    expect(graph.read(repo)).not.toBe(first);
    stopRepo();
    graph.holder(owner).state = 'carla';
    expect(readAgain.sort()).toEqual(['beto', 'store beto', 'store carla']);
    graph.dispose();
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // The factory has to name its own entry, so the entry sits in an object that is filled in
    // before the first read.
    const loop: { entry?: ReturnType<typeof valueEntry<number>> } = {};
    loop.entry = valueEntry('loop', (ctx) => ctx.watch(loop.entry!) + 1);
    expect(() => new Graph().read(loop.entry!)).toThrow(/Cycle/);
  });
});

describe('the foundation entries', () => {
  it('starts online, and shares one store and one engine', () => {
    const graph = new Graph([
      overrideWith(
        appDatabaseProvider,
        () => new AppDatabase(betterSqliteDriver(path.join(tempDir(), 'x.sqlite'))),
      ),
    ]);
    expect(graph.read(onlineProvider)).toBe(true);
    const engine = graph.read(syncEngineProvider);
    expect(graph.read(syncEngineProvider)).toBe(engine);
    expect(engine.withStore(graph.read(appDatabaseProvider))).not.toBe(engine);
    graph.dispose();
  });

  it('does not open the store file until the first statement', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'tiq.sqlite');
    const graph = new Graph([
      overrideWith(appDatabaseProvider, () => new AppDatabase(betterSqliteDriver(file))),
    ]);
    graph.read(syncEngineProvider);
    expect(fs.existsSync(file)).toBe(false);
    // Awaiting the select runs the first statement, and the file may appear only then; reading the
    // engine above must leave the disk alone.
    await graph.read(appDatabaseProvider).orm.select().from(localOrders);
    expect(fs.existsSync(file)).toBe(true);
    graph.dispose();
  });

  it("wires the HTTP transport over the session's API client, one per technician", async () => {
    const graph = new Graph();
    const owner = graph.holder(storeOwnerProvider);
    // The owner is set before the transport is read, because the session client depends on it:
    // with a null owner, the client read at the end is already closed.
    owner.state = 'ana';
    const transport = graph.read(syncTransportProvider);
    expect(transport).toBeInstanceOf(HttpSyncTransport);
    const http = transport as HttpSyncTransport;
    const client = graph.read(sessionApiClientProvider);
    expect(http.apiClient).toBe(client);
    expect(http.apiClient).not.toBe(graph.read(apiClientProvider));
    expect((http.evidenceClient as HttpEvidenceClient).apiClient).toBe(http.apiClient);
    const report = await pushThrough(transport, []);
    expect(report.steps).toEqual([]);
    expect(graph.read(syncEngineProvider)).toBe(graph.read(syncEngineProvider));

    const engine = graph.read(syncEngineProvider);
    owner.state = 'beto';
    // The change of owner itself closes ana's client, before anything is read again. The transport
    // and the engine must then be new objects, not the ones built for her.
    expect(client.closed).toBe(true);
    expect(graph.read(syncTransportProvider)).not.toBe(transport);
    expect(graph.read(syncEngineProvider)).not.toBe(engine);
    expect(graph.read(sessionApiClientProvider).closed).toBe(false);
    owner.state = null;
    expect(graph.read(sessionApiClientProvider).closed).toBe(true);
    graph.dispose();
  });

  it('takes API_BASE_URL from the build, or the development default', () => {
    const saved = process.env.API_BASE_URL;
    try {
      delete process.env.API_BASE_URL;
      expect(new Graph().read(appConfigProvider)).toEqual(new AppConfig(developmentApiBaseUrl));
      process.env.API_BASE_URL = 'https://campo.example.test:8443';
      expect(AppConfig.fromEnvironment().apiBaseUrl).toBe('https://campo.example.test:8443');
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset before the test has to be deleted.
      if (saved === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = saved;
    }
  });
});
