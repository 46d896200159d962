import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { AppDatabase } from './app_database';
import {
  StoreClosedError,
  type SqlAnswer,
  type SqlDriver,
  type SqlExecutor,
  type SqlMethod,
  type SqlValue,
} from './sql_driver';

/**
 * The one store file of the builds that kept every technician's work together. It now
 * belongs to the first technician who logs in: on a phone that ran those builds, the one whose
 * work it most likely holds; on a new phone, simply the first one.
 */
export const sharedStoreFileName = 'tiq.sqlite';

/**
 * The key a technician's store is filed under: the SHA-256 of the e-mail, trimmed and in
 * lower case (the server takes the e-mail in any case), so that no file name shows an e-mail.
 */
export function storeOwnerKey(email: string): string {
  return bytesToHex(sha256(utf8ToBytes(email.trim().toLowerCase())));
}

/** The file of a technician's own store. */
export function ownStoreFileName(ownerKey: string): string {
  return `tiq-${ownerKey.slice(0, 32)}.sqlite`;
}

export class NoTechnicianError extends Error {
  constructor() {
    super('No technician is logged in: there is no store to use');
    this.name = 'NoTechnicianError';
  }
}

export class ForeignStoreError extends Error {
  constructor(fileName: string) {
    super(`The store file ${fileName} belongs to another technician`);
    this.name = 'ForeignStoreError';
  }
}

/*
 * Every store file records whose it is, outside the versioned schema (like the queue's
 * indexes), so that builds which know the file's schema version still read it.
 */
const ownerTableSql =
  'CREATE TABLE IF NOT EXISTS "store_owner" ("slot" INTEGER NOT NULL, "owner_key" TEXT NOT NULL, PRIMARY KEY ("slot"))';
const claimSql =
  'INSERT INTO "store_owner" ("slot", "owner_key") VALUES (1, ?) ON CONFLICT DO NOTHING';
const ownerSql = 'SELECT "owner_key" FROM "store_owner" WHERE "slot" = 1';

/** Records `ownerKey` as the file's owner unless it has one; gives the owner's key. */
function claim(driver: SqlDriver, ownerKey: string): Promise<string> {
  return driver.exclusive(async (tx) => {
    await tx.execute(ownerTableSql, [], 'run');
    await tx.execute(claimSql, [ownerKey], 'run');
    const answer = await tx.execute(ownerSql, [], 'get');
    return String(answer.rows[0]?.[0]);
  });
}

/**
 * A driver that finds out which file it works on at its first statement: building a store
 * never waits, and which file is a technician's takes a look into the shared one. Statements
 * keep the order in which they were issued. A failure to find the file fails the statements
 * that waited for it; the next statement tries again.
 */
class DeferredDriver implements SqlDriver {
  private target: Promise<SqlDriver> | null = null;

  constructor(private readonly resolve: () => Promise<SqlDriver>) {}

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlAnswer> {
    return this.obtain().then((driver) => driver.execute(sql, params, method));
  }

  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.obtain().then((driver) => driver.exclusive(work));
  }

  /** The files belong to `TechnicianStores`, which closes them. */
  async close(): Promise<void> {}

  private obtain(): Promise<SqlDriver> {
    this.target ??= this.resolve().catch((error: unknown) => {
      this.target = null;
      throw error;
    });
    return this.target;
  }
}

/** The driver of the store while nobody is logged in: every statement fails, none is stored. */
const nobodysDriver: SqlDriver = {
  execute: () => Promise.reject(new NoTechnicianError()),
  exclusive: () => Promise.reject(new NoTechnicianError()),
  close: async () => undefined,
};

/** A store that refuses every statement: what there is to use while nobody is logged in. */
export function nobodysStore(): AppDatabase {
  return new AppDatabase(nobodysDriver);
}

/**
 * The stores of the technicians of one phone, one file each: "tiq.sqlite" for whoever
 * claimed it first, "tiq-<key>.sqlite" for everyone else. Each technician's store is built
 * once and stays open until `close`, also after that technician has logged out, so that work
 * under way when the session changed (a push waiting for its answer) still ends in the store
 * it came from, and a technician who comes back gets the same store again.
 */
export class TechnicianStores {
  private readonly drivers = new Map<string, SqlDriver>();
  private readonly stores = new Map<string, AppDatabase>();
  private sharedOwner: Promise<string> | null = null;
  private closed = false;

  /** `openFile` gives a driver over a file of the documents directory, opened at first use. */
  constructor(private readonly openFile: (fileName: string) => SqlDriver) {}

  /** The store of the technician with this key. Building it opens nothing. */
  storeOf(ownerKey: string): AppDatabase {
    let store = this.stores.get(ownerKey);
    if (!store) {
      store = new AppDatabase(new DeferredDriver(() => this.fileOf(ownerKey)));
      this.stores.set(ownerKey, store);
    }
    return store;
  }

  /** Closes every file, after the statements already issued. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.drivers.values()].map((driver) => driver.close()));
  }

  /**
   * The shared file, if it is this technician's (claiming it when nobody has); otherwise the
   * technician's own file, which must carry their key.
   */
  private async fileOf(ownerKey: string): Promise<SqlDriver> {
    const shared = this.driver(sharedStoreFileName);
    this.sharedOwner ??= claim(shared, ownerKey).catch((error: unknown) => {
      this.sharedOwner = null;
      throw error;
    });
    if ((await this.sharedOwner) === ownerKey) return shared;
    const fileName = ownStoreFileName(ownerKey);
    const own = this.driver(fileName);
    if ((await claim(own, ownerKey)) !== ownerKey) throw new ForeignStoreError(fileName);
    return own;
  }

  private driver(fileName: string): SqlDriver {
    if (this.closed) throw new StoreClosedError();
    let driver = this.drivers.get(fileName);
    if (!driver) {
      driver = this.openFile(fileName);
      this.drivers.set(fileName, driver);
    }
    return driver;
  }
}
