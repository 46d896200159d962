/**
 * Prebuilds the Android project into a temporary copy of the repository (no Gradle: there is
 * no Android SDK here) and checks what the build will ship, as Gradle will merge it: the app's
 * manifest together with the manifest of every library the build links. The merge must hold
 * the permissions the app asks for and none of the ones it removes, and every permission that
 * a merged component needs (a boot receiver or a persisted job, a foreground service of a
 * type, its notification); besides, the location service the tracking runs in, the oldest
 * Android, the backup rules that keep the session out of backups, the label, the package, the
 * "tiq" scheme, the notification icon, the release signing and the release address check. The
 * copy is removed afterwards.
 *
 *   npx tsx scripts/check_android_build.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { minSdkVersion } from '../app.config';
import { releaseServerGuardMarker } from '../plugins/with_release_server_check';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export const applicationId = 'com.vuzortavel.tiq';
export const appLabel = 'TIQ Vuzor Tavel';

const permission = (name: string) => `android.permission.${name}`;
const bootCompleted = permission('RECEIVE_BOOT_COMPLETED');
const postNotifications = permission('POST_NOTIFICATIONS');
const foregroundService = permission('FOREGROUND_SERVICE');

export const requiredPermissions = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'CAMERA',
  'INTERNET',
].map(permission);

export const removedPermissions = [
  'ACCESS_BACKGROUND_LOCATION',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
].map(permission);

/** The service expo-location runs continuous tracking in. */
export const locationServiceName = 'expo.modules.location.services.LocationTaskService';

/** One linked library's manifest, as Gradle merges it into the app's. */
export interface LibraryManifest {
  /** The npm package. */
  readonly library: string;
  /** What a component name that begins with "." is relative to. */
  readonly namespace: string;
  readonly manifest: Manifest;
  /** Its native code schedules jobs that survive a reboot (`setPersisted(true)`). */
  readonly persistsJobs: boolean;
}

/** What the prebuild wrote, and the library manifests Gradle merges into it. */
export interface AndroidBuild {
  readonly manifest: Manifest;
  readonly libraries: readonly LibraryManifest[];
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly strings: string;
  readonly appBuildGradle: string;
  /** Resource files of the app and of expo-secure-store, by their resource name. */
  readonly resources: ReadonlySet<string>;
}

type Attributes = Record<string, string | undefined>;
const attrs = (node: { $?: unknown } | undefined): Attributes => (node?.$ ?? {}) as Attributes;

/** A service or receiver of the merged manifest. */
interface Component {
  readonly name: string;
  /** "the app" or the library that declares it. */
  readonly from: string;
  readonly attributes: Attributes;
  readonly actions: readonly string[];
}

/** What the merge holds: permissions by name with who declares them, and the components. */
export interface MergedManifest {
  readonly permissions: ReadonlyMap<string, string>;
  readonly services: readonly Component[];
  readonly receivers: readonly Component[];
}

type ComponentNode = { $?: unknown; 'intent-filter'?: { action?: { $?: unknown }[] }[] };

function componentsOf(
  manifest: Manifest,
  kind: 'service' | 'receiver',
  from: string,
  namespace: string,
): Component[] {
  const nodes = (manifest.manifest.application?.[0]?.[kind] ?? []) as ComponentNode[];
  return nodes.map((node) => {
    const attributes = attrs(node);
    const name = attributes['android:name'] ?? '';
    return {
      name: name.startsWith('.') ? namespace + name : name,
      from,
      attributes,
      actions: (node['intent-filter'] ?? [])
        .flatMap((filter) => filter.action ?? [])
        .map((action) => attrs(action)['android:name'] ?? ''),
    };
  });
}

/**
 * The manifest Gradle's merger makes of the app's and the libraries': the union of their
 * permissions and components, less whatever the app marks `tools:node="remove"`.
 */
