import type { ExpoConfig } from 'expo/config';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Whether this evaluation makes a build that ships. Gradle's release variant (and so an EAS
 * build) bundles the JavaScript with `expo export:embed` in production mode; debug variants
 * load it from the development server and never run it. `TIQ_RELEASE=1` says so for any
 * other way of making one.
 */
export function isReleaseBuild(env: Environment, argv: readonly string[]): boolean {
  if (env.TIQ_RELEASE === '1') return true;
  return argv.includes('export:embed') && env.NODE_ENV === 'production';
}

/**
 * The server address of a release: an https URL, or no build at all. Without it a release
 * would talk to the development default, which Android also blocks as cleartext, and every
 * change would just stay queued on the phone.
 */
export function releaseApiBaseUrl(value: string | undefined): string {
  let url: URL | null = null;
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
  return value as string;
}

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
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // Android 13 and later hide the tracking notification without it.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
      ],
      // Added by the template and libraries, used by nothing here: photos travel as bytes
      // read by the picker, never through shared storage, and nothing draws over other apps.
      blockedPermissions: [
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
          isAndroidBackgroundLocationEnabled: true,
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
    ],
    extra: {
      apiBaseUrl,
    },
  };
}

export default buildConfig(process.env, process.argv);
