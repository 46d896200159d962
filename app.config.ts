import type { ExpoConfig } from 'expo/config';

import { releaseApiBaseUrl } from './plugins/release_server';

export { releaseApiBaseUrl };

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Whether this evaluation makes a build that ships. Gradle's release variant (and so an EAS
 * build) bundles the JavaScript with `expo export:embed` in production mode; `expo run:android
 * --variant release` bundles it eagerly in its own process before Gradle starts; debug
 * variants load it from the development server and never run it. `TIQ_RELEASE=1` says so for
 * any other way of making one. Gradle checks the address again before any release task
 * (plugins/with_release_server_check.js), whatever bundled it.
 */
export function isReleaseBuild(env: Environment, argv: readonly string[]): boolean {
  if (env.TIQ_RELEASE === '1') return true;
  if (argv.includes('export:embed') && env.NODE_ENV === 'production') return true;
  if (!argv.includes('run:android')) return false;
  const at = argv.indexOf('--variant');
  const variant =
    at >= 0 ? argv[at + 1] : argv.find((arg) => arg.startsWith('--variant='))?.slice(10);
  return (variant ?? '').toLowerCase().endsWith('release');
}

/** The oldest Android the app runs on; docs/android.md says why. */
export const minSdkVersion = 29;

/** The app's configuration for the build that `env` and `argv` describe. */
export function buildConfig(env: Environment, argv: readonly string[]): ExpoConfig {
  // The server address is fixed at build time. Expo only inlines EXPO_PUBLIC_* variables
  // into bundles, so API_BASE_URL travels to the app through `extra`.
  const apiBaseUrl = isReleaseBuild(env, argv)
    ? releaseApiBaseUrl(env.API_BASE_URL)
    : env.API_BASE_URL;
  return {
    name: 'TIQ Vuzor Tavel',
    slug: 'tiq-field',
    scheme: 'tiq',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.vuzortavel.tiq',
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // Android 13 and later hide the tracking notification without it.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        // Every position reaches the app as a job that expo-task-manager schedules persisted,
        // and Android refuses a persisted job (crashing the app) without this permission; its
        // boot receiver needs it too.
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      // Added by the template and libraries, used by nothing here: photos travel as bytes
      // read by the picker, never through shared storage (the camera needs it only below
      // Android 10, which the app does not run on), nothing draws over other apps, and tracking
      // runs as a foreground service started from the open app, which needs no background grant.
      blockedPermissions: [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-sqlite',
      ['expo-secure-store', { configureAndroidBackup: true }],
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: true,
          // The status bar draws a notification icon from its alpha alone: a white glyph on
          // transparency, not the launcher icon (which would show as a white square).
          androidForegroundServiceIcon: './assets/notification_icon.png',
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: 'TIQ usa la cámara para sacar las fotos de evidencia de tus órdenes.',
          microphonePermission: false,
          photosPermission: false,
        },
      ],
      './plugins/with_release_signing',
      './plugins/with_release_server_check',
      ['./plugins/with_min_sdk', { minSdkVersion }],
    ],
    extra: {
      apiBaseUrl,
    },
  };
}

export default buildConfig(process.env, process.argv);
