/**
 * Two technicians sharing one phone: each one's store, queue and pushes, through the graph
 * as the app wires it, over real SQLite files and real HTTP servers on 127.0.0.1 (the
 * development server, with its two demo technicians, and a scripted one). It sits here
 * rather than beside the code because it uses the development server, which the app's code
 * never imports.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ScriptedTransport, answerEach, operations, storeOrder } from './field_repository_kit';
import {
  json,
  startTestServer as startScriptedServer,
  type Answer,
  type TestServer as ScriptedServer,
} from './http_server';
import { cleanupTestStores, openTestStore, tempDir } from './temp_store';
import {
  startTestServer as startDevServer,
  testPassword,
  type TestServer as DevServer,
} from '../server/testing/test_server';
import { demoAccounts } from '../server/db/seed';
import { AppConfig, appConfigProvider } from '../src/core/config/app_config';
import type { AppDatabase } from '../src/core/db/app_database';
import { appDatabaseProvider, technicianStoresProvider } from '../src/core/db/database_provider';
import { gpsPoints } from '../src/core/db/tables';
import {
  NoTechnicianError,
  TechnicianStores,
  ownStoreFileName,
  sharedStoreFileName,
  storeOwnerKey,
} from '../src/core/db/technician_stores';
import { unexpectedErrorProvider } from '../src/core/errors/unexpected_error';
import { compactJson } from '../src/core/format/json';
import { wireTimeStamp } from '../src/core/format/wire_time';
import { Graph, overrideValue } from '../src/core/graph/graph';
import { accessTokenMemoryProvider, apiClientProvider } from '../src/core/network/api_client';
import { betterSqliteDriver } from '../src/platform/sqlite/node';
import { FakeLocationService } from '../src/platform/location/node';
import { memorySecureStore } from '../src/platform/secure_store/node';
import { authProvider, secureStorageProvider } from '../src/features/auth/providers/auth_providers';
import {
  continuousEngineProvider,
  locationConsentProvider,
  locationServiceProvider,
} from '../src/features/gps/providers/gps_providers';
import { SyncEngine } from '../src/features/sync/domain/sync_engine';
import {
  fieldRepositoryProvider,
  onlineProvider,
} from '../src/features/sync/providers/sync_providers';

/**
 * Waits one turn of the timer queue, enough for promise chains that are ready to run, but not for
 * a request to a server.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `dir` is renewed before each test and the other three by each call of `phone`. A test may
 * therefore call `phone` twice over one folder, as when the app restarts on the same device.
 */
let dir: string;
let graph: Graph;
let unexpected: unknown[];
let location: FakeLocationService;

/**
 * The app's graph on a phone whose documents folder is `dir`, against `serverUrl`, with the
 * secure store holding `stored`; the stored session, if any, is restored.
 */
async function phone(serverUrl: string, stored: Record<string, string> = {}): Promise<void> {
  unexpected = [];
  location = new FakeLocationService();
  const secureStore = memorySecureStore();
  // The stored session has to be in place before `authProvider` is first read below, because that
  // read is what sets off restoring it.
  for (const [key, value] of Object.entries(stored)) await secureStore.write(key, value);
  graph = new Graph([
    overrideValue(appConfigProvider, new AppConfig(serverUrl)),
    overrideValue(secureStorageProvider, secureStore),
    overrideValue(
      technicianStoresProvider,
      new TechnicianStores((name) => betterSqliteDriver(path.join(dir, name))),
    ),
    overrideValue(locationServiceProvider, location),
    overrideValue(unexpectedErrorProvider, (error: unknown) => void unexpected.push(error)),
  ]);
  // Nothing is done with the value: reading the provider creates it, and the wait after it lets
  // the restore finish before the test goes on.
  graph.read(authProvider);
  await settle();
}

/**
 * This and `repository` look their provider up on every call. A repository kept in a variable
 * stays the one of the technician it was read for, while a new call follows whoever is logged in
 * now.
 */
