/*
 * Tests the check that reads a prebuilt Android project and returns its problems as a list of
 * strings. A correct project is held here as manifest and Gradle text; a case swaps one or two
 * parts of it, build() parses the manifests into the checker's input, and the whole returned list
 * is compared, so an unexpected extra problem fails as well as a lost one. The last suite leaves
 * the made-up library manifests and merges those of the installed packages, which ties the
 * fixtures to what the app really depends on.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { cleanupTestStores, tempDir } from '../test/temp_store';
import { releaseServerGuardMarker } from '../plugins/with_release_server_check';
import {
  androidBuildProblems,
  libraryManifests,
  mergeManifests,
  removedPermissions,
  requiredPermissions,
  type AndroidBuild,
  type LibraryManifest,
} from './check_android_build';

// Runs after each test because parse() takes a new temporary folder for every manifest: three for
// a default build, one more for each further library.
afterEach(cleanupTestStores);

const tools = 'xmlns:tools="http://schemas.android.com/tools"';
const ns = `xmlns:android="http://schemas.android.com/apk/res/android" ${tools}`;

/**
 * The change gets the finished XML, so its patterns must match the spacing and attribute order
 * written here: a string replace that finds nothing returns the text as it was, and the case then
 * tests the correct project. The permissions come from the checker's own lists, so one added there
 * appears here without an edit.
 */
function appManifest(change: (xml: string) => string = (xml) => xml): string {
  const uses = requiredPermissions.map((p) => `<uses-permission android:name="${p}"/>`);
  const removed = removedPermissions.map(
    (p) => `<uses-permission android:name="${p}" tools:node="remove"/>`,
  );
  return change(`<manifest ${ns}>${uses.join('')}${removed.join('')}
  <application android:label="@string/app_name"
      android:fullBackupContent="@xml/secure_store_backup_rules"
      android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
    <meta-data android:name="expo.modules.location.foreground_service_icon"
      android:resource="@drawable/location_foreground_service_icon"/>
    <activity android:name=".MainActivity">
      <intent-filter><data android:scheme="tiq"/></intent-filter>
    </activity>
  </application></manifest>`);
}

/**
 * The leading dot makes the service name relative to the library's namespace: under
 * expo.modules.location it becomes expo.modules.location.services.LocationTaskService, the name
 * the expected messages carry.
 */
const locationManifest = `<manifest ${ns}><application>
  <service android:name=".services.LocationTaskService" android:foregroundServiceType="location"/>
</application></manifest>`;

/**
 * The boot action is one of two separate reasons for the boot permission; the other is the
 * persistsJobs flag that build() sets for this library. A case can take this receiver away and
 * keep the flag.
 */
const taskManagerManifest = `<manifest ${ns}><application>
  <receiver android:name="expo.modules.taskManager.TaskBroadcastReceiver">
    <intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter>
  </receiver>
</application></manifest>`;

const gradle = `android {
    namespace 'com.vuzortavel.tiq'
    defaultConfig { applicationId 'com.vuzortavel.tiq' }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}
${releaseServerGuardMarker} is https, or there is no release.`;

/**
 * The reader takes a path, not text, hence the file. Each call has its own folder, since build()
 * parses the further libraries at the same time and they would otherwise overwrite one
 * AndroidManifest.xml.
 */
