import type { NativeModulePort } from './native_module';

/** A browser runs the libraries' JavaScript implementations: there is no module to miss. */
export const ensureNativeModule =
  function (): void {} satisfies NativeModulePort['ensureNativeModule'];
