/*
 * Checks how environment variables become settings, passing plain objects so that the real
 * environment plays no part. The cases cover an empty environment, one with nearly every variable
 * set, single malformed values, and the window parser called directly.
 */
import path from 'node:path';

import { defaultSettings, parseGpsWindows, SettingsError, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('keeps the defaults when nothing is set', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings());
    // The comparison above would hold for any default port, so this pins the number itself.
    expect(defaultSettings().port).toBe(8787);
  });

  it('reads every setting', () => {
    // The values differ from the defaults, so a variable that went unread would show. A maximum
    // login delay of 10 is accepted only because the delay is set to 2 here: the delay is its
    // lower limit.
    const settings = settingsFromEnv({
      TIQ_PORT: '9000',
      TIQ_HOST: '0.0.0.0',
      TIQ_DATA_DIR: 'tmp/datos',
      TIQ_PUBLIC_URL: 'http://192.168.1.20:9000/',
      TIQ_DEMO_PASSWORD: ' con blancos ',
      TIQ_DEMO_TOTP_SECRET: 'JBSWY3DPEHPK3PXP',
      TIQ_RESEED: '1',
      TIQ_ACCESS_TOKEN_TTL_SECONDS: '3600',
      TIQ_UNCONFIRMED_UPLOAD_SECONDS: '7200',
      TIQ_LOGIN_FREE_ATTEMPTS: '50',
      TIQ_LOGIN_DELAY_SECONDS: '2',
      TIQ_LOGIN_MAX_DELAY_SECONDS: '10',
      TIQ_HEADERS_TIMEOUT_SECONDS: '10',
      TIQ_REQUEST_TIMEOUT_SECONDS: '60',
      TIQ_IDLE_TIMEOUT_SECONDS: '5',
      TIQ_MAX_CONNECTIONS_PER_ADDRESS: '16',
      TIQ_MAX_BATCH_OPERATIONS: '100',
      TIQ_MAX_BATCH_POSITIONS: '200',
      TIQ_GPS_CONTINUOUS: '0',
      TIQ_GPS_SAMPLE_SECONDS: '15',
      TIQ_GPS_WINDOWS: '0-4 08:00-18:00, 5 22:00-06:00',
    });
    // `toMatchObject` compares only the fields listed, so `maxEntries`, which no variable sets,
    // may be absent. The address loses its final slash, while the password keeps its blanks.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('tmp/datos'),
      publicUrl: 'http://192.168.1.20:9000',
      demoPassword: ' con blancos ',
      demoTotpSecret: 'JBSWY3DPEHPK3PXP',
      reseed: true,
      accessTokenTtlSeconds: 3600,
      unconfirmedUploadSeconds: 7200,
      loginThrottle: { freeAttempts: 50, delaySeconds: 2, maxDelaySeconds: 10 },
      timeouts: { headersSeconds: 10, requestSeconds: 60, idleSeconds: 5 },
      maxConnectionsPerAddress: 16,
      maxBatchOperations: 100,
      maxBatchPositions: 200,
      gps: { continuousActive: false, sampleSeconds: 15 },
    });
    // "0-4" unfolds into five windows and "5" adds a sixth. An end earlier than its start, 22:00
    // to 06:00, is accepted.
    expect(settings.gps.windows.map((w) => [w.day_of_week, w.start_time, w.end_time])).toEqual([
      [0, '08:00', '18:00'],
      [1, '08:00', '18:00'],
      [2, '08:00', '18:00'],
      [3, '08:00', '18:00'],
      [4, '08:00', '18:00'],
      [5, '22:00', '06:00'],
    ]);
  });

  // Each value is set alone, so limits that depend on another setting use its default: 60 is below
  // the 900 seconds of an upload grant, and a maximum delay of 1 is below the delay of 30. 'corta'
  // has 5 characters where 8 are needed, and 1025 is one too many. '25:00' fits the pattern of
  // digits and fails only the clock check.
  it.each([
    ['TIQ_PORT', 'ochenta'],
    ['TIQ_PORT', '70000'],
    ['TIQ_RESEED', 'quizás'],
    ['TIQ_DEMO_PASSWORD', 'corta'],
    ['TIQ_DEMO_PASSWORD', 'x'.repeat(1025)],
    ['TIQ_UNCONFIRMED_UPLOAD_SECONDS', '60'],
    ['TIQ_LOGIN_FREE_ATTEMPTS', '0'],
    ['TIQ_LOGIN_MAX_DELAY_SECONDS', '1'],
    ['TIQ_MAX_BATCH_OPERATIONS', '0'],
    ['TIQ_HEADERS_TIMEOUT_SECONDS', '0'],
    ['TIQ_IDLE_TIMEOUT_SECONDS', 'treinta'],
    ['TIQ_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['TIQ_MAX_BATCH_POSITIONS', 'mil'],
    ['TIQ_DEMO_TOTP_SECRET', 'no-es-base32'],
    ['TIQ_PUBLIC_URL', 'http://localhost:8787/api'],
    ['TIQ_GPS_SAMPLE_SECONDS', '0'],
    ['TIQ_GPS_WINDOWS', '7 08:00-18:00'],
    ['TIQ_GPS_WINDOWS', '4-1 08:00-18:00'],
    ['TIQ_GPS_WINDOWS', '0 25:00-18:00'],
    ['TIQ_GPS_WINDOWS', 'lunes 08:00-18:00'],
  ])('refuses %s=%s', (name, value) => {
    // The class matters: callers print a `SettingsError` as a plain refusal and treat other errors
    // differently.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
  });

  it('reads one day as a window of its own', () => {
    // Without a second day the range ends where it starts, so the loop adds a single window.
    expect(parseGpsWindows('6 09:00-12:30')).toEqual([
      { day_of_week: 6, start_time: '09:00', end_time: '12:30', enabled: true },
    ]);
  });
});