const auth = () => graph.holder(authProvider);
const repository = () => graph.read(fieldRepositoryProvider);
const setOnline = (online: boolean) => void (graph.holder(onlineProvider).state = online);
/** A technician's store, whoever is logged in now. */
const storeOf = (email: string): AppDatabase =>
  graph.read(technicianStoresProvider).storeOf(storeOwnerKey(email));
/**
 * Reduces each operation to type, order and status, for example ['field_event', 'OT-1042',
 * 'pendiente'], so that generated ids and times don't enter the comparison.
 */
const queued = async (db: AppDatabase) =>
  (await operations(db)).map((op) => [op.type, op.orderId, op.status]);

// Hooks of the file run before those of a `describe` block, so `dir` exists by the time a block's
// own `beforeEach` calls `phone`.
beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  // The graph opened its stores inside `dir`, so it is disposed before the cleanup removes that
  // folder.
  graph.dispose();
  await cleanupTestStores();
});

describe('two technicians on one phone, against the development server', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await startDevServer();
    await phone(server.server.url);
  });
  afterEach(() => server.close());

  const lucia = () => server.server.demo.email;
  const martin = () => server.server.demo.secondFactorEmail;

  // Takes two calls: the first gives email and password, the second only the current code, relying
  // on the login left half done by the first.
  async function logInMartin(): Promise<void> {
    await auth().login(martin(), testPassword, '');
    await auth().login('', '', server.currentCode());
  }

  /** What the server applied, by the technician whose token carried it. */
  function applied(): { user_id: string; client_operation_id: string; resultado: string }[] {
    // Ordering by `rowid` gives the rows as they were inserted, which lets a test drop the ones it
    // has already checked with `slice`.
    return server.server.db
      .prepare('SELECT user_id, client_operation_id, resultado FROM operation_log ORDER BY rowid')
      .all() as { user_id: string; client_operation_id: string; resultado: string }[];
  }

  it('keeps each one to their own orders and queue, each pushed with its own token', async () => {
    await auth().login(lucia(), testPassword, '');
    const luciaRepo = repository();
    await luciaRepo.refreshFromServer(graph.read(apiClientProvider));
    const luciaOrders = (await luciaRepo.orders()).map((o) => o.id);
    expect(luciaOrders).toContain('OT-1042');
    // Recording while offline leaves the event in the queue. Setting the flag back does not send
    // it here: it still counts as pending below and after the logout.
    setOnline(false);
    await luciaRepo.recordEvent('OT-1042', 'en_camino');
    setOnline(true);
    const [luciaOp] = await operations(storeOf(lucia()));
    expect(await luciaRepo.counts()).toEqual({ pending: 1, conflicts: 0 });

    // Logging out keeps the queue; with nobody logged in there is no store to use.
    await auth().logout();
    await expect(repository().orders()).rejects.toBeInstanceOf(NoTechnicianError);
    // The store is reached by email, not through the session, so it can be inspected with nobody
    // logged in.
    expect(await queued(storeOf(lucia()))).toEqual([['field_event', 'OT-1042', 'pendiente']]);

    await logInMartin();
    const martinRepo = repository();
    expect(martinRepo).not.toBe(luciaRepo);
    expect(graph.read(appDatabaseProvider)).toBe(storeOf(martin()));
    // Checked before the refresh, while anything listed could only have come from Lucía's cached
    // orders.
    expect(await martinRepo.orders()).toEqual([]);
    expect(await martinRepo.counts()).toEqual({ pending: 0, conflicts: 0 });
    await martinRepo.refreshFromServer(graph.read(apiClientProvider));
    const martinOrders = (await martinRepo.orders()).map((o) => o.id);
    // Without this check, an empty list would let the next one pass without proving that the two
    // sets of orders are separate.
    expect(martinOrders.length).toBeGreaterThan(0);
    expect(martinOrders.filter((id) => luciaOrders.includes(id))).toEqual([]);

    // With the phone online, recording starts a push by itself, and `settled` waits for it to end;
    // no flush is called.
    await martinRepo.recordEvent(martinOrders[0]!, 'en_camino');
    await martinRepo.settled();
    const [martinOp] = await operations(storeOf(martin()));
    // This is the whole log, so a single row under Martín's id also proves that Lucía's waiting
    // event was not sent with his token.
    expect(applied()).toEqual([
      {
        user_id: demoAccounts.secondFactor.id,
        client_operation_id: martinOp!.id,
        resultado: 'aplicada',
      },
    ]);
    // Lucía's event went nowhere meanwhile.
    expect(await queued(storeOf(lucia()))).toEqual([['field_event', 'OT-1042', 'pendiente']]);

    await auth().logout();
    await auth().login(lucia(), testPassword, '');
    const again = repository();
    // No refresh comes before this, so the orders are the ones her store kept from the first
    // session.
    expect((await again.orders()).map((o) => o.id)).toEqual(luciaOrders);
    expect(await again.counts()).toEqual({ pending: 1, conflicts: 0 });
    await again.flush(new Date());
    // `slice(1)` skips Martín's row. What remains is the event queued before the logout, with its
    // id unchanged and applied under Lucía's account.
    expect(applied().slice(1)).toEqual([
      { user_id: demoAccounts.plain.id, client_operation_id: luciaOp!.id, resultado: 'aplicada' },
    ]);
    expect(await queued(storeOf(lucia()))).toEqual([['field_event', 'OT-1042', 'enviada']]);
    expect(await queued(storeOf(martin()))).toEqual([['field_event', martinOrders[0], 'enviada']]);
    expect(unexpected).toEqual([]);
  });

  it('gives the store of the earlier build to the technician logged in at the upgrade, and none of it to the next', async () => {
    // "tiq.sqlite" as the earlier build left it, with Lucía logged in: her order cached and
    // an event queued.
    const earlier = openTestStore(path.join(dir, sharedStoreFileName));
    await storeOrder(earlier.db, { id: 'OT-1043', title: 'Mantenimiento de aire acondicionado' });
    const at = new Date();
    // The scripted transport reaches no server, so the event is only queued in the old file and
    // the development server first hears of it from the flush below.
    await new SyncEngine(earlier.db, new ScriptedTransport()).enqueue(
      'op-earlier',
      at,
      'OT-1043',
      compactJson({
        event_type: 'en_camino',
        occurred_at: wireTimeStamp(at),
        notes: null,
        latitude: null,
        longitude: null,
      }),
      'field_event',
    );
    // The file is closed here because the new graph is about to open the same one through its own
    // driver.
    await earlier.db.close();
    const { access, refresh } = await server.login();
    // Replaces the graph made in `beforeEach`. The new one starts over the same folder, now
    // holding the old file and a stored session, as the app would after an upgrade.
    graph.dispose();
    await phone(server.server.url, {
      tiq_access_token: access,
      tiq_refresh_token: refresh,
      tiq_user_email: lucia(),
    });

    // No login was made on this graph, so the email can only come from the restored session.
    expect(auth().state.email).toBe(lucia());
    expect((await repository().orders()).map((o) => o.title)).toEqual([
      'Mantenimiento de aire acondicionado',
    ]);
    expect(await repository().counts()).toEqual({ pending: 1, conflicts: 0 });
    await repository().flush(new Date());
    // The operation written to the old file goes out under its original id and with the restored
    // session's token.
    expect(applied()).toEqual([
      { user_id: demoAccounts.plain.id, client_operation_id: 'op-earlier', resultado: 'aplicada' },
    ]);

    await auth().logout();
    await logInMartin();
    expect(await repository().orders()).toEqual([]);
    expect(await operations(graph.read(appDatabaseProvider))).toEqual([]);
    // Lucía has no file of her own: her session goes on using the shared one, and only Martín gets
    // a new store. Keeping names that end in ".sqlite" leaves out side files such as
    // "tiq.sqlite-wal", and both lists are sorted because the folder's order is not fixed.
    expect(
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.sqlite'))
        .sort(),
    ).toEqual([sharedStoreFileName, ownStoreFileName(storeOwnerKey(martin()))].sort());
    expect(unexpected).toEqual([]);
  });
});

