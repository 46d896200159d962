import type { ExpoConfig } from 'expo/config';

// The server address is fixed at build time. Expo only inlines EXPO_PUBLIC_* variables
// into bundles, so API_BASE_URL travels to the app through `extra`.
const apiBaseUrl = process.env.API_BASE_URL;

const config: ExpoConfig = {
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
      'android.permission.CAMERA',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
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
  ],
  extra: {
    apiBaseUrl,
  },
};

export default config;
