import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { totpCode } from './auth/totp';
import { databaseFileName } from './db/database';
import { demoAccounts, storedDemoTotpSecret } from './db/seed';
import { runningServer } from './demo/running_marker';
import { settingsFromEnv, SettingsError, type Settings } from './settings';

/**
 * The second-factor technician's secret as the server over that folder checks it (a
 * TIQ_DEMO_TOTP_SECRET it was started with is stored there at start). Null when the folder
 * holds none.
 */
function storedSecret(settings: Settings): string | null {
  const file = path.join(settings.dataDir, databaseFileName);
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return storedDemoTotpSecret(db);
  } catch {
    // A file whose tables were never made holds no secret either.
    return null;
  } finally {
    db.close();
  }
}

function refuse(reason: string): number {
  console.error(
    [
      reason,
      'Start the server (npm run demo), and give this command the same TIQ_DATA_DIR as the',
      'server (its start-up lines print the exact command).',
    ].join('\n'),
  );
  return 1;
}

/**
 * `npm run demo:code`: prints the second-factor technician's current code, for a demo
 * without an authenticator app. Reads the same settings (TIQ_DATA_DIR) as the server. A
 * folder that no running server uses (the code would be for a secret no server checks), or
 * that holds no secret, is refused rather than guessed at.
 */
function main(): number {
  let settings: Settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Setting refused: ${error.message}`);
    return 1;
  }
  const running = runningServer(settings.dataDir);
  if (running === null) {
    return refuse(`No development server is running over ${settings.dataDir}.`);
  }
  const secret = storedSecret(settings);
  if (secret === null) return refuse(`No second-factor secret in ${settings.dataDir}.`);
  const now = new Date();
  const secondsLeft = 30 - (Math.floor(now.getTime() / 1000) % 30);
  console.log(
    `${totpCode(secret, now)}  (${demoAccounts.secondFactor.email} on ${running.url}, ${secondsLeft} s left)`,
  );
  return 0;
}

process.exitCode = main();
