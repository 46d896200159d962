/*
 * Runs the per-technician stores over SQLite files in a temporary folder and checks which file
 * each key gets, whose key the file records and which statements are refused. Pools come from
 * `phone`, and `restart` closes the earlier ones before it builds the next over the same `dir`, so
 * a later run knows only what the files hold. Within a pool a file is chosen at a store's first
 * statement, which makes the order of statements, not of `storeOf` calls, decide who gets the
 * shared file. The last group starts from a shared file that was filled without any owner being
 * claimed.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  allOrders,
  operations,
  storeOrder,
  ScriptedTransport,
} from '../../../test/field_repository_kit';
import { cleanupTestStores, openTestStore, tempDir } from '../../../test/temp_store';
import { SyncEngine } from '../../features/sync/domain/sync_engine';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { AppDatabase } from './app_database';
import {
  ForeignStoreError,
  NoTechnicianError,
  TechnicianStores,
  nobodysStore,
  ownStoreFileName,
  sharedStoreFileName,
  storeOwnerKey,
} from './technician_stores';
import { localOrders } from './tables';

const ana = storeOwnerKey('ana@vuzortavel.example');
const beto = storeOwnerKey('beto@vuzortavel.example');
const carla = storeOwnerKey('carla@vuzortavel.example');

let dir: string;
/**
 * Holds the pools that `restart` or the teardown still has to close. A test that closes its own
 * pool leaves it listed, so that pool is closed a second time.
 */
const pools: TechnicianStores[] = [];

/** The stores of one run of the app over the phone's documents folder `dir`. */
function phone(): TechnicianStores {
  const pool = new TechnicianStores((name) => betterSqliteDriver(path.join(dir, name)));
  pools.push(pool);
  return pool;
}

/** A restart of the app: the stores of the run before are closed. */
async function restart(): Promise<TechnicianStores> {
  // `splice(0)` empties the list while handing over its pools, so the teardown does not meet them
  // again. The wait matters: the next run must open its files after the last one has let go of
  // them.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  return phone();
}

/**
 * The filter leaves out SQLite's side files, such as a journal or "-wal" file, whose names end
 * differently.
 */
const files = () => fs.readdirSync(dir).filter((name) => name.endsWith('.sqlite'));
const titles = async (db: AppDatabase) => (await allOrders(db)).map((order) => order.title);

beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await cleanupTestStores();
});

describe('the store key', () => {
  it.each([
    ['ana@vuzortavel.example', '  Ana@VuzorTavel.example '],
    ['tecnico2fa@vuzortavel.example', 'TECNICO2FA@vuzortavel.example'],
  ])('is the same for %p and %p, and names no e-mail', (email, typed) => {
    // Trimming and lower-casing come before the hash, so both spellings of a pair feed it the same
    // bytes.
    expect(storeOwnerKey(typed)).toBe(storeOwnerKey(email));
    expect(storeOwnerKey(email)).toMatch(/^[0-9a-f]{64}$/);
    // The name keeps 32 of the key's 64 hex digits. The full key is what the file records inside,
    // and that is what ownership is compared by.
    expect(ownStoreFileName(storeOwnerKey(email))).toMatch(/^tiq-[0-9a-f]{32}\.sqlite$/);
  });

  it('differs between technicians', () => {
    expect(new Set([ana, beto, carla]).size).toBe(3);
  });
});

