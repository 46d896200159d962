import path from 'node:path';

import type { ThrottleSettings } from './auth/login_throttle';

/** One weekly window of continuous tracking, in the form "/gps/config" answers. */
export interface GpsWindow {
  day_of_week: number;
  start_time: string;
  end_time: string;
  enabled: boolean;
}

export interface GpsSettings {
  continuousActive: boolean;
  sampleSeconds: number;
  windows: GpsWindow[];
}

export interface TimeoutSettings {
  /** From a request's first byte to the end of its headers. */
  headersSeconds: number;
  /**
   * From a request's headers to the end of its answer; a photo PUT gets more, by its
   * declared length.
   */
  requestSeconds: number;
  /** A connection that sends and receives nothing this long is closed. */
  idleSeconds: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite file, the signing key and the uploaded objects. */
  dataDir: string;
  /** The app's web build, served at "/". */
  webDir: string;
  /** Base of the signed upload URLs; by default the address the server listens on. */
  publicUrl: string | undefined;
  /** The demo technicians' password; a fresh random one at every start when unset. */
  demoPassword: string | undefined;
  /** The second-factor technician's TOTP secret (base32); random at seeding when unset. */
  demoTotpSecret: string | undefined;
  /** Throw the data away and seed it anew at start. */
  reseed: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  challengeTtlSeconds: number;
  uploadTtlSeconds: number;
  /** An upload not confirmed this long after it was granted is removed, bytes and all. */
  unconfirmedUploadSeconds: number;
  /** Failed logins per account and per address before each further attempt waits. */
  loginThrottle: ThrottleSettings;
  /** How long a connection may take over its headers, its request, and its silences. */
  timeouts: TimeoutSettings;
  /** Connections one address may hold open at once; more are turned away. */
  maxConnectionsPerAddress: number;
  /** Elements one POST "/sync/operations" may carry; more are refused with 413. */
  maxBatchOperations: number;
  /** Elements one POST "/gps/batch" may carry; more are refused with 413. */
  maxBatchPositions: number;
  gps: GpsSettings;
}

/** Longest password a login takes: hashing a longer one would cost more than it proves. */
export const maxPasswordLength = 1024;

const serverRoot = __dirname;
const repositoryRoot = path.resolve(__dirname, '..');

const everyDay = [0, 1, 2, 3, 4, 5, 6];

