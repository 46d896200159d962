import type { SqlDriver } from '../../core/db/sql_driver';

/** What every variant of the store's driver gives. */
export interface SqlitePort {
  /** The driver of the store file `fileName` in the documents directory, opened on first use. */
  storeDriver(fileName: string): SqlDriver;
}