describe('a session that changes while work is under way', () => {
  let server: ScriptedServer;
  const ana = 'ana@vuzortavel.example';
  const beto = 'beto@vuzortavel.example';
  // The refresh token is derived from the access token, so "acc-ana" comes with "ref-acc-ana" and
  // each session's pair is distinct.
  const tokens = (access: string): Answer =>
    json({ access_token: access, refresh_token: `ref-${access}` });

  beforeEach(async () => {
    server = await startScriptedServer();
    server.route('POST', '/api/v1/auth/logout', json({}));
    server.route('POST', '/api/v1/gps/batch', answerEach('aplicada'));
    server.route('POST', '/api/v1/sync/operations', answerEach('aplicada'));
    await phone(server.url);
  });
  afterEach(() => server.close());

  // Keeps only the requests that push work, leaving out login and logout, and pairs each with the
  // authorization it carried, such as ['sync/operations', 'Bearer acc-ana'].
  const pushesWith = () =>
    server.requests
      .filter((r) => r.path === '/api/v1/sync/operations' || r.path === '/api/v1/gps/batch')
      .map((r) => [r.path.replace('/api/v1/', ''), r.headers.authorization]);

  it("sends nothing more of a push under way once its technician has logged out, and never with the next one's token", async () => {
    // The answers are given in turn: the first login receives Ana's token, the second Beto's.
    server.route('POST', '/api/v1/auth/login', tokens('acc-ana'), tokens('acc-beto'));
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the test
    // calls it. Only the first push waits on it; the next is answered immediately.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route(
      'POST',
      '/api/v1/sync/operations',
      async (request, response) => {
        await held;
        await answerEach('aplicada')(request, response);
      },
      answerEach('aplicada'),
    );
    await auth().login(ana, 'x', '');
    await storeOrder(graph.read(appDatabaseProvider), { id: 'OT-1' });
    setOnline(false);
    const fix = { latitude: -34.9, longitude: -56.16, accuracy: 5, speed: 0 };
    // Passing a fix queues two operations, the field event and a GPS point, and these go to
    // different endpoints. That gives the push a second request which the change of session can
    // interrupt.
    await repository().recordEvent('OT-1', 'llegue', fix);
    setOnline(true);

    // Ana's push is waiting for the server's answer to her field operations...
    const pushing = repository().flush(new Date());
    // The login was the first request and the held push is the second. Waiting for both makes sure
    // the push has reached the server before Ana logs out.
    await server.waitForRequests(2);
    // ...while she logs out and Beto logs in.
    await auth().logout();
    await auth().login(beto, 'x', '');
    // Released only after Beto's login, so the rest of Ana's push resumes while his token is the
    // one in memory, the moment when a mix-up would show.
    release();
    await pushing;
    // The GPS batch that would have followed was not sent: not under Beto's token, and not
    // under none.
    expect(pushesWith()).toEqual([['sync/operations', 'Bearer acc-ana']]);
    // The answer to what did go out is written to Ana's store, and the rest waits there for
    // her next session; Beto's store has none of it.
    expect((await queued(storeOf(ana))).map(([type, , status]) => [type, status])).toEqual([
      ['field_event', 'enviada'],
      ['gps_point', 'error'],
    ]);
    expect(await operations(storeOf(beto))).toEqual([]);

    await storeOrder(graph.read(appDatabaseProvider), { id: 'OT-9' });
    // Beto is online, so this event is pushed without a flush, and `settled` waits until that is
    // done.
    await repository().recordEvent('OT-9', 'llegue');
    await repository().settled();
    expect(pushesWith().slice(1)).toEqual([['sync/operations', 'Bearer acc-beto']]);
    // Index 1 is the second request to this endpoint, Beto's. Its body is read to show that none
    // of Ana's orders travelled with his.
    const betoPush = server.requestsTo('POST', '/api/v1/sync/operations')[1]!.json() as {
      operations: { order_id: string }[];
    };
    expect(betoPush.operations.map((op) => op.order_id)).toEqual(['OT-9']);
    expect(unexpected).toEqual([]);
  });

  it('pushes nothing without a token, as while a logout is deleting the session', async () => {
    server.route('POST', '/api/v1/auth/login', tokens('acc-ana'));
    await auth().login(ana, 'x', '');
    await storeOrder(graph.read(appDatabaseProvider), { id: 'OT-1' });
    setOnline(false);
    await repository().recordEvent('OT-1', 'llegue');
    setOnline(true);
    // The token is gone but the session not yet closed: nothing goes out.
    graph.read(accessTokenMemoryProvider).accessToken = '';
    // The flush resolves and does not throw. The operation stays in the queue marked "error",
    // though no request was made.
    await repository().flush(new Date());
    expect(pushesWith()).toEqual([]);
    expect(await queued(storeOf(ana))).toEqual([['field_event', 'OT-1', 'error']]);
  });

  it('stops tracking at logout: a position that arrives afterwards is stored for nobody', async () => {
    server.route('POST', '/api/v1/auth/login', tokens('acc-ana'), tokens('acc-beto'));
    await auth().login(ana, 'x', '');
    // Offline, the captured points are stored but not pushed, so the test can count rows without
    // requests getting in the way.
    setOnline(false);
    const consent = graph.read(locationConsentProvider);
    consent.acceptExplanation();
    const engine = graph.read(continuousEngineProvider);
    const anaRepo = repository();
    // The callback holds Ana's repository, not a fresh lookup, so a late position would be
    // directed at her store even with Beto logged in. The counts at the end therefore check both
    // stores.
    await engine.start(consent, (fix) => anaRepo.captureTrackPoint(fix, 'OT-1', new Date()), 1);
    // The open stream is kept so that its listener can still be called after the logout has closed
    // it.
    const [stream] = location.open;
    // Only the seconds differ: `position(10)` is taken ten seconds after `position(0)`, so the
    // later fixes are not repeats of the first.
    const position = (second: number) => ({
      latitude: -34.9,
      longitude: -56.16,
      accuracy: 5,
      speed: 1,
      timestamp: Date.UTC(2026, 0, 14, 13, 0, second),
    });
    const points = async (email: string) =>
      (await storeOf(email).orm.select().from(gpsPoints)).length;
    stream!.listener.onPosition(position(0));
    // The listener returns before the point is written, so the store is polled until the row
    // appears. This also proves that tracking worked before the logout, without which the final
    // counts would mean little.
    await waitUntil(async () => (await points(ana)) === 1);

    await auth().logout();
    // The test never stops the engine itself; the logout has to do it and close the location
    // stream too.
    expect(engine.running).toBe(false);
    expect(location.open).toEqual([]);
    // A delivery the platform had already under way when the session ended.
    stream!.listener.onPosition(position(10));
    await auth().login(beto, 'x', '');
    // The earlier late position came with nobody logged in; this one comes during Beto's session,
    // so both cases are covered.
    stream!.listener.onPosition(position(20));
    // Gives a wrongly accepted position the chance to be written before the rows are counted.
    await settle();
    expect(await points(ana)).toBe(1);
    expect(await points(beto)).toBe(0);
    expect(unexpected).toEqual([]);
  });
});

async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  // Checks first and then pauses, so a condition already met costs no delay. After 100 failed
  // checks with 10 ms between them, about a second, it throws, and the test fails with a clear
  // message.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the condition was never met');
}
