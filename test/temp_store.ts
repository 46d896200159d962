import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase } from '../src/core/db/app_database';
import type { SqlDriver } from '../src/core/db/sql_driver';
import type { DocumentFiles } from '../src/features/gps/data/tracked_order';
import { betterSqliteDriver } from '../src/platform/sqlite/node';

/** A fresh folder under the system's temporary directory, removed by `cleanupTestStores`. */
const made: string[] = [];
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-test-'));
  made.push(dir);
  return dir;
}

/** Stores a test opened; closing one twice is harmless, so a test may close its own early. */
const opened: SqlDriver[] = [];

/** Registers a store for `cleanupTestStores` to close. */
export function closeAfterTest(driver: SqlDriver): void {
  opened.push(driver);
}

/**
 * Closes every store the test opened (after the statements still queued), then removes its
 * folders; for `afterEach`, so that a failing test leaves no open store behind.
 */
export async function cleanupTestStores(): Promise<void> {
  for (const driver of opened.splice(0)) await driver.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface TestStore {
  db: AppDatabase;
  driver: SqlDriver;
  file: string;
}

/** An AppDatabase over a real SQLite file in a temporary folder. */
export function openTestStore(file = path.join(tempDir(), 'tiq.sqlite')): TestStore {
  const driver = betterSqliteDriver(file);
  closeAfterTest(driver);
  return { db: new AppDatabase(driver), driver, file };
}

/** Small text files in a folder, as the documents directory holds them. */
export function folderFiles(dir: string): DocumentFiles {
  return {
    async read(name) {
      const file = path.join(dir, name);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    },
    async write(name, text) {
      fs.writeFileSync(path.join(dir, name), text, 'utf8');
    },
  };
}
