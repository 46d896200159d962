/*
 * Pins down which builds count as a release and what that demands of the Expo configuration: a
 * release must name an https server, while a development build may name any or none. Environment
 * and command line are passed in as plain values, so each case states its whole input.
 */
import { buildConfig, isReleaseBuild } from '../../../app.config';

const gradleRelease = ['node', 'expo', 'export:embed', '--platform', 'android', '--dev', 'false'];
const production = { NODE_ENV: 'production' };

describe('the build configuration', () => {
  // Neither half is enough alone: the Gradle arguments fail in development mode, and production
  // fails with a plain export. TIQ_RELEASE=1 turns that same plain export into a release.
  it.each([
    ['Gradle bundling a release', production, gradleRelease, true],
    ['Gradle bundling in development mode', { NODE_ENV: 'development' }, gradleRelease, false],
    ['an export for the web or a test host', production, ['node', 'expo', 'export'], false],
    ['the development server', { NODE_ENV: 'development' }, ['node', 'expo', 'start'], false],
    ['any build that says it is a release', { TIQ_RELEASE: '1' }, ['node', 'expo', 'export'], true],
  ])('%s counts as a release: %s', (_label, env, argv, release) => {
    expect(isReleaseBuild(env, argv)).toBe(release);
  });

  // A missing address has its own message. The others fail for a plain http scheme, no scheme, or
  // a scheme with no host.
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
    expect(config.extra?.apiBaseUrl).toBe('https://tiq.example.com:8443');
  });

  it.each([
    [{}, undefined],
    [{ API_BASE_URL: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
  ])('a development build keeps %j, the default applying in the app', (env, url) => {
    // An unset address stays undefined here; `AppConfig.fromEnvironment` is where
    // `developmentApiBaseUrl` steps in.
    expect(buildConfig(env, ['node', 'expo', 'start']).extra?.apiBaseUrl).toBe(url);
  });

  it('declares the notification permission and blocks the ones nothing uses', () => {
    const android = buildConfig({}, []).android;
    expect(android?.permissions).toContain('android.permission.POST_NOTIFICATIONS');
    // Passes in whatever order the permissions are listed, and with further ones blocked.
    expect(android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });
});
