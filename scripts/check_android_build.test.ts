/*
 * Tests the Android build check on small hand-written manifests and Gradle text, without running a
 * prebuild. One set of inputs describes a correct project, and each failing case changes a single
 * detail of it. The XML goes through the same Expo reader that the real prebuild uses, so the
 * checker sees the same parsed shape in both. Temporary files are cleaned up after each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { cleanupTestStores, tempDir } from '../test/temp_store';
import {
  androidBuildProblems,
  removedPermissions,
  requiredPermissions,
  type AndroidBuild,
} from './check_android_build';

afterEach(cleanupTestStores);

const tools = 'xmlns:tools="http://schemas.android.com/tools"';
const ns = `xmlns:android="http://schemas.android.com/apk/res/android" ${tools}`;

/**
 * Builds a correct app manifest and hands the finished text to the change function, which by
 * default returns it as it is. The permissions come from the checker's own lists, so a permission
 * added there appears here too and the passing case stays valid.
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
 * Stands for the manifest of expo-location, which the checker reads separately because the service
 * is declared there and not in the app's manifest.
 */
const locationManifest = `<manifest ${ns}><application>
  <service android:name=".services.LocationTaskService" android:foregroundServiceType="location"/>
</application></manifest>`;

/**
 * Holds just what the checker looks for: namespace and applicationId with the same package, and a
 * release block with no nested braces before its signingConfig, as the checker's pattern requires.
 */
const gradle = `android {
    namespace 'com.vuzortavel.tiq'
    defaultConfig { applicationId 'com.vuzortavel.tiq' }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}`;

/**
 * The Expo reader takes a path rather than text, so the XML is written to a file first.
 */
async function parse(xml: string) {
  const file = path.join(tempDir(), 'AndroidManifest.xml');
  fs.writeFileSync(file, xml);
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/**
 * Assembles the checker's whole input, with a correct default for each text that is not passed in.
 * The label and the resource names are fixed, so these cases do not exercise the checks for a
 * wrong app_name or a missing resource file.
 */
async function build(changes: Partial<Record<'app' | 'location' | 'gradle', string>> = {}) {
  return {
    manifest: await parse(changes.app ?? appManifest()),
    locationManifest: await parse(changes.location ?? locationManifest),
    strings: '<resources><string name="app_name">TIQ Vuzor Tavel</string></resources>',
    appBuildGradle: changes.gradle ?? gradle,
    resources: new Set([
      'xml/secure_store_backup_rules',
      'xml/secure_store_data_extraction_rules',
      'drawable/location_foreground_service_icon',
    ]),
  } satisfies AndroidBuild;
}

describe('the prebuilt Android project check', () => {
  it('passes a project that is right', async () => {
    expect(androidBuildProblems(await build())).toEqual([]);
  });

  // Each row gives a label, the changed input and the one problem expected. The edits are narrow
  // for that reason: the package row changes applicationId but leaves namespace alone, and the
  // icon row drops the meta-data but keeps the drawable, since either would otherwise report a
  // second problem. In the overlay row the permission loses its removal marker and so counts as
  // declared.
  it.each([
    [
      'a missing notification permission',
      { app: appManifest((x) => x.replace('android.permission.POST_NOTIFICATIONS', 'x')) },
      'android.permission.POST_NOTIFICATIONS is not declared',
    ],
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
      { location: locationManifest.replace('"location"/>', '"dataSync"/>') },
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
    // Comparing the whole list also proves that the change sets off no other check.
    expect(androidBuildProblems(await build(changes))).toEqual([problem]);
  });
});
