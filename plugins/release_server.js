// The rule for the server address of a build that ships, in one place for both who apply it:
// app.config.ts, when Expo evaluates the configuration for a release bundle, and the Gradle
// guard of with_release_server_check.js, which runs this file before any release task.
//
//   node plugins/release_server.js     exits 1, with the reason, unless API_BASE_URL is https

/**
 * The server address of a release: an https URL with a host, or no build at all. Without it
 * a release would talk to the development default, which Android also blocks as cleartext,
 * and every change would just stay queued on the phone.
 *
 * @param {string | undefined} value
 * @returns {string}
 */
function releaseApiBaseUrl(value) {
  let url = null;
  try {
    url = value === undefined ? null : new URL(value);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:' || url.hostname === '') {
    throw new Error(
      `A release build needs API_BASE_URL set to the firm's https server (got ${
        value === undefined ? 'nothing' : JSON.stringify(value)
      }); see docs/android.md.`,
    );
  }
  return /** @type {string} */ (value);
}

module.exports = { releaseApiBaseUrl };

if (require.main === module) {
  try {
    releaseApiBaseUrl(process.env.API_BASE_URL);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
