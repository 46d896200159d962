import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const signingKeyFileName = 'signing.key';

/**
 * The HMAC key of the signed upload URLs: made at the first start and kept in the data
 * folder (readable by the owner only), so that no key is built into the code and URLs
 * signed before a restart stay valid.
 */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, signingKeyFileName);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a key of 32 bytes in hex`);
  return key;
}
