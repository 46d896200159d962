// Signs release builds with the firm's upload key instead of the template's debug key. The
// key is named by Gradle properties (in ~/.gradle/gradle.properties or with -P), never by
// this repository; a release build without them stops before it compiles anything.
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * The guard's check and the export both use this list, but the signing block below spells the
 * names out again: a renamed property must change in both places.
 */
const properties = [
  'TIQ_UPLOAD_STORE_FILE',
  'TIQ_UPLOAD_STORE_PASSWORD',
  'TIQ_UPLOAD_KEY_ALIAS',
  'TIQ_UPLOAD_KEY_PASSWORD',
];

/**
 * The condition lets a project without the properties still be configured, so debug builds work
 * without the key; the guard is what stops a release then.
 */
const releaseSigningConfig = `
        release {
            if (project.hasProperty('TIQ_UPLOAD_STORE_FILE')) {
                storeFile file(project.property('TIQ_UPLOAD_STORE_FILE'))
                storePassword project.property('TIQ_UPLOAD_STORE_PASSWORD')
                keyAlias project.property('TIQ_UPLOAD_KEY_ALIAS')
                keyPassword project.property('TIQ_UPLOAD_KEY_PASSWORD')
            }
        }`;

/**
 * Turning the JSON quotes into single ones makes the array a Groovy list of plain strings. The
 * check waits for the task graph because only then is it known whether a release task, such as
 * assembleRelease, will run.
 */
const releaseGuard = `
// A release is signed with the upload key or not built at all.
gradle.taskGraph.whenReady { taskGraph ->
    def missing = ${JSON.stringify(properties).replace(/"/g, "'")}.findAll { !project.hasProperty(it) }
    def release = taskGraph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (release && !missing.isEmpty()) {
        throw new GradleException("A release build needs the upload key: set " + missing.join(', ') + " (see docs/android.md)")
    }
}
`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradle) => {
    let text = gradle.modResults.contents;
    // The property name in the file means it was patched before; a second pass would add the block
    // and the guard twice.
    if (text.includes('TIQ_UPLOAD_STORE_FILE')) return gradle;
    const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
    // Excluding braces keeps the match inside one release block, so the debug build type keeps its
    // key. It also passes over the signing block inserted first, where the brace of the if comes
    // before any signingConfig.
    const releaseType = /(release \{[^{}]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(text) || !releaseType.test(text)) {
      throw new Error('with_release_signing: the app build.gradle has an unexpected shape');
    }
    text = text.replace(debugConfig, `$1${releaseSigningConfig}`);
    text = text.replace(releaseType, '$1signingConfig signingConfigs.release');
    gradle.modResults.contents = text + releaseGuard;
    return gradle;
  });
}

module.exports = withReleaseSigning;
// Set after the line above, which replaces the whole exports object; the list becomes a property
// of the plugin function.
module.exports.uploadKeyProperties = properties;