export function defaultSettings(): Settings {
  return {
    host: 'localhost',
    port: 8787,
    dataDir: path.join(serverRoot, 'data'),
    webDir: path.join(repositoryRoot, 'dist'),
    publicUrl: undefined,
    demoPassword: undefined,
    demoTotpSecret: undefined,
    reseed: false,
    // The app never trades its refresh token for a new access token, so the access token's
    // lifetime is how long a technician works before having to log in again.
    accessTokenTtlSeconds: 30 * 24 * 3600,
    refreshTokenTtlSeconds: 90 * 24 * 3600,
    challengeTtlSeconds: 5 * 60,
    uploadTtlSeconds: 15 * 60,
    unconfirmedUploadSeconds: 60 * 60,
    loginThrottle: {
      freeAttempts: 5,
      delaySeconds: 30,
      maxDelaySeconds: 15 * 60,
      maxEntries: 10_000,
    },
    timeouts: { headersSeconds: 30, requestSeconds: 120, idleSeconds: 30 },
    // A whole crew behind the office's one address, each phone with a connection or two.
    maxConnectionsPerAddress: 128,
    // A day offline queues a few hundred operations and a point a minute; a phone with more
    // sends them in several batches.
    maxBatchOperations: 500,
    maxBatchPositions: 1000,
    gps: {
      continuousActive: true,
      sampleSeconds: 60,
      windows: everyDay.map((day) => ({
        day_of_week: day,
        start_time: '00:00',
        end_time: '23:59',
        enabled: true,
      })),
    },
  };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Settings from the environment (TIQ_PORT, TIQ_HOST, TIQ_DATA_DIR, TIQ_WEB_DIR, TIQ_PUBLIC_URL,
 * TIQ_DEMO_PASSWORD, TIQ_DEMO_TOTP_SECRET, TIQ_RESEED, TIQ_ACCESS_TOKEN_TTL_SECONDS,
 * TIQ_UNCONFIRMED_UPLOAD_SECONDS, TIQ_LOGIN_FREE_ATTEMPTS, TIQ_LOGIN_DELAY_SECONDS,
 * TIQ_LOGIN_MAX_DELAY_SECONDS, TIQ_HEADERS_TIMEOUT_SECONDS, TIQ_REQUEST_TIMEOUT_SECONDS,
 * TIQ_IDLE_TIMEOUT_SECONDS, TIQ_MAX_CONNECTIONS_PER_ADDRESS, TIQ_MAX_BATCH_OPERATIONS, TIQ_MAX_BATCH_POSITIONS,
 * TIQ_GPS_CONTINUOUS, TIQ_GPS_SAMPLE_SECONDS, TIQ_GPS_WINDOWS), over the defaults.
 * A malformed value stops the start rather than being guessed at.
 */
export function settingsFromEnv(env: Env): Settings {
  const settings = defaultSettings();
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, min: number, max: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
    }
    return Number(value);
  };
  const flag = (name: string): boolean | undefined => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return undefined;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    throw new SettingsError(`${name} must be 1 or 0`);
  };

  settings.port = integer('TIQ_PORT', 0, 65535) ?? settings.port;
  settings.host = text('TIQ_HOST') ?? settings.host;
  const dataDir = text('TIQ_DATA_DIR');
  if (dataDir) settings.dataDir = path.resolve(dataDir);
  const webDir = text('TIQ_WEB_DIR');
  if (webDir) settings.webDir = path.resolve(webDir);
  const publicUrl = text('TIQ_PUBLIC_URL');
  if (publicUrl !== undefined) {
    if (!/^https?:\/\/[^/?#]+$/.test(publicUrl.replace(/\/$/, ''))) {
      throw new SettingsError('TIQ_PUBLIC_URL must be a scheme, host and port, without a path');
    }
    settings.publicUrl = publicUrl.replace(/\/$/, '');
  }
  // The password is taken as typed: blanks may be part of it.
  const password = env.TIQ_DEMO_PASSWORD;
  if (password !== undefined && password !== '') {
    if (password.length < 8 || password.length > maxPasswordLength) {
      throw new SettingsError(`TIQ_DEMO_PASSWORD needs 8 to ${maxPasswordLength} characters`);
    }
    settings.demoPassword = password;
  }
  const secret = text('TIQ_DEMO_TOTP_SECRET');
  if (secret !== undefined) {
    if (!/^[A-Z2-7]{16,}$/.test(secret)) {
      throw new SettingsError('TIQ_DEMO_TOTP_SECRET must be base32 (A-Z, 2-7), 16 or more');
    }
    settings.demoTotpSecret = secret;
  }
  settings.reseed = flag('TIQ_RESEED') ?? false;
  settings.accessTokenTtlSeconds =
    integer('TIQ_ACCESS_TOKEN_TTL_SECONDS', 1, 10 * 365 * 24 * 3600) ??
    settings.accessTokenTtlSeconds;
  settings.unconfirmedUploadSeconds =
    integer('TIQ_UNCONFIRMED_UPLOAD_SECONDS', settings.uploadTtlSeconds, 365 * 24 * 3600) ??
    settings.unconfirmedUploadSeconds;
  const throttle = settings.loginThrottle;
  throttle.freeAttempts = integer('TIQ_LOGIN_FREE_ATTEMPTS', 1, 1_000_000) ?? throttle.freeAttempts;
  throttle.delaySeconds = integer('TIQ_LOGIN_DELAY_SECONDS', 1, 24 * 3600) ?? throttle.delaySeconds;
  throttle.maxDelaySeconds =
    integer('TIQ_LOGIN_MAX_DELAY_SECONDS', throttle.delaySeconds, 24 * 3600) ??
    throttle.maxDelaySeconds;
  const timeouts = settings.timeouts;
  timeouts.headersSeconds =
    integer('TIQ_HEADERS_TIMEOUT_SECONDS', 1, 3600) ?? timeouts.headersSeconds;
  timeouts.requestSeconds =
    integer('TIQ_REQUEST_TIMEOUT_SECONDS', 1, 24 * 3600) ?? timeouts.requestSeconds;
  timeouts.idleSeconds = integer('TIQ_IDLE_TIMEOUT_SECONDS', 1, 3600) ?? timeouts.idleSeconds;
  settings.maxConnectionsPerAddress =
    integer('TIQ_MAX_CONNECTIONS_PER_ADDRESS', 1, 100_000) ?? settings.maxConnectionsPerAddress;
  settings.maxBatchOperations =
    integer('TIQ_MAX_BATCH_OPERATIONS', 1, 100_000) ?? settings.maxBatchOperations;
  settings.maxBatchPositions =
    integer('TIQ_MAX_BATCH_POSITIONS', 1, 100_000) ?? settings.maxBatchPositions;
  settings.gps.continuousActive = flag('TIQ_GPS_CONTINUOUS') ?? settings.gps.continuousActive;
  settings.gps.sampleSeconds =
    integer('TIQ_GPS_SAMPLE_SECONDS', 1, 24 * 3600) ?? settings.gps.sampleSeconds;
  const windows = text('TIQ_GPS_WINDOWS');
  if (windows !== undefined) settings.gps.windows = parseGpsWindows(windows);
  return settings;
}

/**
 * Weekly windows written as "days hh:mm-hh:mm" entries separated by commas, days 0 (Monday)
 * to 6 (Sunday) as one day or a range: "0-4 08:00-18:00, 5 08:00-13:00".
 */
export function parseGpsWindows(text: string): GpsWindow[] {
  const windows: GpsWindow[] = [];
  for (const entry of text.split(',')) {
    const match = /^\s*([0-6])(?:-([0-6]))?\s+(\d{2}:\d{2})-(\d{2}:\d{2})\s*$/.exec(entry);
    const first = Number(match?.[1]);
    const last = match?.[2] === undefined ? first : Number(match[2]);
    if (!match || last < first || !isClock(match[3]!) || !isClock(match[4]!)) {
      throw new SettingsError(`TIQ_GPS_WINDOWS: "${entry.trim()}" is not "days hh:mm-hh:mm"`);
    }
    for (let day = first; day <= last; day++) {
      windows.push({ day_of_week: day, start_time: match[3]!, end_time: match[4]!, enabled: true });
    }
  }
  return windows;
}

function isClock(text: string): boolean {
  const [hours, minutes] = text.split(':').map(Number);
  return hours! < 24 && minutes! < 60;
}
