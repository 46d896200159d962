/**
 * A simulated Android host for the app's exported production bundle: a fresh JavaScript
 * context (as a fresh app process has) with React Native's bridgeless globals, a Fabric UI
 * manager that keeps the committed tree, and recording stand-ins of the native modules the
 * bundle asks for. SQLite runs on real files through better-sqlite3 and HTTP goes out through
 * Node to the development server, as the phone's would.
 */
import { randomUUID, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import {
  HostEventEmitter,
  HostNativeModule,
  HostSharedObject,
  HostSharedRef,
  nativeModule,
} from './expo_core';
import { RecordingUIManager } from './fabric';
import { fileSystemModule } from './file_system_module';
import { sqliteModule } from './sqlite_module';

export interface HostLocation {
  /** What the permission prompt answers and the checks report. */
  permission: 'granted' | 'denied' | 'undetermined';
  accuracy: 'fine' | 'coarse';
  /** The location request left registered, by task name, with its options. */
  readonly registered: Map<string, unknown>;
}

export interface HostOptions {
  /** The bundle's JavaScript source. */
  readonly bundle: string;
  /** The app's private folder: documents, cache, databases. */
  readonly appDir: string;
  /** The app config embedded in the build (what Constants.expoConfig reads). */
  readonly manifest: object;
  /** The Keystore-backed secure store, kept by the test across processes. */
  readonly secureStore: Map<string, string>;
  /** The location service, kept by the test across processes. */
  readonly location: HostLocation;
  /** Native modules this build lacks. */
  readonly missing?: readonly string[];
}

export interface LogLine {
  readonly level: string;
  readonly text: string;
}

type Callable = Record<string, (...args: unknown[]) => unknown>;

/** React Native modules whose answers do not matter here: every call is recorded. */
const recordedModules = [
  'NativeReactNativeFeatureFlagsCxx',
  'FileReaderModule',
  'StatusBarManager',
  'KeyboardObserver',
  'AccessibilityInfo',
  'AccessibilityManager',
  'ImageLoader',
  'UIManager',
  'NativeAnimatedModule',
  'NativeAnimatedTurboModule',
  'DevSettings',
  'LogBox',
  'Vibration',
  'ToastAndroid',
  'Clipboard',
  'WebSocketModule',
  'DialogManagerAndroid',
  'PermissionsAndroid',
  'HeadlessJsTaskSupport',
  'RNSModule',
  'NativeDOMCxx',
];

function text(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
    .join(' ');
}

/** A module nobody scripted: every method is recorded and answers nothing. */
function recordingModule(name: string, calls: string[]): object {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        return (..._args: unknown[]) => {
          calls.push(`${name}.${prop}`);
          return prop === 'getConstants' ? {} : undefined;
        };
      },
    },
  );
}

export class AndroidHost {
  readonly ui = new RecordingUIManager();
  readonly logs: LogLine[] = [];
  /** Errors the bundle reported to React Native's exception manager. */
  readonly exceptions: string[] = [];
  /** Calls made to modules that no stand-in scripts. */
  readonly unscriptedCalls: string[] = [];
  private readonly context: vm.Context;
  private readonly callables = new Map<string, () => Callable>();
  private readonly pendingTasks = new Map<number, (result: unknown) => void>();
  private nextTaskEvent = 1;
  private readonly taskManager: HostNativeModule;

