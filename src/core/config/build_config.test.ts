/*
 * Tests how the build decides that it is a release and what it then demands of API_BASE_URL.
 * isReleaseBuild and buildConfig are called with made-up environments and command lines, so
 * nothing is built. The check that Gradle runs is a separate script, started here as a real Node
 * process and judged by its exit code and error output. Both have to refuse the same kinds of
 * address.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildConfig, isReleaseBuild } from '../../../app.config';

/** What Gradle runs before any release task: the address check on the environment's value. */
function gradleReleaseCheck(url: string | undefined) {
  // Works on a copy, so the tests' own environment stays as it is. The variable is deleted for the
  // unset case, or a value set on the machine running the tests would reach the script.
  const env = { ...process.env };
  if (url === undefined) delete env.API_BASE_URL;
  else env.API_BASE_URL = url;
  const script = path.resolve(__dirname, '../../../plugins/release_server.js');
  return spawnSync('node', [script], { env, encoding: 'utf8' });
}

/**
 * The same command line serves as a release and as a development bundle; NODE_ENV tells them apart
 * in the first two cases below.
 */
const gradleRelease = ['node', 'expo', 'export:embed', '--platform', 'android', '--dev', 'false'];
const production = { NODE_ENV: 'production' };

describe('the build configuration', () => {
  it.each([
    ['Gradle bundling a release', production, gradleRelease, true],
    ['Gradle bundling in development mode', { NODE_ENV: 'development' }, gradleRelease, false],
    ['an export for the web or a test host', production, ['node', 'expo', 'export'], false],
    ['the development server', { NODE_ENV: 'development' }, ['node', 'expo', 'start'], false],
    ['any build that says it is a release', { TIQ_RELEASE: '1' }, ['node', 'expo', 'export'], true],
    [
      'expo run:android bundling a release before Gradle',
      production,
      ['node', 'expo', 'run:android', '--variant', 'release'],
      true,
    ],
    [
      'expo run:android naming its variant with =',
      production,
      ['node', 'expo', 'run:android', '--variant=stagingRelease'],
      true,
    ],
    ['expo run:android for debugging', {}, ['node', 'expo', 'run:android'], false],
  ])('%s counts as a release: %s', (_label, env, argv, release) => {
    expect(isReleaseBuild(env, argv)).toBe(release);
  });

  it.each([
    [undefined, /got nothing/],
    ['http://localhost:8787', /https server/],
    ['http://tiq.example.com', /https server/],
    ['tiq.example.com', /https server/],
    ['https://', /https server/],
  ])('a release refuses API_BASE_URL %s', (url, message) => {
    expect(() => buildConfig({ ...production, API_BASE_URL: url }, gradleRelease)).toThrow(message);
  });

  it('a release takes an https address as it stands', () => {
    const config = buildConfig(
      { ...production, API_BASE_URL: 'https://tiq.example.com:8443' },
      gradleRelease,
    );
    // The port is kept: the address reaches the app unchanged through `extra`.
    expect(config.extra?.apiBaseUrl).toBe('https://tiq.example.com:8443');
  });

  // With no variable the setting stays undefined, which lets AppConfig.fromEnvironment fall back
  // to its development address. Plain http is accepted outside a release.
  it.each([
    [{}, undefined],
    [{ API_BASE_URL: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
  ])('a development build keeps %j, the default applying in the app', (env, url) => {
    expect(buildConfig(env, ['node', 'expo', 'start']).extra?.apiBaseUrl).toBe(url);
  });

  it.each([
    [undefined, 1],
    ['http://localhost:8787', 1],
    ['https://', 1],
    ['https://tiq.example.com', 0],
  ])('the check Gradle runs before a release, with API_BASE_URL %s, ends with %d', (url, code) => {
    const run = gradleReleaseCheck(url);
    expect(run.status).toBe(code);
    // The message is checked as well as the code, because Node also ends with 1 when a script
    // crashes or can't be found.
    if (code !== 0) expect(run.stderr).toMatch(/needs API_BASE_URL set to the firm's https server/);
  });

  it('declares the notification and boot permissions and blocks the ones nothing uses', () => {
    // An empty environment and command line count as a development build, so no server address is
    // needed to read the permissions.
    const android = buildConfig({}, []).android;
    expect(android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );
    expect(android?.permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    // arrayContaining lets the list hold further entries, so adding a permission doesn't break
    // this test but dropping one of these does.
    expect(android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });
});
