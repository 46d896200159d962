import fs from 'node:fs';
import path from 'node:path';

import { isoAfter, type ServerContext } from '../context';

import { objectFile } from './uploads';

/**
 * Removes the uploads granted longer than `unconfirmedUploadSeconds` ago and never confirmed,
 * with their bytes, and the leftovers of writes that never finished. Gives how many uploads
 * it removed.
 */
export function sweepUnconfirmedUploads(ctx: ServerContext): number {
  const { uploadTtlSeconds, unconfirmedUploadSeconds } = ctx.settings;
  const now = ctx.now();
  // Uploads keep their URL's expiry, which is the grant plus the URL's lifetime.
  const expiredBefore = isoAfter(now, uploadTtlSeconds - unconfirmedUploadSeconds);
  const stale = ctx.db
    .prepare('SELECT storage_key AS key FROM uploads WHERE confirmed = 0 AND expires_at < ?')
    .all(expiredBefore) as { key: string }[];
  for (const { key } of stale) {
    fs.rmSync(objectFile(ctx, key), { force: true });
    ctx.db.prepare('DELETE FROM uploads WHERE storage_key = ? AND confirmed = 0').run(key);
  }
  const oldestWrite = now.getTime() - unconfirmedUploadSeconds * 1000;
  for (const name of fs.existsSync(ctx.objectsDir) ? fs.readdirSync(ctx.objectsDir) : []) {
    const file = path.join(ctx.objectsDir, name);
    if (name.endsWith('.part') && fs.statSync(file).mtimeMs < oldestWrite) fs.rmSync(file);
  }
  return stale.length;
}
