/**
 * The Expo native modules on the simulated host: constants, SQLite on real files, the secure
 * store and the location service the test keeps across processes, crypto, files, and the
 * task manager that runs background deliveries.
 */
import { createHash, randomUUID } from 'node:crypto';

import { HostNativeModule, HostSharedObject, nativeModule } from './expo_core';
import { fileSystemModule } from './file_system_module';
import { sqliteModule } from './sqlite_module';

export interface HostLocation {
  /** What the permission prompt answers and the checks report. */
  permission: 'granted' | 'denied' | 'undetermined';
  accuracy: 'fine' | 'coarse';
  /** The location request left registered, by task name, with its options. */
  readonly registered: Map<string, unknown>;
}

/** What the Expo modules read and keep: the device's state that outlives a process. */
export interface ExpoDevice {
  /** The app config embedded in the build (what Constants.expoConfig reads). */
  readonly manifest: object;
  /** The Keystore-backed secure store, kept by the test across processes. */
  readonly secureStore: Map<string, string>;
  /** The location service, kept by the test across processes. */
  readonly location: HostLocation;
  /** Native modules this build lacks. */
  readonly missing?: readonly string[];
}

/**
 * The task manager, with the registered location requests; `finished` hears each task that
 * JavaScript reports finished, with its event id and result.
 */
export function taskManagerModule(
  location: HostLocation,
  finished: (eventId: number, result: unknown) => void,
): HostNativeModule {
  return nativeModule('ExpoTaskManager', {
    EVENT_NAME: 'TaskManager.executeTask',
    isAvailableAsync: async () => true,
    notifyTaskFinishedAsync: async (
      _taskName: string,
      response: { eventId: number; result: unknown },
    ) => finished(response.eventId, response.result),
    isTaskRegisteredAsync: async (name: string) => location.registered.has(name),
    getTaskOptionsAsync: async (name: string) => location.registered.get(name),
    getRegisteredTasksAsync: async () =>
      [...location.registered.keys()].map((taskName) => ({ taskName })),
    unregisterTaskAsync: async (name: string) => void location.registered.delete(name),
    unregisterAllTasksAsync: async () => location.registered.clear(),
  });
}

/** The Expo modules the build has, by name, over the app's documents and cache folders. */
export function expoModules(
  device: ExpoDevice,
  taskManager: HostNativeModule,
  documents: string,
  cache: string,
): Record<string, object> {
  const { secureStore, location, manifest } = device;
  const permission = () => ({
    status: location.permission,
    granted: location.permission === 'granted',
    canAskAgain: true,
    expires: 'never',
    android: { accuracy: location.permission === 'granted' ? location.accuracy : 'none' },
  });
  const modules: Record<string, object> = {
    ExponentConstants: nativeModule('ExponentConstants', {
      manifest,
      appOwnership: null,
      executionEnvironment: 'bare',
      isHeadless: false,
      statusBarHeight: 24,
      systemFonts: [],
      getWebViewUserAgentAsync: async () => null,
    }),
    ExpoSQLite: sqliteModule(documents),
    ExpoSecureStore: nativeModule('ExpoSecureStore', {
      WHEN_UNLOCKED: 0,
      AFTER_FIRST_UNLOCK: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 4,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 5,
      ALWAYS_THIS_DEVICE_ONLY: 6,
      getValueWithKeyAsync: async (key: string) => secureStore.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => void secureStore.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void secureStore.delete(key),
      canUseBiometricAuthentication: () => false,
    }),
    ExpoCrypto: nativeModule('ExpoCrypto', {
      randomUUID,
      getRandomValues: (array: Uint8Array) => crypto.getRandomValues(array),
      digestStringAsync: async (algorithm: string, data: string, options: { encoding: string }) =>
        createHash(algorithm.replace('-', '').toLowerCase())
          .update(data)
          .digest(options.encoding === 'base64' ? 'base64' : 'hex'),
    }),
    ExpoCryptoAES: nativeModule('ExpoCryptoAES', {
      EncryptionKey: class extends HostSharedObject {},
      SealedData: class extends HostSharedObject {},
    }),
    FileSystem: fileSystemModule(documents, cache),
    ExpoFontLoader: nativeModule('ExpoFontLoader', {
      getLoadedFonts: () => [],
      isLoaded: () => true,
      loadAsync: async () => undefined,
    }),
    ExpoAsset: nativeModule('ExpoAsset', { downloadAsync: async (uri: string) => uri }),
    ExpoLinking: nativeModule('ExpoLinking', {
      getLinkingURL: () => null,
      clearInitialURL: () => undefined,
    }),
    ExpoLocation: nativeModule('ExpoLocation', {
      hasServicesEnabledAsync: async () => true,
      getForegroundPermissionsAsync: async () => permission(),
      requestForegroundPermissionsAsync: async () => permission(),
      getBackgroundPermissionsAsync: async () => permission(),
      getLastKnownPositionAsync: async () => null,
      getCurrentPositionAsync: async () => {
        throw new Error('No fix on the simulated host');
      },
      startLocationUpdatesAsync: async (name: string, options: unknown) =>
        void location.registered.set(name, options),
      stopLocationUpdatesAsync: async (name: string) => void location.registered.delete(name),
      hasStartedLocationUpdatesAsync: async (name: string) => location.registered.has(name),
    }),
    ExpoTaskManager: taskManager,
    ExpoFetchModule: nativeModule('ExpoFetchModule', {
      NativeRequest: class extends HostSharedObject {},
      NativeResponse: class extends HostSharedObject {},
    }),
    ExponentImagePicker: nativeModule('ExponentImagePicker', {}),
    ExpoSMS: nativeModule('ExpoSMS', {
      isAvailableAsync: async () => true,
      sendSMSAsync: async () => ({ result: 'unknown' }),
    }),
    ExpoImageManipulator: nativeModule('ExpoImageManipulator', {}),
    ExpoKeepAwake: nativeModule('ExpoKeepAwake', {}),
  };
  for (const name of device.missing ?? []) delete modules[name];
  return modules;
}
