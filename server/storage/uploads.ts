import path from 'node:path';

import type { ServerContext } from '../context';

/** One granted upload, as the uploads table keeps it. */
export interface UploadRow {
  storage_key: string;
  user_id: string;
  order_id: string;
  content_type: string;
  tipo: string;
  expires_at: string;
  size_bytes: number | null;
  confirmed: number;
}

export const storageKeyPattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|pdf)$/;

export const maxPhotoBytes = 20 * 1024 * 1024;

export function findUpload(ctx: ServerContext, storageKey: string): UploadRow | undefined {
  return ctx.db.prepare('SELECT * FROM uploads WHERE storage_key = ?').get(storageKey) as
    UploadRow | undefined;
}

/** Where the bytes of an object are kept; only keys of `storageKeyPattern` reach here. */
export function objectFile(ctx: ServerContext, storageKey: string): string {
  return path.join(ctx.objectsDir, storageKey);
}
