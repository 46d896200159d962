import { storeDriver } from '../../platform/sqlite';
import { valueEntry } from '../graph/graph';
import { AppDatabase } from './app_database';

export const databaseFileName = 'tiq.sqlite';

export const appDatabaseProvider = valueEntry(
  'appDatabaseProvider',
  () => new AppDatabase(storeDriver(databaseFileName)),
  (db) => void db.close(),
);
