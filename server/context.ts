import type { Db } from './db/database';
import type { LogSink } from './http/request_log';
import type { Settings } from './settings';

/** What every route of the server works with. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  /** The server's clock; tests move it to reach expiry times. */
  now: () => Date;
  log: LogSink;
  /** Folder of the uploaded photo bytes. */
  objectsDir: string;
  /** HMAC key of the signed upload URLs. */
  signingKey: Buffer;
  /** Scheme, host and port that signed URLs start with; known once the server listens. */
  publicUrl: () => string;
}

export interface Technician {
  id: string;
  email: string;
  name: string;
}

/** The time `seconds` after `from`, in the UTC wire form the tables keep. */
export function isoAfter(from: Date, seconds: number): string {
  return new Date(from.getTime() + seconds * 1000).toISOString();
}
