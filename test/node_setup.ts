import path from 'node:path';

if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
  throw new Error('Node tests must run under a non-UTC time zone (see jest.config.js)');
}

/*
 * better-sqlite3's native addon lives once per worker process and builds its errors with the
 * error class of the first test file that opened a database. Every test file runs in a realm
 * of its own, so in later files SQLite's errors would not be Errors of their realm (and
 * `rejects.toThrow` would say nothing was thrown). Each file hands the addon its own class.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the same loading better-sqlite3 does */
const addon = require('bindings')({
  bindings: 'better_sqlite3.node',
  module_root: path.dirname(require.resolve('better-sqlite3/package.json')),
}) as { setErrorConstructor(constructor: unknown): void };
addon.setErrorConstructor(require('better-sqlite3/lib/sqlite-error'));
/* eslint-enable @typescript-eslint/no-require-imports */

// Tests here start real servers, child processes and SQLite files; on a loaded machine a test
// that is not slow can still pass jest's 5 s default. The limit is a hang detector, no more.
jest.setTimeout(30_000);