async function parse(xml: string) {
  const file = path.join(tempDir(), 'AndroidManifest.xml');
  fs.writeFileSync(file, xml);
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/**
 * A field left out keeps the correct project's value. A manifest or Gradle text given here
 * replaces the default whole, so cases derive theirs from the default text.
 */
interface Changes {
  app?: string;
  location?: string;
  taskManager?: string;
  /** Further libraries, by package, with their manifests. */
  more?: Record<string, string>;
  persistsJobs?: boolean;
  gradle?: string;
  minSdk?: number;
  targetSdk?: number;
}

async function library(
  name: string,
  namespace: string,
  xml: string,
  persistsJobs = false,
): Promise<LibraryManifest> {
  return { library: name, namespace, manifest: await parse(xml), persistsJobs };
}

/**
 * A key of `more` serves as both library name and namespace, so the service .Sync of some-lib is
 * reported as some-lib.Sync.
 */
async function build(changes: Changes = {}) {
  return {
    manifest: await parse(changes.app ?? appManifest()),
    libraries: [
      await library('expo-location', 'expo.modules.location', changes.location ?? locationManifest),
      await library(
        'expo-task-manager',
        'expo.modules.taskManager',
        changes.taskManager ?? taskManagerManifest,
        changes.persistsJobs ?? true,
      ),
      ...(await Promise.all(
        Object.entries(changes.more ?? {}).map(([name, xml]) => library(name, name, xml)),
      )),
    ],
    minSdk: changes.minSdk ?? 29,
    targetSdk: changes.targetSdk ?? 36,
    strings: '<resources><string name="app_name">TIQ Vuzor Tavel</string></resources>',
    appBuildGradle: changes.gradle ?? gradle,
    resources: new Set([
      'xml/secure_store_backup_rules',
      'xml/secure_store_data_extraction_rules',
      'drawable/location_foreground_service_icon',
    ]),
  } satisfies AndroidBuild;
}

/**
 * Takes the permission out of the app's manifest only; a library may still bring it in when the
 * manifests are merged.
 */
const without = (permission: string) =>
  appManifest((x) => x.replace(`<uses-permission android:name="${permission}"/>`, ''));

const boot = 'android.permission.RECEIVE_BOOT_COMPLETED';
/**
 * Expected messages are compared as whole strings, so this wording and the reasons below must
 * change together with the checker's.
 */
const missing = (permission: string, reason: string) =>
  `${permission} is missing from the merged manifest: ${reason}`;
const bootReceiver =
  "expo-task-manager's expo.modules.taskManager.TaskBroadcastReceiver listens for the end of a boot";
const persisted = 'expo-task-manager schedules persisted jobs, which Android refuses without it';
/**
 * Shared by two reasons: the service's type permission adds the type after it, the notification
 * permission puts "the notification of" before it.
 */
const locationService =
  "expo-location's foreground service expo.modules.location.services.LocationTaskService";

describe('the prebuilt Android project check', () => {
  // The other cases rest on this one: a problem can be put down to a case's change only while the
  // unchanged project has none.
  it('passes a project that is right', async () => {
    expect(androidBuildProblems(await build())).toEqual([]);
  });

  // Each row makes one change that must give exactly one problem. Two rows reach the same message
  // by different ways: the app's remove marker drops the library's service in the merge, while the
  // other row keeps the service and changes its type.
  it.each([
    [
      'the background location permission asked for',
      {
        app: appManifest((x) =>
          x.replace(
            '"android.permission.ACCESS_BACKGROUND_LOCATION" tools:node="remove"',
            '"android.permission.ACCESS_BACKGROUND_LOCATION"',
          ),
        ),
      },
      'android.permission.ACCESS_BACKGROUND_LOCATION is not removed',
    ],
    [
      'the app removing the location service',
      {
        app: appManifest((x) =>
          x.replace(
            '<activity',
            '<service android:name="expo.modules.location.services.LocationTaskService" tools:node="remove"/><activity',
          ),
        ),
      },
      'the location service is not a foreground service of type "location"',
    ],
    [
      'a release that may bundle any address',
      { gradle: gradle.replace(releaseServerGuardMarker, '//') },
      'release builds do not check the server address',
    ],
    ['Android 7 to 9 allowed', { minSdk: 24 }, 'the minimum Android is API 24, not 29'],
    [
      'an overlay permission left in',
      {
        app: appManifest((x) =>
          x.replace(
            '"android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"',
            '"android.permission.SYSTEM_ALERT_WINDOW"',
          ),
        ),
      },
      'android.permission.SYSTEM_ALERT_WINDOW is not removed',
    ],
    [
      'no backup rules',
      { app: appManifest((x) => x.replace(/android:fullBackupContent="[^"]*"/, '')) },
      'android:fullBackupContent is not @xml/secure_store_backup_rules',
    ],
    [
      'no scheme',
      { app: appManifest((x) => x.replace('android:scheme="tiq"', 'android:scheme="https"')) },
      'no activity opens the "tiq" scheme',
    ],
    [
      'the launcher icon on the notification',
      { app: appManifest((x) => x.replace(/<meta-data[^>]*\/>/, '')) },
      'the tracking notification has no icon of its own',
    ],
    [
      'a location service of another type',
      { location: locationManifest.replace('"location"/>', '"shortService"/>') },
      'the location service is not a foreground service of type "location"',
    ],
    [
      'the debug key on releases',
      { gradle: gradle.replace('signingConfigs.release', 'signingConfigs.debug') },
      'release builds are not signed with the release key',
    ],
    [
      'another package',
      { gradle: gradle.replace("applicationId 'com.vuzortavel.tiq'", "applicationId 'x.y'") },
      'the applicationId is not com.vuzortavel.tiq',
    ],
  ])('finds %s', async (_label, changes, problem) => {
    expect(androidBuildProblems(await build(changes))).toEqual([problem]);
  });

  // Two types in one attribute, split at the bar: only dataSync is expected to ask for a
  // permission, so shortService must add no problem.
  const syncService = `<manifest ${ns}><application>
    <service android:name=".Sync" android:foregroundServiceType="dataSync|shortService"/>
  </application></manifest>`;

  // The rows tell apart two messages: "is not declared" and "is missing from the merged manifest",
  // the latter once per reason. A camera permission from a library satisfies both, but the app's
  // remove marker beats a library's declaration. The target API decides too: the notification
  // permission is needed at 33 and not at 32, the data sync one at the default 36 and not at 33.
  it.each<[string, Changes, string[]]>([
    [
      'no boot permission, with a boot receiver and persisted jobs',
      { app: without(boot) },
      [`${boot} is not declared`, missing(boot, bootReceiver), missing(boot, persisted)],
    ],
    [
      'no boot permission, with persisted jobs alone',
      { app: without(boot), taskManager: `<manifest ${ns}/>` },
      [`${boot} is not declared`, missing(boot, persisted)],
    ],
    [
      'the boot permission removed by the app though a library declares it',
      {
        app: appManifest((x) => x.replace(`"${boot}"/>`, `"${boot}" tools:node="remove"/>`)),
        more: {
          'some-lib': `<manifest ${ns}><uses-permission android:name="${boot}"/></manifest>`,
        },
      },
      [`${boot} is not declared`, missing(boot, bootReceiver), missing(boot, persisted)],
    ],
    [
      'the camera permission declared by a library only',
      {
        app: without('android.permission.CAMERA'),
        more: {
          'expo-image-picker': `<manifest ${ns}><uses-permission android:name="android.permission.CAMERA"/></manifest>`,
        },
      },
      [],
    ],
    [
      'a data sync service without its permission, on Android 14',
      { more: { 'some-lib': syncService } },
      [
        missing(
          'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
          `some-lib's foreground service some-lib.Sync of type "dataSync"`,
        ),
      ],
    ],
    [
      'a data sync service for Android 13',
      { more: { 'some-lib': syncService }, targetSdk: 33 },
      [],
    ],
    [
      'no notification permission for Android 13',
      { app: without('android.permission.POST_NOTIFICATIONS'), targetSdk: 33 },
      [
        'android.permission.POST_NOTIFICATIONS is not declared',
        missing('android.permission.POST_NOTIFICATIONS', `the notification of ${locationService}`),
      ],
    ],
    [
      'no notification permission for Android 12',
      { app: without('android.permission.POST_NOTIFICATIONS'), targetSdk: 32 },
      ['android.permission.POST_NOTIFICATIONS is not declared'],
    ],
    [
      'no location service type permission',
      { app: without('android.permission.FOREGROUND_SERVICE_LOCATION') },
      [
        'android.permission.FOREGROUND_SERVICE_LOCATION is not declared',
        missing(
          'android.permission.FOREGROUND_SERVICE_LOCATION',
          `${locationService} of type "location"`,
        ),
      ],
    ],
  ])('merging the libraries, finds %s', async (_label, changes, problems) => {
    // The order counts here as well: "is not declared" comes first, then the boot receiver's
    // reason before the persisted jobs'.
    expect(androidBuildProblems(await build(changes))).toEqual(problems);
  });
});

describe('the manifests of the installed libraries', () => {
  it('hold the task manager boot receiver and persisted jobs, which need the boot permission', async () => {
    // Reads the packages installed under the repository root, so an upgrade that changes their
    // manifests shows up here, where the fixtures above would stay the same.
    const libraries = await libraryManifests(path.resolve(__dirname, '..'));
    const taskManager = libraries.find((l) => l.library === 'expo-task-manager');
    expect(taskManager?.persistsJobs).toBe(true);
    // A library that is not found gives undefined, which is not false, so this also proves that
    // expo-location was read.
    expect(libraries.find((l) => l.library === 'expo-location')?.persistsJobs).toBe(false);

    const merged = mergeManifests(await parse(without(boot)), libraries);
    expect(merged.receivers.map((r) => r.name)).toContain(
      'expo.modules.taskManager.TaskBroadcastReceiver',
    );
    expect(merged.services.map((r) => r.name)).toContain(
      'expo.modules.location.services.LocationTaskService',
    );
    // The app's manifest lacks the permission here, so this shows that no installed library
    // supplies it and the app has to declare it itself.
    expect(merged.permissions.has(boot)).toBe(false);
    // The later keys override the fixture's manifest and libraries; the Gradle text, strings,
    // resources and API levels stay those of the correct project.
    const problems = androidBuildProblems({
      ...(await build()),
      manifest: await parse(without(boot)),
      libraries,
    });
    // Not an exact list: the app's own "is not declared" problem is there too, and installed
    // libraries may add others.
    expect(problems).toEqual(
      expect.arrayContaining([missing(boot, bootReceiver), missing(boot, persisted)]),
    );
  });
});