  constructor(private readonly options: HostOptions) {
    const documents = path.join(options.appDir, 'files');
    const cache = path.join(options.appDir, 'cache');
    fs.mkdirSync(documents, { recursive: true });
    fs.mkdirSync(cache, { recursive: true });
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        void this.logs.push({ level, text: text(args) });
    const sandbox: Record<string, unknown> = {
      console: {
        log: record('log'),
        info: record('info'),
        warn: record('warn'),
        error: record('error'),
        debug: record('debug'),
        trace: record('trace'),
        group: record('log'),
        groupEnd: () => undefined,
        groupCollapsed: record('log'),
      },
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      setImmediate,
      clearImmediate,
      queueMicrotask,
      TextEncoder,
      requestAnimationFrame: (cb: (t: number) => void) =>
        setTimeout(() => cb(performance.now()), 16),
      cancelAnimationFrame: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    };
    this.taskManager = this.taskManagerModule();
    const turbo = this.turboModules();
    const cachedUnscripted = new Map<string, object>();
    Object.assign(sandbox, {
      RN$Bridgeless: true,
      // A module the build lacks answers null, as React Native's registry does on a phone.
      __turboModuleProxy: (name: string) => {
        if (name in turbo) return turbo[name];
        if (!recordedModules.includes(name)) return null;
        let module = cachedUnscripted.get(name);
        if (module === undefined) {
          module = recordingModule(name, this.unscriptedCalls);
          cachedUnscripted.set(name, module);
        }
        return module;
      },
      nativeModuleProxy: new Proxy({}, { get: () => undefined }),
      RN$registerCallableModule: (name: string, factory: () => Callable) => {
        this.callables.set(name, factory);
      },
      nativeFabricUIManager: this.ui,
      __nativeComponentRegistry__hasComponent: () => true,
      expo: {
        modules: this.expoModules(documents, cache),
        EventEmitter: HostEventEmitter,
        NativeModule: HostNativeModule,
        SharedObject: HostSharedObject,
        SharedRef: HostSharedRef,
        uuidv4: randomUUID,
        uuidv5: randomUUID,
        getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
        reloadAppAsync: async () => undefined,
      },
    });
    this.context = vm.createContext(sandbox);
    vm.runInContext(
      'globalThis.global = globalThis; globalThis.window = globalThis;',
      this.context,
    );
  }

  /** Loads the bundle, as the process start does: the entry module runs. */
  start(): void {
    vm.runInContext(this.options.bundle, this.context, { filename: 'index.android.bundle' });
  }

  /** Shows the root view, as the activity does when it starts. */
  runApplication(): void {
    try {
      this.callable('AppRegistry').runApplication!('main', {
        rootTag: 1,
        initialProps: {},
        fabric: true,
      });
    } catch (error) {
      throw new Error(`${String(error)}\nexceptions: ${this.exceptions.join('\n')}`);
    }
  }

  private callable(name: string): Callable {
    const factory = this.callables.get(name);
    if (factory === undefined) throw new Error(`The bundle registered no ${name}`);
    return factory();
  }

  /** Emits a native event to JavaScript, as React Native's device event emitter. */
  private emit(event: string, ...args: unknown[]): void {
    this.callable('RCTDeviceEventEmitter').emit!(event, ...args);
  }

  /**
   * Runs the background task as the task manager does for a batch of positions, and resolves
   * with its result once JavaScript reports the task finished.
   */
  deliverLocations(taskName: string, locations: readonly object[]): Promise<unknown> {
    const eventId = this.nextTaskEvent++;
    return new Promise((resolve) => {
      this.pendingTasks.set(eventId, resolve);
      this.taskManager.emit('TaskManager.executeTask', {
        data: { locations },
        error: null,
        executionInfo: { eventId, taskName, appState: 'background' },
      });
    });
  }

