/*
 * Tests the statement cache twice: by itself, over a connection whose prepare and finalize calls
 * are recorded, and through the Node driver, where a kept statement has to survive a failed run.
 * The first group judges the cache by the recorded lists, as `take` answers alike whether it
 * prepared the text or found it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../../../test/temp_store';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { StatementCache } from './statement_cache';

afterEach(cleanupTestStores);

/** A cache over a real SQLite connection that records what it prepares and finalizes. */
function cacheOver(capacity: number) {
  const db = new Database(path.join(tempDir(), 'cache.sqlite'));
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
  const prepared: string[] = [];
  const finalized: string[] = [];
  // The SQL travels beside the statement so that the finalize callback can tell which text it was
  // given.
  const cache = new StatementCache<{ sql: string; statement: Database.Statement }>(
    capacity,
    async (sql) => {
      prepared.push(sql);
      return { sql, statement: db.prepare(sql) };
    },
    async ({ sql }) => {
      // Only recorded: better-sqlite3 statements have no finalize call.
      finalized.push(sql);
    },
  );
  return { db, cache, prepared, finalized };
}

describe('StatementCache', () => {
  it('prepares a text once and runs it again with other values', async () => {
    const { db, cache, prepared } = cacheOver(4);
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      (await cache.take(insert)).statement.run(id, n);
    }
    const select = 'SELECT n FROM t WHERE id = ?';
    expect((await cache.take(select)).statement.get('b')).toEqual({ n: 2 });
    expect((await cache.take(select)).statement.get('c')).toEqual({ n: 3 });
    // Five takes, two prepares: the values are bound at run time and are not part of the key.
    expect(prepared).toEqual([insert, select]);
    db.close();
  });

  it('finalizes the least recently used text beyond its capacity, and every text on clear', async () => {
    const { db, cache, prepared, finalized } = cacheOver(2);
    const text = (n: number) => `SELECT ${n}`;
    await cache.take(text(1));
    await cache.take(text(2));
    await cache.take(text(1)); // 2 is now the least recently used
    // The third text exceeds the capacity of 2, so text 2 goes; text 1 was taken again just before
    // and stays.
    await cache.take(text(3));
    expect(finalized).toEqual([text(2)]);
    await cache.take(text(1));
    // Taking text 1 again was a hit, so no fourth prepare appears.
    expect(prepared).toEqual([text(1), text(2), text(3)]);
    expect(cache.size).toBe(2);
    await cache.forget(text(1));
    await cache.take(text(1));
    expect(prepared.at(-1)).toBe(text(1));
    await cache.clear();
    // Text 1 appears twice, once from `forget` and once from `clear` after it was prepared anew.
    // Both lists are sorted because only the counts matter here.
    expect(finalized.sort()).toEqual([text(1), text(1), text(2), text(3)].sort());
    expect(cache.size).toBe(0);
    db.close();
  });
});

describe('the Node driver with kept statements', () => {
  it('answers a text run again after a failure of the same text', async () => {
    const driver = betterSqliteDriver(path.join(tempDir(), 'driver.sqlite'));
    await driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)', [], 'run');
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    expect((await driver.execute(insert, ['a', 1], 'run')).changes).toBe(1);
    // Repeating the id a makes the kept insert fail; the next run of the same text must not
    // inherit that error.
    await expect(driver.execute(insert, ['a', 2], 'run')).rejects.toThrow(/UNIQUE/);
    expect((await driver.execute(insert, ['b', 2], 'run')).changes).toBe(1);
    const select = 'SELECT id, n FROM t ORDER BY id';
    expect((await driver.execute(select, [], 'all')).rows).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // 'get' answers with the first row only, still wrapped in an array of rows.
    expect((await driver.execute(select, [], 'get')).rows).toEqual([['a', 1]]);
    await driver.close();
  });
});
