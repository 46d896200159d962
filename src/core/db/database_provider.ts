import { storeDriver } from '../../platform/sqlite';
import { StateHolder, stateEntry, valueEntry } from '../graph/graph';
import { nobodysStore, TechnicianStores } from './technician_stores';

/**
 * Whose work the store is: the key of the technician logged in (`storeOwnerKey` of their
 * e-mail), or null while nobody is. The session sets it; everything built over the store
 * watches it, so that a change of technician builds it all again over the other store.
 */
export class StoreOwner extends StateHolder<string | null> {
  constructor() {
    super(null);
  }
}

export const storeOwnerProvider = stateEntry('storeOwnerProvider', () => new StoreOwner());

/** Every technician's store file on this phone; all of them are closed at teardown. */
export const technicianStoresProvider = valueEntry(
  'technicianStoresProvider',
  () => new TechnicianStores(storeDriver),
  (stores) => void stores.close(),
);

/**
 * The store of the technician logged in. While nobody is, a store that refuses every
 * statement, so that late work of a finished session has nowhere to write. Closing it at
 * teardown leaves a technician's file open: `technicianStoresProvider` owns those.
 */
export const appDatabaseProvider = valueEntry(
  'appDatabaseProvider',
  (ctx) => {
    const owner = ctx.watch(storeOwnerProvider);
    return owner === null ? nobodysStore() : ctx.watch(technicianStoresProvider).storeOf(owner);
  },
  (db) => void db.close(),
);
