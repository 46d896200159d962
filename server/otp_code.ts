import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { totpCode } from './auth/totp';
import { databaseFileName } from './db/database';
import { demoAccounts, demoTotpSecret } from './db/seed';
import { settingsFromEnv } from './settings';

/**
 * `npm run demo:code`: prints the second-factor technician's current code, for a demo
 * without an authenticator app. Reads the same data folder as the server.
 */
const settings = settingsFromEnv(process.env);
const file = path.join(settings.dataDir, databaseFileName);
if (!fs.existsSync(file)) {
  console.error(`No demo data in ${settings.dataDir} yet: start the server first (npm run demo).`);
  process.exit(1);
}
const db = new Database(file, { readonly: true });
const now = new Date();
const secondsLeft = 30 - (Math.floor(now.getTime() / 1000) % 30);
console.log(
  `${totpCode(demoTotpSecret(db), now)}  (${demoAccounts.secondFactor.email}, ${secondsLeft} s left)`,
);
db.close();
