import type * as ExpoModulesCore from 'expo-modules-core';

import type { NativeModulePort } from './native_module';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const core = (): typeof ExpoModulesCore => require('expo-modules-core');

/** Throws "Cannot find native module '…'" when the build lacks it. */
export const ensureNativeModule = function (name: string): void {
  core().requireNativeModule(name);
} satisfies NativeModulePort['ensureNativeModule'];
