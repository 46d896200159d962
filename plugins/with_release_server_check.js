// Every release made by Gradle (assembleRelease, bundleRelease, `expo run:android --variant
// release`, an EAS build) first checks the server address it bundles: Gradle runs
// release_server.js before it runs any task of a release variant, whatever command started it.
// Some of those paths bundle the JavaScript without evaluating app.config.ts for a release
// (`expo run:android` bundles eagerly, before Gradle, and Gradle's export:embed then copies
// that bundle), so the check in app.config.ts alone does not cover them.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// The server address of a release';

const releaseServerGuard = `
${marker} is https, or there is no release.
gradle.taskGraph.whenReady { taskGraph ->
    def release = taskGraph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (release) {
        def check = ["node", new File(projectRoot, "plugins/release_server.js").absolutePath].execute(null, new File(projectRoot))
        def output = new StringBuilder()
        def errors = new StringBuilder()
        check.waitForProcessOutput(output, errors)
        if (check.exitValue() != 0) {
            throw new GradleException(errors.toString().trim())
        }
    }
}
`;

function withReleaseServerCheck(config) {
  return withAppBuildGradle(config, (gradle) => {
    const text = gradle.modResults.contents;
    if (text.includes(marker)) return gradle;
    if (!/def projectRoot = /.test(text)) {
      throw new Error('with_release_server_check: the app build.gradle has no projectRoot');
    }
    gradle.modResults.contents = text + releaseServerGuard;
    return gradle;
  });
}

module.exports = withReleaseServerCheck;
module.exports.releaseServerGuardMarker = marker;