export function mergeManifests(
  app: Manifest,
  libraries: readonly LibraryManifest[],
): MergedManifest {
  const removedPermissions = new Set<string>();
  const permissions = new Map<string, string>();
  const declare = (manifest: Manifest, from: string) => {
    for (const node of manifest.manifest['uses-permission'] ?? []) {
      const a = attrs(node);
      const name = a['android:name'];
      if (name === undefined) continue;
      if (a['tools:node'] === 'remove') removedPermissions.add(name);
      else if (!permissions.has(name)) permissions.set(name, from);
    }
  };
  declare(app, 'the app');
  for (const library of libraries) declare(library.manifest, library.library);
  for (const name of removedPermissions) permissions.delete(name);

  const merged = (kind: 'service' | 'receiver') => {
    const own = componentsOf(app, kind, 'the app', applicationId);
    const removed = new Set(
      own.filter((c) => c.attributes['tools:node'] === 'remove').map((c) => c.name),
    );
    return [
      ...own,
      ...libraries.flatMap((l) => componentsOf(l.manifest, kind, l.library, l.namespace)),
    ].filter((c) => !removed.has(c.name));
  };
  return { permissions, services: merged('service'), receivers: merged('receiver') };
}

/** The permission a foreground service of a type needs from Android 14: "dataSync" → …_DATA_SYNC. */
function foregroundTypePermission(type: string): string | null {
  if (type === 'shortService') return null;
  return permission(`FOREGROUND_SERVICE_${type.replace(/([A-Z])/g, '_$1').toUpperCase()}`);
}

/** Each permission a merged component needs, with who needs it and why. */
function neededPermissions(
  merged: MergedManifest,
  libraries: readonly LibraryManifest[],
  targetSdk: number,
): { permission: string; reason: string }[] {
  const needs: { permission: string; reason: string }[] = [];
  for (const receiver of merged.receivers) {
    if (receiver.actions.some((a) => /\.(LOCKED_)?BOOT_COMPLETED$/.test(a))) {
      needs.push({
        permission: bootCompleted,
        reason: `${receiver.from}'s ${receiver.name} listens for the end of a boot`,
      });
    }
  }
  for (const library of libraries.filter((l) => l.persistsJobs)) {
    needs.push({
      permission: bootCompleted,
      reason: `${library.library} schedules persisted jobs, which Android refuses without it`,
    });
  }
  for (const service of merged.services) {
    const types = (service.attributes['android:foregroundServiceType'] ?? '')
      .split('|')
      .filter((type) => type !== '');
    if (types.length === 0) continue;
    const who = `${service.from}'s foreground service ${service.name}`;
    needs.push({ permission: foregroundService, reason: who });
    if (targetSdk >= 34) {
      for (const type of types) {
        const typePermission = foregroundTypePermission(type);
        if (typePermission !== null) {
          needs.push({ permission: typePermission, reason: `${who} of type "${type}"` });
        }
      }
    }
    if (targetSdk >= 33) {
      needs.push({ permission: postNotifications, reason: `the notification of ${who}` });
    }
  }
  return needs;
}

