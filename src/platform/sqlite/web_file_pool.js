/**
 * The file pool of SQLite in the browser, as expo-sqlite's worker uses it, made larger.
 *
 * In the browser every SQLite file (a store, its journal) takes one of a fixed number of
 * pre-opened files of the origin's private file system, and expo-sqlite makes six of them:
 * one browser profile then holds five technicians' stores, and the sixth technician's store
 * cannot open ("unable to open database file"). metro.config.js hands this module to the
 * worker in place of the pool it imports; it creates the same pool and grows it to
 * `webStoreFiles` (also in a profile whose pool was made with six).
 */
import { AccessHandlePoolVFS as FilePool } from '../../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';

/** Files the pool holds: about two per technician (the store and its journal). */
export const webStoreFiles = 64;

export const AccessHandlePoolVFS = {
  async create(name, module) {
    const pool = await FilePool.create(name, module);
    const missing = webStoreFiles - pool.getCapacity();
    if (missing > 0) await pool.addCapacity(missing);
    return pool;
  },
};
