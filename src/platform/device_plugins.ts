// eslint-disable-next-line @typescript-eslint/no-require-imports
const native = () => require('./native_module') as typeof import('./native_module');

export interface DevicePlugin {
  readonly name: string;
  /** Binds the service; a rejected promise is a failure like a throw. */
  readonly register: () => void | Promise<void>;
}

/**
 * The device services the app registers before its first view: each checks that the build
 * has its native modules (the browser's implementations need none) and binds itself.
 */
export const devicePlugins: readonly DevicePlugin[] = [
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, inside the guard,
     so that one missing native module cannot stop the app from starting */
  {
    name: 'location service',
    register: () => {
      native().ensureNativeModule('ExpoLocation');
      native().ensureNativeModule('ExpoTaskManager');
      const location = require('./location') as typeof import('./location');
      // The task is defined when the bundle loads, as Android requires; updates that an
      // earlier, killed process left registered are stopped.
      location.defineTrackingTask();
      return location.stopStaleUpdates();
    },
  },
  {
    name: 'camera picker',
    register: () => {
      native().ensureNativeModule('ExponentImagePicker');
      require('expo-image-picker');
    },
  },
  {
    name: 'documents directory',
    register: () => {
      native().ensureNativeModule('FileSystem');
      (require('./files') as typeof import('./files')).documentsDirectory();
    },
  },
  /* eslint-enable @typescript-eslint/no-require-imports */
];

function failed(name: string, error: unknown, warn: (message: string) => void): void {
  const reason = error instanceof Error ? error.message : String(error);
  warn(`Could not register the ${name} (${reason}); the app may not work as expected.`);
}

/**
 * Registers each plug-in on its own. A failure is logged and start-up goes on: the first
 * use of that service then fails where it is used. Resolves once every registration that
 * finishes later has finished.
 */
export async function registerDevicePlugins(
  plugins: readonly DevicePlugin[] = devicePlugins,
  warn: (message: string) => void = console.warn,
): Promise<void> {
  const later: Promise<void>[] = [];
  for (const plugin of plugins) {
    try {
      const done = plugin.register();
      if (done instanceof Promise)
        later.push(done.catch((error) => failed(plugin.name, error, warn)));
    } catch (error) {
      failed(plugin.name, error, warn);
    }
  }
  await Promise.all(later);
}