  /** Waits until `condition` holds, up to `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > end) {
        throw new Error(
          `Timed out; the screen shows: ${this.ui.screenText()}\nlogs: ${this.logs
            .map((l) => `${l.level}: ${l.text}`)
            .join('\n')}\nexceptions: ${this.exceptions.join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private turboModules(): Record<string, object> {
    const window = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
    return {
      PlatformConstants: {
        getConstants: () => ({
          Version: 34,
          Release: '14',
          Serial: 'unknown',
          Fingerprint: 'simulated',
          Model: 'Simulated host',
          Manufacturer: 'TIQ',
          Brand: 'TIQ',
          ServerHost: undefined,
          uiMode: 'normal',
          isTesting: false,
          reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        }),
      },
      DeviceInfo: {
        getConstants: () => ({
          Dimensions: { window, screen: window },
          isIPhoneX_deprecated: false,
        }),
      },
      ExceptionsManager: {
        reportException: (data: { message?: string }) =>
          void this.exceptions.push(String(data.message)),
        reportFatalException: (message: string) => void this.exceptions.push(message),
        reportSoftException: (message: string) => void this.exceptions.push(message),
        updateExceptionMessage: () => undefined,
        dismissRedbox: () => undefined,
      },
      SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
      NativePerformanceCxx: { now: () => performance.now() },
      NativeMicrotasksCxx: { queueMicrotask: (cb: () => void) => queueMicrotask(cb) },
      BlobModule: {
        getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
        addNetworkingHandler: () => undefined,
        addWebSocketHandler: () => undefined,
        createFromParts: () => undefined,
        release: () => undefined,
      },
      AppState: {
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (ok: (s: object) => void) => ok({ app_state: 'active' }),
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
      Appearance: {
        getColorScheme: () => 'light',
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
      I18nManager: {
        getConstants: () => ({
          isRTL: false,
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: 'es_UY',
        }),
      },
      IntentAndroid: { getInitialURL: async () => null },
      Networking: this.networking(),
      RNCNetInfo: {
        getCurrentState: async () => ({
          type: 'wifi',
          isConnected: true,
          isInternetReachable: true,
          details: {},
        }),
        configure: () => undefined,
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
      RNCSafeAreaContext: {
        getConstants: () => ({
          initialWindowMetrics: {
            insets: { top: 24, right: 0, bottom: 0, left: 0 },
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          },
        }),
      },
    };
  }

  /** HTTP through Node, reported back as React Native's Android networking reports it. */
  private networking(): object {
    return {
      sendRequest: (
        method: string,
        url: string,
        requestId: number,
        headers: [string, string][],
        data: { string?: string; base64?: string },
        _responseType: string,
        _incremental: boolean,
        timeout: number,
      ) => {
        const body =
          data.string !== undefined
            ? data.string
            : data.base64 !== undefined
              ? Buffer.from(data.base64, 'base64')
              : undefined;
        const controller = new AbortController();
        const timer = timeout > 0 ? setTimeout(() => controller.abort(), timeout) : undefined;
        fetch(url, { method, headers, body, signal: controller.signal })
          .then(async (response) => {
            const responseHeaders: Record<string, string> = {};
            response.headers.forEach((value, key) => (responseHeaders[key] = value));
            this.emit('didReceiveNetworkResponse', [
              requestId,
              response.status,
              responseHeaders,
              url,
            ]);
            this.emit('didReceiveNetworkData', [requestId, await response.text()]);
            this.emit('didCompleteNetworkResponse', [requestId, '', false]);
          })
          .catch((error: unknown) => {
            const timedOut = controller.signal.aborted;
            this.emit('didCompleteNetworkResponse', [requestId, String(error), timedOut]);
          })
          .finally(() => clearTimeout(timer));
      },
      abortRequest: () => undefined,
      clearCookies: (done: (ok: boolean) => void) => done(true),
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
  }

  private taskManagerModule(): HostNativeModule {
    return nativeModule('ExpoTaskManager', {
      EVENT_NAME: 'TaskManager.executeTask',
      isAvailableAsync: async () => true,
      notifyTaskFinishedAsync: async (
        _taskName: string,
        response: { eventId: number; result: unknown },
      ) => {
        this.pendingTasks.get(response.eventId)?.(response.result);
        this.pendingTasks.delete(response.eventId);
      },
      isTaskRegisteredAsync: async (name: string) => this.options.location.registered.has(name),
      getTaskOptionsAsync: async (name: string) => this.options.location.registered.get(name),
      getRegisteredTasksAsync: async () =>
        [...this.options.location.registered.keys()].map((taskName) => ({ taskName })),
      unregisterTaskAsync: async (name: string) =>
        void this.options.location.registered.delete(name),
      unregisterAllTasksAsync: async () => this.options.location.registered.clear(),
    });
  }

  private expoModules(documents: string, cache: string): Record<string, object> {
    const { secureStore, location, manifest } = this.options;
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
        setValueWithKeyAsync: async (value: string, key: string) =>
          void secureStore.set(key, value),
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
      ExpoTaskManager: this.taskManager,
      ExpoFetchModule: nativeModule('ExpoFetchModule', {
        NativeRequest: class extends HostSharedObject {},
        NativeResponse: class extends HostSharedObject {},
      }),
      ExponentImagePicker: nativeModule('ExponentImagePicker', {}),
      ExpoImageManipulator: nativeModule('ExpoImageManipulator', {}),
      ExpoKeepAwake: nativeModule('ExpoKeepAwake', {}),
    };
    for (const name of this.options.missing ?? []) delete modules[name];
    return modules;
  }
}
