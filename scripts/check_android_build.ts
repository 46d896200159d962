/**
 * Prebuilds the Android project into a temporary copy of the repository (no Gradle: there is
 * no Android SDK here) and checks what the build will ship: the permissions it asks for and
 * the ones it must not, the location service the tracking runs in, the backup rules that keep
 * the session out of backups, the label, the package, the "tiq" scheme, the notification icon
 * and the release signing. The copy is removed afterwards.
 *
 *   npx tsx scripts/check_android_build.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export const applicationId = 'com.vuzortavel.tiq';
export const appLabel = 'TIQ Vuzor Tavel';

export const requiredPermissions = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];

export const removedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
];

/** What the prebuild wrote, and the library manifests Gradle merges into it. */
export interface AndroidBuild {
  readonly manifest: Manifest;
  /** expo-location's own manifest, which declares its service. */
  readonly locationManifest: Manifest;
  readonly strings: string;
  readonly appBuildGradle: string;
  /** Resource files of the app and of expo-secure-store, by their resource name. */
  readonly resources: ReadonlySet<string>;
}

type Attributes = Record<string, string | undefined>;
const attrs = (node: { $?: unknown } | undefined): Attributes => (node?.$ ?? {}) as Attributes;

/** Everything wrong with the build; empty when it is right. */
export function androidBuildProblems(build: AndroidBuild): string[] {
  const problems: string[] = [];
  const { manifest } = build;
  const permissions = new Map<string, Attributes>();
  for (const node of manifest.manifest['uses-permission'] ?? []) {
    const a = attrs(node);
    if (a['android:name'] !== undefined) permissions.set(a['android:name'], a);
  }
  for (const name of requiredPermissions) {
    const a = permissions.get(name);
    if (a === undefined || a['tools:node'] === 'remove') problems.push(`${name} is not declared`);
  }
  for (const name of removedPermissions) {
    const a = permissions.get(name);
    // Marked for removal so that the libraries' manifests cannot add it back at the merge.
    if (a?.['tools:node'] !== 'remove') problems.push(`${name} is not removed`);
  }

  const application = manifest.manifest.application?.[0];
  const app = attrs(application);
  if (app['android:label'] !== '@string/app_name') problems.push('the label is not app_name');
  if (!build.strings.includes(`<string name="app_name">${appLabel}</string>`)) {
    problems.push(`app_name is not "${appLabel}"`);
  }
  for (const [attribute, resource] of [
    ['android:fullBackupContent', 'xml/secure_store_backup_rules'],
    ['android:dataExtractionRules', 'xml/secure_store_data_extraction_rules'],
  ] as const) {
    if (app[attribute] !== `@${resource}`) problems.push(`${attribute} is not @${resource}`);
    if (!build.resources.has(resource)) problems.push(`the resource ${resource} is missing`);
  }

  const iconMeta = (application?.['meta-data'] ?? [])
    .map(attrs)
    .find((a) => a['android:name'] === 'expo.modules.location.foreground_service_icon');
  if (iconMeta?.['android:resource'] !== '@drawable/location_foreground_service_icon') {
    problems.push('the tracking notification has no icon of its own');
  }
  if (!build.resources.has('drawable/location_foreground_service_icon')) {
    problems.push('the tracking notification icon was not generated');
  }

  const schemes = (application?.activity ?? [])
    .flatMap((activity) => activity['intent-filter'] ?? [])
    .flatMap((filter) => filter.data ?? [])
    .map((data) => attrs(data)['android:scheme']);
  if (!schemes.includes('tiq')) problems.push('no activity opens the "tiq" scheme');

  const service = (build.locationManifest.manifest.application?.[0]?.service ?? [])
    .map(attrs)
    .find((a) => a['android:name'] === '.services.LocationTaskService');
  if (service?.['android:foregroundServiceType'] !== 'location') {
    problems.push('the location service is not a foreground service of type "location"');
  }
  const removedServices = (application?.service ?? [])
    .map(attrs)
    .filter((a) => a['tools:node'] === 'remove');
  if (removedServices.length > 0) problems.push('the app manifest removes a service');

  for (const field of ['namespace', 'applicationId']) {
    if (!build.appBuildGradle.includes(`${field} '${applicationId}'`)) {
      problems.push(`the ${field} is not ${applicationId}`);
    }
  }
  if (!/release \{[^{}]*signingConfig signingConfigs\.release/.test(build.appBuildGradle)) {
    problems.push('release builds are not signed with the release key');
  }
  return problems;
}

/** The resources under res/ folders, as "type/name" with qualifiers and extension dropped. */
function resourcesIn(...resDirs: string[]): Set<string> {
  const found = new Set<string>();
  for (const res of resDirs) {
    if (!fs.existsSync(res)) continue;
    for (const folder of fs.readdirSync(res)) {
      const type = folder.split('-')[0];
      for (const file of fs.readdirSync(path.join(res, folder))) {
        found.add(`${type}/${file.replace(/\..*$/, '')}`);
      }
    }
  }
  return found;
}

/** The repository's files, as a fresh clone has them. */
function trackedFiles(root: string): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // Regular files only: a node_modules link, say, is no source.
  return listed.split('\0').filter((file) => {
    const full = path.join(root, file);
    return file !== '' && fs.existsSync(full) && fs.lstatSync(full).isFile();
  });
}

export async function prebuildAndroid(root: string): Promise<AndroidBuild> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-prebuild-'));
  try {
    for (const file of trackedFiles(root)) {
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(copy, file));
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
    // A plain development prebuild: no address, so that the check holds for every build.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    delete env.API_BASE_URL;
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const android = path.join(copy, 'android');
    const main = path.join(android, 'app/src/main');
    const library = (pkg: string) => path.join(root, 'node_modules', pkg, 'android/src/main');
    return {
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(main, 'AndroidManifest.xml'),
      ),
      locationManifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(library('expo-location'), 'AndroidManifest.xml'),
      ),
      strings: fs.readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8'),
      appBuildGradle: fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      resources: resourcesIn(
        path.join(main, 'res'),
        path.join(library('expo-secure-store'), 'res'),
      ),
    };
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const problems = androidBuildProblems(await prebuildAndroid(path.resolve('.')));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`✖ ${problem}`);
    process.exit(1);
  }
  console.log('The prebuilt Android project declares what the app needs and nothing else.');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
