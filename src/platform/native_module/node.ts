import type { NativeModulePort } from './native_module';

/** Node runs no native module. */
export const ensureNativeModule =
  function (): void {} satisfies NativeModulePort['ensureNativeModule'];