describe('TechnicianStores', () => {
  it('opens no file until the first statement', async () => {
    const pool = phone();
    const store = pool.storeOf(ana);
    // Asking twice must give one object, since the pool keeps a store per key; neither call runs a
    // statement, so the folder stays empty.
    expect(pool.storeOf(ana)).toBe(store);
    expect(files()).toEqual([]);
    await store.orm.select().from(localOrders);
    // The first statement claims the shared file, gets Ana's own key back and stops there: no file
    // under her key is opened.
    expect(files()).toEqual([sharedStoreFileName]);
  });

  it('gives the shared file to the first technician and each other one a file of their own', async () => {
    let pool = phone();
    // Ana's write has to be awaited first. It makes the claim on the shared file, and the later
    // two find her key there and go on to files of their own.
    await storeOrder(pool.storeOf(ana), { id: 'a1', title: 'De Ana' });
    await storeOrder(pool.storeOf(beto), { id: 'b1', title: 'De Beto' });
    await storeOrder(pool.storeOf(carla), { id: 'c1', title: 'De Carla' });
    expect(files().sort()).toEqual(
      [sharedStoreFileName, ownStoreFileName(beto), ownStoreFileName(carla)].sort(),
    );
    expect(await titles(pool.storeOf(ana))).toEqual(['De Ana']);
    expect(await titles(pool.storeOf(beto))).toEqual(['De Beto']);

    // The next run finds the same files, whoever comes first.
    pool = await restart();
    // A new pool remembers no owner, so Carla's statement tries to claim the shared file. Slot 1
    // is already Ana's, the insert does nothing on the conflict, and Carla is sent to her own
    // file.
    expect(await titles(pool.storeOf(carla))).toEqual(['De Carla']);
    expect(await titles(pool.storeOf(ana))).toEqual(['De Ana']);
    expect(await titles(pool.storeOf(beto))).toEqual(['De Beto']);
  });

  it('refuses a file that records another technician as its owner', async () => {
    const pool = phone();
    await storeOrder(pool.storeOf(ana), { id: 'a1' });
    await storeOrder(pool.storeOf(beto), { id: 'b1', title: 'De Beto' });
    // The files are closed before the copy, so that it is not taken from a database still in use.
    await pool.close();
    // Beto's file put where Carla's belongs (a restored backup, a copied folder).
    fs.copyFileSync(
      path.join(dir, ownStoreFileName(beto)),
      path.join(dir, ownStoreFileName(carla)),
    );
    const next = phone();
    // The file name matches Carla's key but slot 1 inside holds Beto's, so the claim returns a
    // foreign key and the select never reaches the file.
    await expect(next.storeOf(carla).orm.select().from(localOrders)).rejects.toBeInstanceOf(
      ForeignStoreError,
    );
    // The refusal stays with Carla's store; the same pool goes on to serve Beto from his own file.
    expect(await titles(next.storeOf(beto))).toEqual(['De Beto']);
  });

  it('keeps the schema version of the file and its tables as they were', async () => {
    const pool = phone();
    await storeOrder(pool.storeOf(ana), { id: 'a1' });
    await storeOrder(pool.storeOf(beto), { id: 'b1' });
    await pool.close();
    // Opened without a pool, so that reading the owner does not itself claim the file.
    const raw = openTestStore(path.join(dir, ownStoreFileName(beto)));
    const version = await raw.driver.execute('PRAGMA user_version', [], 'get');
    // The owner table lies outside the versioned schema, so adding it must not move
    // `user_version`.
    expect(version.rows).toEqual([[AppDatabase.schemaVersion]]);
    const owner = await raw.driver.execute('SELECT * FROM "store_owner"', [], 'all');
    // Slot is the primary key and a claim writes only slot 1, so the file can gain just this one
    // row from it.
    expect(owner.rows).toEqual([[1, beto]]);
    await raw.db.close();
  });

  it('refuses every statement while nobody is logged in', async () => {
    const store = nobodysStore();
    await expect(store.orm.select().from(localOrders)).rejects.toBeInstanceOf(NoTechnicianError);
    await expect(storeOrder(store)).rejects.toBeInstanceOf(NoTechnicianError);
    await expect(store.exclusive(async () => 1)).rejects.toBeInstanceOf(NoTechnicianError);
  });
});

describe('a phone that ran the build with one store for everyone', () => {
  /** "tiq.sqlite" as that build left it: orders cached and operations still queued. */
  async function storeOfTheEarlierBuild(): Promise<void> {
    // Filled without `TechnicianStores`, so no claim is made and the file has no owner when the
    // pool first opens it.
    const { db } = openTestStore(path.join(dir, sharedStoreFileName));
    await storeOrder(db, { id: 'OT-1', title: 'Cambio de bomba', clientName: 'Familia Olivera' });
    const engine = new SyncEngine(db, new ScriptedTransport());
    const at = new Date(2026, 0, 14, 9, 0, 0);
    await engine.enqueue('op-1', at, 'OT-1', '{"event_type":"llegue"}', 'field_event');
    await engine.enqueue('op-2', at, 'OT-1', '{"texto":"listo"}', 'comment');
    await db.close();
  }

  it('gives that store, rows and queue, to the first technician who logs in, and none of it to the next', async () => {
    await storeOfTheEarlierBuild();
    let pool = phone();
    const first = pool.storeOf(ana);
    // Ana's read is the first statement of the run, so her claim succeeds on the ownerless file
    // and its rows become hers.
    expect(await titles(first)).toEqual(['Cambio de bomba']);
    expect((await operations(first)).map((op) => [op.id, op.status])).toEqual([
      ['op-1', 'pendiente'],
      ['op-2', 'pendiente'],
    ]);
    expect(await titles(pool.storeOf(beto))).toEqual([]);
    expect(await operations(pool.storeOf(beto))).toEqual([]);

    // Also after a restart in which the other technician comes first.
    pool = await restart();
    // Beto asks first this time, but the owner was written to the file in the run before, so being
    // early wins him nothing.
    expect(await operations(pool.storeOf(beto))).toEqual([]);
    expect((await operations(pool.storeOf(ana))).map((op) => op.id)).toEqual(['op-1', 'op-2']);
    expect(files().sort()).toEqual([sharedStoreFileName, ownStoreFileName(beto)].sort());
  });
});