/** Everything wrong with the build; empty when it is right. */
export function androidBuildProblems(build: AndroidBuild): string[] {
  const problems: string[] = [];
  const { manifest } = build;
  const merged = mergeManifests(manifest, build.libraries);
  for (const name of requiredPermissions) {
    if (!merged.permissions.has(name)) problems.push(`${name} is not declared`);
  }
  const appPermissions = new Map(
    (manifest.manifest['uses-permission'] ?? []).map((node) => {
      const a = attrs(node);
      return [a['android:name'], a] as const;
    }),
  );
  for (const name of removedPermissions) {
    // Marked for removal so that the libraries' manifests cannot add it back at the merge.
    if (appPermissions.get(name)?.['tools:node'] !== 'remove') {
      problems.push(`${name} is not removed`);
    }
  }
  const missing = new Set<string>();
  for (const need of neededPermissions(merged, build.libraries, build.targetSdk)) {
    if (merged.permissions.has(need.permission)) continue;
    missing.add(need.permission);
    problems.push(`${need.permission} is missing from the merged manifest: ${need.reason}`);
  }
  if (build.minSdk < minSdkVersion) {
    problems.push(`the minimum Android is API ${build.minSdk}, not ${minSdkVersion}`);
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

  const service = merged.services.find((s) => s.name === locationServiceName);
  if (service?.attributes['android:foregroundServiceType'] !== 'location') {
    problems.push('the location service is not a foreground service of type "location"');
  }

  for (const field of ['namespace', 'applicationId']) {
    if (!build.appBuildGradle.includes(`${field} '${applicationId}'`)) {
      problems.push(`the ${field} is not ${applicationId}`);
    }
  }
  if (!/release \{[^{}]*signingConfig signingConfigs\.release/.test(build.appBuildGradle)) {
    problems.push('release builds are not signed with the release key');
  }
  if (!build.appBuildGradle.includes(releaseServerGuardMarker)) {
    problems.push('release builds do not check the server address');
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

/** The Android folders of the libraries the build links: Expo modules and React Native ones. */
function linkedAndroidDirs(root: string): Map<string, string> {
  const autolinking = (...args: string[]): unknown =>
    JSON.parse(
      execFileSync(
        'node',
        [
          path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
          ...args,
          '--platform',
          'android',
          '--json',
        ],
        { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      ),
    );
  const dirs = new Map<string, string>();
  const expo = autolinking('resolve') as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  for (const module of expo.modules) {
    for (const project of module.projects) dirs.set(project.sourceDir, module.packageName);
  }
  const community = autolinking('react-native-config') as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir !== undefined && !dirs.has(sourceDir)) dirs.set(sourceDir, name);
  }
  return dirs;
}

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && /\.(java|kt)$/.test(entry.name)
        ? [path.join(entry.parentPath, entry.name)]
        : [],
    );
}

/**
 * The manifests of the libraries the build links, read from node_modules. Libraries that
 * Gradle fetches from Maven (React Native itself, Google Play services) are not read.
 */
export async function libraryManifests(root: string): Promise<LibraryManifest[]> {
  const found: LibraryManifest[] = [];
  for (const [dir, library] of linkedAndroidDirs(root)) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    const gradle = ['build.gradle', 'build.gradle.kts']
      .map((name) => path.join(dir, name))
      .filter((name) => fs.existsSync(name))
      .map((name) => fs.readFileSync(name, 'utf8'))
      .join('\n');
    const namespace =
      /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? attrs(manifest.manifest).package;
    found.push({
      library,
      namespace: namespace ?? '',
      manifest,
      persistsJobs: sourceFiles(path.join(dir, 'src/main')).some((source) =>
        /\.setPersisted\(\s*true\s*\)/.test(fs.readFileSync(source, 'utf8')),
      ),
    });
  }
  return found;
}

/** An SDK level from the project's gradle.properties, or React Native's default for it. */
function sdkLevel(android: string, root: string, property: string, catalogName: string): number {
  const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  const set = new RegExp(`^${property.replace('.', '\\.')}=(\\d+)`, 'm').exec(properties);
  if (set?.[1] !== undefined) return Number(set[1]);
  const catalog = fs.readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  const fallback = new RegExp(`^${catalogName}\\s*=\\s*"(\\d+)"`, 'm').exec(catalog)?.[1];
  if (fallback === undefined) throw new Error(`No ${catalogName} in React Native's catalog`);
  return Number(fallback);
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
    return {
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(main, 'AndroidManifest.xml'),
      ),
      libraries: await libraryManifests(root),
      minSdk: sdkLevel(android, root, 'android.minSdkVersion', 'minSdk'),
      targetSdk: sdkLevel(android, root, 'android.targetSdkVersion', 'targetSdk'),
      strings: fs.readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8'),
      appBuildGradle: fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      resources: resourcesIn(
        path.join(main, 'res'),
        path.join(root, 'node_modules/expo-secure-store/android/src/main/res'),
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
