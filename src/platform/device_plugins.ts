export interface DevicePlugin {
  readonly name: string;
  readonly register: () => void;
}

/**
 * The device services the app registers before its first view: loading each module binds
 * its native implementation (or the browser's), and throws when the build lacks it.
 */
export const devicePlugins: readonly DevicePlugin[] = [
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, inside the guard,
     so that one missing native module cannot stop the app from starting */
  { name: 'location service', register: () => require('expo-location') },
  { name: 'camera picker', register: () => require('expo-image-picker') },
  { name: 'documents directory', register: () => require('./files').documentsDirectory() },
  /* eslint-enable @typescript-eslint/no-require-imports */
];

/**
 * Registers each plug-in on its own. A failure is logged and start-up goes on: the first
 * use of that service then fails where it is used.
 */
export function registerDevicePlugins(
  plugins: readonly DevicePlugin[] = devicePlugins,
  warn: (message: string) => void = console.warn,
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      warn(`Could not register the ${plugin.name} (${reason}); the app may not work as expected.`);
    }
  }
}
