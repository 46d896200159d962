/*
 * Checks how thrown values are sorted into the kinds of photo failure. Each row of the table holds
 * a function that makes its error, called only inside its own test, so the SQLite error comes from
 * a real database opened just for that row.
 */
import Database from 'better-sqlite3';

import { ImageFormatError } from '../../evidence/domain/photo_pipeline';
import { photoFailureKind } from './photo_failure';

/** SQLite's own error for a full disk: a store whose pages are capped. */
function fullDiskError(): unknown {
  const db = new Database(':memory:');
  // The schema and the table's root take one page each, so the 64 KiB blob finds no page to
  // overflow into and the insert throws.
  db.pragma('max_page_count = 2');
  db.exec('CREATE TABLE t (x BLOB)');
  try {
    db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  // Reached only when the insert succeeds, so a setup that stops failing cannot hand `undefined`
  // to the test.
  throw new Error('the insert fitted');
}

describe('photoFailureKind', () => {
  it.each<[string, () => unknown, string]>([
    ['a picture the codec cannot read', () => new ImageFormatError(), 'unreadable'],
    ["SQLite's full disk", fullDiskError, 'noSpace'],
    [
      'a file write with no space left',
      () => Object.assign(new Error('write failed: No space left on device'), { code: 'ERR' }),
      'noSpace',
    ],
    [
      "Android's decode out of memory",
      () => new Error('java.lang.OutOfMemoryError: Failed to allocate a 201326604 byte allocation'),
      'noMemory',
    ],
    ['anything else', () => new Error('Image manipulation failed'), 'other'],
    ['a thrown text', () => 'boom', 'other'],
  ])('sorts %s', (_label, error, kind) => {
    expect(photoFailureKind(error())).toBe(kind);
  });
});
